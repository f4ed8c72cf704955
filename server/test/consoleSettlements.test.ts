/*
 * Tests the console's review of shop applications over HTTP, together with what the applicant then
 * sees in the app. A reviewer lists applications, approves or rejects one, and the tests follow
 * the result into the shops table, the audit log and the app's settle check. The starting data
 * already holds one pending application, and further ones are inserted where company limits,
 * paging or date ranges need them. Expected orders and totals therefore count that first
 * application too.
 */
import { describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './support.js';
import { cookieOf, userId } from './serviceSupport.js';
import { api, staffCookie } from './consoleSupport.js';

/**
 * The resident whose application is pending in the starting data.
 */
const CHEN = '13800000005';

/**
 * Finds that application through its owner, so no test relies on a fixed id; it throws if there is
 * none.
 */
async function chenApplication(s: TestServer): Promise<number> {
  return (await s.app.db.selectFrom('settle_applications').select('id').where('user_id', '=', await userId(s, CHEN)).executeTakeFirstOrThrow()).id;
}

/**
 * The applicant's side of the review. In these tests the reply code is 3 while the application is
 * pending, 1 once approved and 0 after a rejection.
 */
const check = async (s: TestServer, phone: string) => (await call(s.app, 'api/settle/check', { query: { tel: phone }, cookie: await cookieOf(s, phone) })).reply;

/** A pending application of another resident, naming the given companies. */
async function addApplication(s: TestServer, phone: string, companyIds: number[], at: number): Promise<number> {
  // Written straight to the table so the test controls created_at, which decides the order in the
  // list. company_ids is JSON text, so one application can name several companies.
  const row = await s.app.db
    .insertInto('settle_applications')
    .values({ user_id: await userId(s, phone), shop_name: `${phone}的店铺`, status: 'pending', reject_reason: null, created_at: at, reviewed_at: null, company_ids: JSON.stringify(companyIds), contact_person: '申请人', contact_tel: phone, address: '商铺', type_id: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * total counts the matches across pages, while list holds the current page only.
 */
type Page = { list: { id: number; status: string; reject_reason: string | null; phone: string; type_name: string }[]; total: number };

describe('the console’s settle-in review', () => {
  it('a reviewer approves 小陈’s application: the shop opens, the app’s check answers the merchant entrance, and the decision is audited', async () => {
    const s = await startServer();
    const reviewer = await staffCookie(s, '13600000002');
    const pending = (await api(s.app, 'GET', '/console/api/reviews/settlements', reviewer)).body.data as Page;
    expect(pending.total).toBe(1);
    expect(pending.list[0]).toMatchObject({ phone: CHEN, status: 'pending', type_name: expect.any(String) });
    // Checked before the decision, so the later change to code 1 can be credited to the approval.
    expect(await check(s, CHEN)).toMatchObject({ code: 3 });

    const id = await chenApplication(s);
    expect((await api(s.app, 'POST', `/console/api/reviews/settlements/${id}/approve`, reviewer, {})).body).toMatchObject({ code: 0, msg: '已通过，店铺已开通', data: { shop_id: expect.any(Number) } });
    expect(await check(s, CHEN)).toEqual({ code: 1, msg: '您已入驻' });
    // The shop is looked up by its owner, which proves the approval opened it for the applicant
    // and not for the reviewer.
    const shop = await s.app.db.selectFrom('shops').selectAll().where('owner_user_id', '=', await userId(s, CHEN)).executeTakeFirstOrThrow();
    expect(shop).toMatchObject({ name: '小陈的店铺', status: 'approved' });

    const [row] = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(row).toMatchObject({ action: 'settle.approve', target_kind: 'settle_application', target_id: id, staff_id: expect.any(Number) });
    expect(JSON.parse(row.before!)).toMatchObject({ status: 'pending', reviewed_at: null });
    // An exact match on reviewed_at works because the test clock gives the same value here as it
    // did during the decision.
    expect(JSON.parse(row.after!)).toMatchObject({ status: 'approved', reviewed_at: s.clock.now() });

    // Decided once: a second decision is refused and changes nothing.
    expect((await api(s.app, 'POST', `/console/api/reviews/settlements/${id}/reject`, reviewer, { reason: '再看看' })).body).toEqual({ code: 400, msg: '该申请不在待审核状态' });
    expect(await s.app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(1);
    // The approved application is found under its new state, the default list having shown it
    // while pending.
    const decided = (await api(s.app, 'GET', '/console/api/reviews/settlements?state=approved', reviewer)).body.data as Page;
    expect(decided.list.map((r) => r.id)).toEqual([id]);
  });

  it('refusing keeps the reason, which the applicant is shown', async () => {
    const s = await startServer();
    const reviewer = await staffCookie(s, '13600000002');
    const id = await chenApplication(s);
    expect((await api(s.app, 'POST', `/console/api/reviews/settlements/${id}/reject`, reviewer, { reason: '营业执照不清晰' })).body).toMatchObject({ code: 0, msg: '已驳回' });
    // The reason appears word for word inside the applicant's message, so what the reviewer types
    // is read by the resident.
    expect(await check(s, CHEN)).toEqual({ code: 0, msg: '您的入驻申请未通过（营业执照不清晰），是否重新申请？' });
    const rejected = (await api(s.app, 'GET', '/console/api/reviews/settlements?state=rejected', reviewer)).body.data as Page;
    expect(rejected.list[0]).toMatchObject({ id, reject_reason: '营业执照不清晰' });
    const [row] = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(JSON.parse(row.after!)).toMatchObject({ status: 'rejected', reject_reason: '营业执照不清晰' });
  });

  // A missing reason, one made of spaces and one of 201 characters, a single character over the
  // limit, share one message. The spaces case shows that blank text does not count as a reason.
  it.each([
    [{}, '请填写驳回原因（不超过200字）'],
    [{ reason: '   ' }, '请填写驳回原因（不超过200字）'],
    [{ reason: '长'.repeat(201) }, '请填写驳回原因（不超过200字）'],
  ])('refuses a refusal without a proper reason %#, and the application stays pending', async (body, msg) => {
    const s = await startServer();
    const reviewer = await staffCookie(s, '13600000002');
    const id = await chenApplication(s);
    expect((await api(s.app, 'POST', `/console/api/reviews/settlements/${id}/reject`, reviewer, body)).body).toEqual({ code: 400, msg });
    // Read from the table itself, because the refusal reply alone would not show that the status
    // was left as it was.
    expect((await s.app.db.selectFrom('settle_applications').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('pending');
  });

  it('shows and decides only the applications naming the staff member’s company', async () => {
    const s = await startServer();
    // The two lowest company ids; the reviewer used here belongs to the first.
    const [first, second] = (await s.app.db.selectFrom('property_companies').select('id').orderBy('id').execute()).map((c) => c.id);
    const elsewhere = await addApplication(s, '13800000021', [second], s.clock.now() - 1000);
    // Names the reviewer's company second, so a check of just the first entry in the list would
    // miss it.
    const both = await addApplication(s, '13800000022', [second, first], s.clock.now() - 500);
    const reviewer = await staffCookie(s, '13600000002');
    const page = (await api(s.app, 'GET', '/console/api/reviews/settlements', reviewer)).body.data as Page;
    // Oldest first by default: the application from the starting data was filed earlier than the
    // one added half a second before now.
    expect(page.list.map((r) => r.id)).toEqual([await chenApplication(s), both]);
    // An application naming other companies is answered as if it did not exist, and the next check
    // confirms no shop was opened for it.
    expect((await api(s.app, 'POST', `/console/api/reviews/settlements/${elsewhere}/approve`, reviewer, {})).body).toEqual({ code: 400, msg: '入驻申请不存在' });
    expect(await s.app.db.selectFrom('shops').select('id').where('owner_user_id', '=', await userId(s, '13800000021')).execute()).toHaveLength(0);
  });

  it('pages and sorts on the server', async () => {
    const s = await startServer();
    const first = (await s.app.db.selectFrom('property_companies').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Eleven applicants, which with the existing application makes 12: one full page of 10 and a
    // second page of 2.
    const phones = ['13800000003', '13800000004', '13800000006', '13800000001', '13800000002', '13900000001', '13900000002', '13900000003', '13500000001', '13500000002', '13500000003'];
    // Filed one second apart, beginning ten hours before now, in the order of the array. That puts
    // them all earlier than the existing application, so the expected order is known.
    for (const [i, phone] of phones.entries()) await addApplication(s, phone, [first], s.clock.now() - 10 * 60 * 60 * 1000 + i * 1000);
    const reviewer = await staffCookie(s, '13600000002');
    const one = (await api(s.app, 'GET', '/console/api/reviews/settlements?page=1&size=10', reviewer)).body.data as Page;
    const two = (await api(s.app, 'GET', '/console/api/reviews/settlements?page=2&size=10', reviewer)).body.data as Page;
    expect(one.total).toBe(12);
    expect(one.list).toHaveLength(10);
    // The first ten added fill page one, leaving the eleventh and then the existing application,
    // the newest of the twelve.
    expect(two.list.map((r) => r.phone)).toEqual(['13500000003', CHEN]);
    // Descending order brings that newest application to the top of page one, so sorting happens
    // before the page is cut.
    const newest = (await api(s.app, 'GET', '/console/api/reviews/settlements?order=desc&size=10', reviewer)).body.data as Page;
    expect(newest.list[0].phone).toBe(CHEN);
    // Filed within a range of dates: the third to the fifth of the added ones.
    const from = s.clock.now() - 10 * 60 * 60 * 1000 + 2000;
    // from is inclusive and to is exclusive. Offsets of 2, 3 and 4 seconds match; the application
    // at index 5 was filed exactly at from + 3000 and is left out, which gives slice(2, 5).
    const ranged = (await api(s.app, 'GET', `/console/api/reviews/settlements?from=${from}&to=${from + 3000}`, reviewer)).body.data as Page;
    expect(ranged).toMatchObject({ total: 3 });
    expect(ranged.list.map((r) => r.phone)).toEqual(phones.slice(2, 5));
  });

  // One bad parameter per case, each with its own message. Page numbers begin at 1, so 0 is
  // refused, and an unlisted size such as 7 is refused rather than rounded to a permitted one.
  it.each([
    ['state=open', '审核状态有误'],
    ['order=up', '排序方式有误'],
    ['page=0', '页码有误'],
    ['size=7', '每页条数有误'],
    ['from=yesterday', '申请日期有误'],
  ])('refuses a list query %s', async (query, msg) => {
    const s = await startServer();
    const reviewer = await staffCookie(s, '13600000002');
    expect((await api(s.app, 'GET', `/console/api/reviews/settlements?${query}`, reviewer)).body).toEqual({ code: 400, msg });
  });
});
