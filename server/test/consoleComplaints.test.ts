/*
 * Drives the console's complaint and review routes over HTTP and checks who may use them and what
 * a successful call leaves behind. Each test starts its own server, picks an object from the data
 * already in its database, signs staff in by phone and sends requests with their cookies. Results
 * are then read back three ways: through the console, through the resident API and straight from
 * the tables. The object has to be picked before it is answered or decided, since the helpers look
 * for rows still waiting.
 */
import { describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './support.js';
import { addStaff, ADMIN, api, auditRows, type ExtraStaff, refusedCallers, REVIEWER, secondCompanyAdmin, staffCookie } from './consoleSupport.js';
import { cookieOf } from './serviceSupport.js';

/**
 * ANSWERER and ELSEWHERE get accounts only through addStaff with EXTRA_STAFF, so a test that signs
 * either of them in has to call that first. RESIDENT is already in the users table.
 */
const ANSWERER = '13600000011';
const ELSEWHERE = '13600000021';
const RESIDENT = '13800000001';

/** Beside the demo accounts: a staff member with only the complaints, and an administrator of the second company. */
const EXTRA_STAFF: ExtraStaff[] = [{ phone: ANSWERER, name: '郑客服', role: 'staff', sections: ['complaints'], company: 'first' }, secondCompanyAdmin(ELSEWHERE)];

/**
 * Ordering by id makes repeated calls return the same row while it stays unanswered. Once it is
 * answered the filter skips it, so a test must keep the first result instead of asking again. An
 * empty result throws here, not later as an odd URL.
 */
const unansweredComplaint = async (s: TestServer) =>
  (await s.app.db.selectFrom('complaints').select(['id', 'user_id']).where('answered_at', 'is', null).where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow());
/**
 * The same rule as for complaints: the row stops matching as soon as its status leaves 'review',
 * so the id has to be fetched before the decision.
 */
const reviewedLease = async (s: TestServer) => (await s.app.db.selectFrom('leases').select(['id', 'user_id', 'community_id', 'title']).where('status', '=', 'review').orderBy('id').executeTakeFirstOrThrow());
const reviewedNotice = async (s: TestServer) => (await s.app.db.selectFrom('board_notices').select(['id', 'title']).where('status', '=', 'review').orderBy('id').executeTakeFirstOrThrow());

/** Each new route: its section, how to reach it for the fixture's object, and whether it changes anything. */
const ROUTES: { name: string; section: 'complaints' | 'reviews'; change: boolean; url: (s: TestServer) => Promise<string>; body?: object }[] = [
  { name: 'the complaint list', section: 'complaints', change: false, url: async () => '/console/api/complaints' },
  { name: 'a complaint’s details', section: 'complaints', change: false, url: async (s) => `/console/api/complaints/${(await unansweredComplaint(s)).id}` },
  { name: 'answering a complaint', section: 'complaints', change: true, url: async (s) => `/console/api/complaints/${(await unansweredComplaint(s)).id}/answer`, body: { answer: '已安排维修师傅上门' } },
  { name: 'the listings to review', section: 'reviews', change: false, url: async () => '/console/api/reviews/leases' },
  { name: 'approving a listing', section: 'reviews', change: true, url: async (s) => `/console/api/reviews/leases/${(await reviewedLease(s)).id}/approve` },
  { name: 'rejecting a listing', section: 'reviews', change: true, url: async (s) => `/console/api/reviews/leases/${(await reviewedLease(s)).id}/reject` },
  { name: 'the board notices to review', section: 'reviews', change: false, url: async () => '/console/api/reviews/board-notices' },
  { name: 'approving a board notice', section: 'reviews', change: true, url: async (s) => `/console/api/reviews/board-notices/${(await reviewedNotice(s)).id}/approve` },
  { name: 'rejecting a board notice', section: 'reviews', change: true, url: async (s) => `/console/api/reviews/board-notices/${(await reviewedNotice(s)).id}/reject` },
];

/** What a route's objects look like, to tell whether anything changed. */
const state = async (s: TestServer) => ({
  complaints: await s.app.db.selectFrom('complaints').select(['id', 'answer', 'answered_at']).orderBy('id').execute(),
  leases: await s.app.db.selectFrom('leases').select(['id', 'status']).orderBy('id').execute(),
  notices: await s.app.db.selectFrom('board_notices').select(['id', 'status']).orderBy('id').execute(),
  messages: (await s.app.db.selectFrom('messages').select('id').execute()).length,
  audit: (await auditRows(s)).length,
});

describe('the console’s complaints and board reviews: who may use them', () => {
  // The order inside matters. Callers who must be refused go first, the tables are compared with
  // their earlier state, and only then does a permitted caller run the route, because that call
  // may change the object.
  it.each(ROUTES)('$name: refused without a staff session, for a resident, for another section, and another company’s object reads as absent', async (route) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const url = await route.url(s);
    const method = route.change ? 'POST' : 'GET';
    // A GET whose URL does not end in a number is a list: '/console/api/complaints' is one,
    // '/console/api/complaints/7' is not. The two kinds answer another company differently, so the
    // checks below branch on this.
    const listing = method === 'GET' && !/\/\d+$/.test(url);
    const before = await state(s);
    // Each section is tried with a staff member of the same company who holds the other one, so
    // the refusal comes from the section and not from the company or a missing session.
    const wrongSection = await staffCookie(s, route.section === 'complaints' ? REVIEWER : ANSWERER);
    const callers = await refusedCallers(s, RESIDENT, wrongSection);
    for (const [who, cookie, status] of callers) {
      const res = await api(s.app, method, url, cookie, route.body);
      // The caller's label sits on both sides so that a failed comparison prints which caller it
      // was. The body's code has to repeat the HTTP status.
      expect({ who, status: res.status, code: res.body.code }).toEqual({ who, status, code: status });
    }

    // Another company's administrator: its lists do not hold this company's objects; one asked for by id is absent.
    const other = await api(s.app, method, url, await staffCookie(s, ELSEWHERE), route.body);
    // An empty list is a success for the second company, not a refusal. This relies on the
    // starting data holding no complaints and nothing under review for that company; adding such
    // rows there would break the check.
    if (listing) {
      expect(other.status).toBe(200);
      expect((other.body.data as { list: unknown[] }).list).toEqual([]);
    } else {
      // The whole response is compared, so nothing about the object may come along with the
      // refusal. The message must end in the words for "does not exist", which does not reveal
      // that another company has it.
      expect(other).toEqual({ status: 400, body: { code: 400, msg: expect.stringMatching(/不存在$/) } });
    }
    // One comparison covers the refused callers and the other company's administrator together. It
    // has to stand before the permitted call, which alters these tables on the changing routes.
    expect(await state(s)).toEqual(before);

    // The section's own staff member, and the administrator, may.
    const own = await staffCookie(s, route.section === 'complaints' ? ANSWERER : REVIEWER);
    const allowed = await api(s.app, method, url, own, route.body);
    expect(allowed).toMatchObject({ status: 200, body: { code: 0 } });
    // Without this, the empty list seen by the other company could simply mean that there was
    // nothing to list.
    if (listing) expect((allowed.body.data as { list: unknown[] }).list.length).toBeGreaterThan(0);
    // A change writes exactly one audit row and a read writes none. Signing in and the refused
    // attempts must not add rows either, or the count would be off.
    expect((await state(s)).audit).toBe(route.change ? 1 : 0);
    // The administrator is tried on reads only: on a changing route the staff member has just used
    // up the object, and a listing that is already decided refuses a second decision.
    if (!route.change) expect((await api(s.app, method, url, await staffCookie(s, ADMIN), route.body)).status).toBe(200);
  });
});

describe('answering a complaint', () => {
  it('reaches the resident’s complaint details and message list, and is audited', async () => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const staff = await staffCookie(s, ANSWERER);
    const complaint = await unansweredComplaint(s);
    // The author is looked up from the complaint itself, so the test follows whichever complaint
    // the starting data puts first.
    const resident = await s.app.db.selectFrom('users').select('phone').where('id', '=', complaint.user_id).executeTakeFirstOrThrow();
    const cookie = await cookieOf(s, resident.phone);
    // A function, because the same details are read before and after the answer. An unanswered
    // complaint reaches the resident as an empty string, while the console shows null for it.
    const details = async () => (await call(s.app, 'api/complaint/detail', { query: { id: String(complaint.id) }, cookie })).reply as unknown as { data: { answer: string } };
    expect((await details()).data.answer).toBe('');

    const waiting = (await api(s.app, 'GET', '/console/api/complaints?state=unanswered', staff)).body.data as { list: { id: number; answer: string | null }[] };
    expect(waiting.list.map((c) => c.id)).toContain(complaint.id);
    expect(waiting.list.every((c) => c.answer === null)).toBe(true);

    // The padding is sent on purpose: the reply must carry the trimmed text, and the resident's
    // details and the audit row below are compared with that same trimmed text.
    expect((await api(s.app, 'POST', `/console/api/complaints/${complaint.id}/answer`, staff, { answer: '  已安排维修师傅明早上门  ' })).body).toEqual({ code: 0, msg: '已回复', data: { answer: '已安排维修师傅明早上门' } });
    expect((await details()).data.answer).toBe('已安排维修师傅明早上门');
    const message = await s.app.db.selectFrom('messages').selectAll().where('user_id', '=', complaint.user_id).where('type', '=', 'complaint').where('type_id', '=', complaint.id).executeTakeFirstOrThrow();
    expect(message).toMatchObject({ title: '投诉建议已回复', content: expect.stringContaining('已安排维修师傅明早上门') });

    // Answering is the first audited action on this server, so the first row is the one to check.
    // Its before and after columns hold JSON text and need parsing.
    const [row] = await auditRows(s);
    expect(row).toMatchObject({ action: 'complaint.answer', target_kind: 'complaint', target_id: complaint.id });
    expect(JSON.parse(row.before!)).toEqual({ answer: null });
    expect(JSON.parse(row.after!)).toEqual({ answer: '已安排维修师傅明早上门' });

    const answered = (await api(s.app, 'GET', '/console/api/complaints?state=answered', staff)).body.data as { list: { id: number }[] };
    expect(answered.list.map((c) => c.id)).toContain(complaint.id);
    const stillWaiting = (await api(s.app, 'GET', '/console/api/complaints?state=unanswered', staff)).body.data as { list: { id: number }[] };
    expect(stillWaiting.list.map((c) => c.id)).not.toContain(complaint.id);
    const shown = (await api(s.app, 'GET', `/console/api/complaints/${complaint.id}`, staff)).body.data;
    // The time matches because the answer is stamped from the server's test clock, which has to
    // read the same here as when the answer was sent.
    expect(shown).toMatchObject({ id: complaint.id, answer: '已安排维修师傅明早上门', answered_at: s.clock.now() });
  });

  // The fourth case is 1003 characters as sent and 1001 once trimmed, and gets the message about
  // length. At 2001 characters the text is turned away with the general message instead, the same
  // one as for a missing, blank or non-string answer.
  it.each([
    [{}, '请填写回复内容（不超过1000字）'],
    [{ answer: '   ' }, '请填写回复内容（不超过1000字）'],
    [{ answer: { text: '已处理' } }, '请填写回复内容（不超过1000字）'],
    [{ answer: ` ${'长'.repeat(1001)} ` }, '回复内容不能超过1000字'],
    [{ answer: '长'.repeat(2001) }, '请填写回复内容（不超过1000字）'],
  ])('refuses an answer without proper text %#, and nothing changes', async (body, msg) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const complaint = await unansweredComplaint(s);
    const before = await state(s);
    expect((await api(s.app, 'POST', `/console/api/complaints/${complaint.id}/answer`, await staffCookie(s, ANSWERER), body)).body).toEqual({ code: 400, msg });
    expect(await state(s)).toEqual(before);
  });

  it('pages the list by key, newest first', async () => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const resident = await s.app.db.selectFrom('users').select(['id', 'community_id']).where('phone', '=', RESIDENT).executeTakeFirstOrThrow();
    // Creation times fall by one second per row while the rows are inserted in rising order: row 0
    // is the newest and row 11 is eleven seconds older. A list sorted by insertion order alone
    // would therefore fail the check on created_at.
    await s.app.db
      .insertInto('complaints')
      .values(Array.from({ length: 12 }, (_, i) => ({ user_id: resident.id, community_id: resident.community_id!, phone: RESIDENT, content: `第${i}条建议`, images: '[]', answer: null, answered_at: null, created_at: s.clock.now() - i * 1000 })))
      .execute();
    const staff = await staffCookie(s, ANSWERER);
    const all = (await api(s.app, 'GET', '/console/api/complaints?size=50', staff)).body.data as { list: { id: number; created_at: number }[]; next: string | null };
    expect(all.list.length).toBeGreaterThan(12);
    expect(all.list.map((c) => c.created_at)).toEqual([...all.list.map((c) => c.created_at)].sort((a, b) => b - a));
    const one = (await api(s.app, 'GET', '/console/api/complaints?size=10', staff)).body.data as { list: { id: number }[]; next: string | null };
    // The large page serves as the reference: a page of 10 must equal its first ten ids, and the
    // page fetched with the returned position must equal the next ten, or fewer if the list ends.
    // A row skipped or repeated at the boundary shows up at once.
    expect(one.list.map((c) => c.id)).toEqual(all.list.slice(0, 10).map((c) => c.id));
    expect(one.next).toEqual(expect.any(String));
    const two = (await api(s.app, 'GET', `/console/api/complaints?size=10&after=${one.next}`, staff)).body.data as { list: { id: number }[] };
    expect(two.list.map((c) => c.id)).toEqual(all.list.slice(10, 20).map((c) => c.id));
    // A position that cannot be read is refused instead of quietly starting again from the first
    // page.
    expect((await api(s.app, 'GET', '/console/api/complaints?after=soon', staff)).body).toEqual({ code: 400, msg: '分页位置有误' });
  });
});

describe('reviewing listings and board notices', () => {
  it('an approved listing shows in a neighbour’s listing board, and the decision is audited', async () => {
    const s = await startServer();
    const reviewer = await staffCookie(s, REVIEWER);
    const lease = await reviewedLease(s);
    // The reader has to live in the listing's community but must not be its author, since the
    // question is whether other residents see it.
    const neighbour = await s.app.db.selectFrom('users').select('phone').where('community_id', '=', lease.community_id).where('id', '!=', lease.user_id).orderBy('id').executeTakeFirstOrThrow();
    const cookie = await cookieOf(s, neighbour.phone);
    const board = async () => ((await call(s.app, 'api/lease-houses/list', { cookie })).reply as unknown as { list: { id: number }[] }).list.map((l) => l.id);
    expect(await board()).not.toContain(lease.id);

    const waiting = (await api(s.app, 'GET', '/console/api/reviews/leases', reviewer)).body.data as { list: { id: number; title: string }[] };
    expect(waiting.list).toContainEqual(expect.objectContaining({ id: lease.id, title: lease.title }));
    expect((await api(s.app, 'POST', `/console/api/reviews/leases/${lease.id}/approve`, reviewer)).body).toEqual({ code: 0, msg: '已通过，小区住户可见', data: { status: 'approved' } });
    expect(await board()).toContain(lease.id);

    // The refused second decision comes later, so at this point the approval is the single action
    // recorded.
    const [row] = await auditRows(s);
    expect(row).toMatchObject({ action: 'lease.approve', target_kind: 'lease', target_id: lease.id });
    expect([JSON.parse(row.before!), JSON.parse(row.after!)]).toEqual([{ status: 'review' }, { status: 'approved' }]);

    // Decided once: a second decision is refused and writes nothing.
    expect((await api(s.app, 'POST', `/console/api/reviews/leases/${lease.id}/reject`, reviewer)).body).toEqual({ code: 400, msg: '该信息已审核' });
    expect(await auditRows(s)).toHaveLength(1);
    const after = (await api(s.app, 'GET', '/console/api/reviews/leases', reviewer)).body.data as { list: { id: number }[] };
    expect(after.list.map((l) => l.id)).not.toContain(lease.id);
  });

  // The columns are the URL part, the decision, the table, the resulting status and the audit
  // action. An approved lease becomes 'approved' but an approved board notice becomes 'published'.
  // The const assertion keeps the table names as literals, which selectFrom needs for its types.
  it.each([
    ['leases', 'approve', 'leases', 'approved', 'lease.approve'],
    ['leases', 'reject', 'leases', 'rejected', 'lease.reject'],
    ['board-notices', 'approve', 'board_notices', 'published', 'board_notice.approve'],
    ['board-notices', 'reject', 'board_notices', 'rejected', 'board_notice.reject'],
  ] as const)('%s: %s sets the status and writes its audit row', async (path, decision, table, status, action) => {
    const s = await startServer();
    const id = table === 'leases' ? (await reviewedLease(s)).id : (await reviewedNotice(s)).id;
    expect((await api(s.app, 'POST', `/console/api/reviews/${path}/${id}/${decision}`, await staffCookie(s, REVIEWER))).body).toMatchObject({ code: 0, data: { status } });
    expect((await s.app.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(status);
    const rows = await auditRows(s);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action, target_id: id });
    expect(JSON.parse(rows[0].after!)).toEqual({ status });
  });

  it('an approved board notice shows on the neighbours’ board', async () => {
    const s = await startServer();
    const notice = await s.app.db.selectFrom('board_notices').select(['id', 'user_id', 'community_id', 'type_id']).where('status', '=', 'review').orderBy('id').executeTakeFirstOrThrow();
    const neighbour = await s.app.db.selectFrom('users').select('phone').where('community_id', '=', notice.community_id).where('id', '!=', notice.user_id).orderBy('id').executeTakeFirstOrThrow();
    const cookie = await cookieOf(s, neighbour.phone);
    // The reply is searched as text, wherever the notice sits in it. The leading quote keeps
    // type_id from matching and the trailing comma keeps id 5 from matching 51, so id must not be
    // the last property of its object.
    const board = async () => JSON.stringify((await call(s.app, 'api/bm/list', { query: { type_id: String(notice.type_id) }, cookie })).reply);
    expect(await board()).not.toContain(`"id":${notice.id},`);
    await api(s.app, 'POST', `/console/api/reviews/board-notices/${notice.id}/approve`, await staffCookie(s, REVIEWER));
    expect(await board()).toContain(`"id":${notice.id},`);
  });
});
