/*
 * Follows a merchant's settle-in application from the form's lists through the fee to the decision
 * that opens a shop. Applicants act through the API as `shopper`s, while decisions are made by
 * calling `reviewSettlement` or `reviewCommand` on the database, so the two sides meet in the
 * stored rows. A free application is pending at once; one with a fee becomes pending when its
 * payment notification arrives. Many tests read the tables as well as the replies, because
 * repeated notifications, simultaneous approvals and refusals must leave the right rows behind.
 */
import { describe, expect, it } from 'vitest';
import { SandboxGateway } from '../src/integrations/payment.js';
import { reviewSettlement } from '../src/domain/settlements.js';
import { reviewCommand } from '../src/review.js';
import type { Envelope } from '../src/protocol/envelope.js';
import { startServer, type TestServer } from './support.js';
import { ALICE, BOB, userId } from './serviceSupport.js';
import { notify, shopper, shopTicketOf, type Shopper } from './shopSupport.js';

/** A complete application of the demo data: the first company, its first community, the first category. */
async function applicationForm(s: TestServer, settleId: 1 | 2): Promise<Record<string, string>> {
  const company = await s.app.db.selectFrom('property_companies').select('id').orderBy('id').executeTakeFirstOrThrow();
  // Taken from the chosen company's own communities, because a community of another company is
  // refused.
  const community = await s.app.db.selectFrom('communities').select('id').where('company_id', '=', company.id).orderBy('id').executeTakeFirstOrThrow();
  const type = await s.app.db.selectFrom('merchant_types').select('id').orderBy('id').executeTakeFirstOrThrow();
  return {
    wy: JSON.stringify([company.id]),
    village: JSON.stringify([String(community.id)]),
    contact_person: '林小雨',
    contact_tel: '13800000001',
    address: '阳光花园南门商铺3号',
    latitude: '30.2745',
    longitude: '120.1556',
    type_id: String(type.id),
    settle_id: String(settleId),
  };
}

/**
 * Ordered by id so that a replaced application comes before its replacement, which the refund test
 * relies on.
 */
const applicationsOf = async (s: TestServer, phone: string) =>
  s.app.db.selectFrom('settle_applications').selectAll().where('user_id', '=', await userId(s, phone)).orderBy('id').execute();

/**
 * The reply's code tells the applicant's state in these tests: 0 for someone who may apply or
 * still has to pay, 1 for a shop owner, 3 for an application under review.
 */
const check = (who: Shopper) => who.get('api/settle/check', { tel: who.phone });

describe('the settle-in form’s lists', () => {
  it('answers the periods, property companies, communities, agreement and an empty echo', async () => {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    // The ids are what the form sends back as `settle_id`: 1 is the free period and 2 the one that
    // costs 365.00.
    expect(await alice.get('api/settle/settle-time')).toMatchObject({ code: 0, list: [{ id: 1, day: '30天', price: '0.00' }, { id: 2, day: '365天', price: '365.00' }] });
    const wy = await alice.get('api/settle/wy');
    expect((wy.data as { title: string }[]).length).toBeGreaterThan(0);
    // `toEqual` makes the entry exactly id and title, so another company column showing up in this
    // list would fail.
    expect((wy.data as { title: string }[])[0]).toEqual({ id: expect.any(Number), title: expect.any(String) });
    expect(((await alice.get('api/settle/village')).list as unknown[]).length).toBeGreaterThan(0);
    expect(await alice.get('api/settle/protocol')).toMatchObject({ code: 0, data: { title: '商家入驻协议', content: expect.stringContaining('<p>') } });
    // Before a first application there is nothing to prefill, which is answered with code 1 and
    // null data.
    expect(await alice.get('api/bmsj/echo')).toMatchObject({ code: 1, data: null });
  });
});

describe('applying to settle in', () => {
  it('keeps a free application for review at once and echoes its contact next time', async () => {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    const reply = await alice.post('api/bmsj/settled', await applicationForm(s, 1));
    expect(reply).toMatchObject({ code: 0, data: { settle_price: '0.00', order_sn: expect.stringMatching(/^R\d{20}$/) } });
    // With a fee of 0 the row is pending without a payment step. The latitude and longitude, sent
    // as strings, are read back as numbers.
    expect(await applicationsOf(s, ALICE)).toMatchObject([{ status: 'pending', fee_fen: 0, contact_person: '林小雨', lat: 30.2745, lon: 120.1556 }]);
    expect(await check(alice)).toEqual({ code: 3, msg: '您的入驻申请正在审核中，请耐心等待' });
    expect(await alice.get('api/bmsj/echo')).toMatchObject({ code: 0, data: { contact_person: '林小雨', contact_tel: '13800000001', address: '阳光花园南门商铺3号' } });
    // The form itself is as valid as the first one; the application still under review is what
    // blocks it.
    expect(await alice.post('api/bmsj/settled', await applicationForm(s, 1))).toEqual({ code: 1, msg: '您的入驻申请正在审核中，请耐心等待', data: null });
  });

  // Each row names the case, the one field that differs from a complete form, and the message
  // expected. Since the other fields stay valid, the message can be traced to that field.
  it.each<[string, Record<string, string>, string]>([
    ['no property company', { wy: '[]' }, '请选择物业'],
    ['a property company list that is not JSON', { wy: '[1,' }, '请选择物业'],
    ['an unknown property company', { wy: '[999999]' }, '所选物业不存在'],
    ['no community', { village: '[]' }, '请选择小区'],
    ['an unknown community', { village: '[999999]' }, '所选小区不属于所选物业'],
    ['no contact', { contact_person: '' }, '请输入联系人'],
    ['a contact phone with letters', { contact_tel: '138abc' }, '联系电话有误，请重填'],
    ['no address', { address: ' ' }, '请输入地址'],
    ['no map point', { latitude: '' }, '请在地图上选择商户位置'],
    ['a latitude out of range', { latitude: '91' }, '请在地图上选择商户位置'],
    ['an unknown category', { type_id: '999999' }, '所选分类不存在'],
    ['no period', { settle_id: '' }, '所选入驻期限不存在'],
    ['an unknown period', { settle_id: '9' }, '所选入驻期限不存在'],
  ])('refuses %s and keeps nothing', async (_case, change, msg) => {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    // `change` is spread last so that it overrides the valid value. The form is rebuilt for each
    // case because its ids come from that case's own server.
    expect(await alice.post('api/bmsj/settled', { ...(await applicationForm(s, 1)), ...change })).toEqual({ code: 1, msg, data: null });
    expect(await applicationsOf(s, ALICE)).toEqual([]);
  });

  it('refuses a community of another property company', async () => {
    const s = await startServer();
    const companies = await s.app.db.selectFrom('property_companies').select('id').orderBy('id').execute();
    // Guards the premise: without a second company, `companies[1]` below would be undefined and
    // the test would break for an unrelated reason.
    expect(companies.length).toBeGreaterThan(1);
    const other = await s.app.db.selectFrom('communities').select('id').where('company_id', '=', companies[1].id).executeTakeFirstOrThrow();
    const alice = await shopper(s, ALICE);
    // The community exists and the company stays the first one, so the mismatch between them is
    // the sole reason to refuse.
    const reply = await alice.post('api/bmsj/settled', { ...(await applicationForm(s, 1)), village: JSON.stringify([other.id]) });
    expect(reply).toEqual({ code: 1, msg: '所选小区不属于所选物业', data: null });
  });

  it('refuses a merchant who already runs a shop', async () => {
    const s = await startServer();
    const owner = await shopper(s, '13700000001');
    expect(await owner.post('api/bmsj/settled', await applicationForm(s, 1))).toEqual({ code: 1, msg: '您已入驻', data: null });
  });
});

describe('paying the settle-in fee', () => {
  // Leaves Alice with an application whose 365.00 fee is still owed. No payment has been started,
  // so a test that needs a ticket asks for it with `orderSn`.
  async function unpaid() {
    const s = await startServer({ payments: new SandboxGateway('settle-secret', Date.now) });
    const alice = await shopper(s, ALICE);
    const reply = await alice.post('api/bmsj/settled', await applicationForm(s, 2));
    expect(reply).toMatchObject({ code: 0, data: { settle_price: '365.00' } });
    return { s, alice, orderSn: (reply.data as { order_sn: string }).order_sn };
  }

  it('puts the application before review once, however often the notification comes', async () => {
    const { s, alice, orderSn } = await unpaid();
    // An unpaid application does not count as under review, so the check still answers 0 here and
    // turns to 3 after the payment.
    expect(await check(alice)).toMatchObject({ code: 0 });
    const paying = await alice.get('api/bmsj/pay', { order_sn: orderSn, pay_type: '1' });
    expect(paying.code).toBe(0);
    // `shopTicketOf` is given a whole envelope, so the reply's data is wrapped in one again.
    const ticket = shopTicketOf({ code: 0, msg: '', data: paying.data } as Envelope);
    expect(ticket).toMatchObject({ amount: '365.00' });
    // Sends the same notification five times at once, each with its own copy of the fields, so the
    // handling must hold up when deliveries overlap and not just when they follow each other.
    const answers = await Promise.all(Array.from({ length: 5 }, () => notify(s, { ...ticket.notify })));
    // Repeats are acknowledged like the first. That they had no further effect shows in the rows
    // below: one paid payment and one message.
    expect(answers).toEqual(Array(5).fill('success'));
    expect(await applicationsOf(s, ALICE)).toMatchObject([{ status: 'pending' }]);
    expect(await s.app.db.selectFrom('payments').select('status').where('payable_kind', '=', 'settle').execute()).toEqual([{ status: 'paid' }]);
    const told = await s.app.db.selectFrom('messages').select('title').where('type', '=', 'settle').where('user_id', '=', await userId(s, ALICE)).execute();
    expect(told).toEqual([{ title: '支付成功' }]);
    expect(await check(alice)).toEqual({ code: 3, msg: '您的入驻申请正在审核中，请耐心等待' });
    // Asking to pay again is refused once the fee is in, so the order cannot be charged a second
    // time.
    expect(await alice.get('api/bmsj/pay', { order_sn: orderSn, pay_type: '1' })).toEqual({ code: 1, msg: '该订单已支付', data: null });
  });

  it('does not let anyone else pay or see it', async () => {
    const { s, orderSn } = await unpaid();
    const bob = await shopper(s, BOB);
    // Bob gets the reply for an order that does not exist, which does not reveal that the number
    // belongs to someone else.
    expect(await bob.get('api/bmsj/pay', { order_sn: orderSn, pay_type: '2' })).toEqual({ code: 1, msg: '订单不存在', data: null });
    expect(await bob.get('api/bmsj/echo')).toMatchObject({ code: 1, data: null });
    expect(await check(bob)).toEqual({ code: 0, msg: '您还未入驻，是否申请成为商家？' });
    // The refusal must come before a payment is recorded; a row here would mean Bob's attempt had
    // started one.
    expect(await s.app.db.selectFrom('payments').select('id').where('payable_kind', '=', 'settle').execute()).toEqual([]);
  });

  it('refunds the fee of an application replaced before its payment arrived', async () => {
    const { s, alice, orderSn } = await unpaid();
    // The ticket has to be taken before the application is replaced, because afterwards the old
    // order number is answered as not existing.
    const ticket = shopTicketOf({ code: 0, msg: '', data: (await alice.get('api/bmsj/pay', { order_sn: orderSn, pay_type: '1' })).data } as Envelope);
    // The free application takes the place of the unpaid one, which an application already under
    // review would have prevented.
    expect((await alice.post('api/bmsj/settled', await applicationForm(s, 1))).code).toBe(0);
    expect(await notify(s, { ...ticket.notify })).toBe('success');
    expect((await applicationsOf(s, ALICE)).map((a) => a.status)).toEqual(['superseded', 'pending']);
    // The late notification is acknowledged, yet its payment ends as `duplicate` and not `paid`,
    // and the old application stays superseded instead of joining the new one in review.
    expect(await s.app.db.selectFrom('payments').select('status').where('payable_kind', '=', 'settle').execute()).toEqual([{ status: 'duplicate' }]);
    expect(await alice.get('api/bmsj/pay', { order_sn: orderSn, pay_type: '1' })).toEqual({ code: 1, msg: '订单不存在', data: null });
  });
});

describe('reviewing an application', () => {
  // Uses the free period, so the application is ready for a decision without a payment.
  async function pending() {
    const s = await startServer();
    const alice = await shopper(s, ALICE);
    expect((await alice.post('api/bmsj/settled', await applicationForm(s, 1))).code).toBe(0);
    const [app] = await applicationsOf(s, ALICE);
    return { s, alice, id: app.id };
  }

  it('approving opens a shop owned by the applicant, and the My tab leads to the merchant center', async () => {
    const { s, alice, id } = await pending();
    const done = await reviewSettlement(s.app.db, id, 'approve', '', s.clock.now());
    expect(done).toMatchObject({ ok: true, shopId: expect.any(Number) });
    // The cast is needed because a failed result has no `shopId`; the expectation above has
    // already established success.
    const shop = await s.app.db.selectFrom('shops').selectAll().where('id', '=', (done as { shopId: number }).shopId).executeTakeFirstOrThrow();
    // The shop is built from the application: its name is the contact person followed by 的店铺, and
    // its address and phone are copied over.
    expect(shop).toMatchObject({ owner_user_id: await userId(s, ALICE), status: 'approved', name: '林小雨的店铺', address: '阳光花园南门商铺3号', phone: '13800000001' });
    expect(await check(alice)).toEqual({ code: 1, msg: '您已入驻' });
    expect(await alice.get('api/my/my/businessentrance')).toMatchObject({ code: 0, msg: '欢迎进入商家中心', data: { id: shop.id } });
    // A decision is final: a later rejection, even with a reason, finds the application no longer
    // pending and is refused.
    expect(await reviewSettlement(s.app.db, id, 'reject', '重复', s.clock.now())).toEqual({ ok: false, msg: '该申请不在待审核状态' });
  });

  it('rejecting keeps the reason the applicant sees, and the applicant may apply again', async () => {
    const { s, alice, id } = await pending();
    // A reason made of spaces counts as missing. The refusal leaves the application pending, which
    // is why the next call can still reject it.
    expect(await reviewSettlement(s.app.db, id, 'reject', '  ', s.clock.now())).toEqual({ ok: false, msg: '请填写驳回原因' });
    expect(await reviewSettlement(s.app.db, id, 'reject', '地址不在服务小区内', s.clock.now())).toEqual({ ok: true, shopId: null });
    expect(await check(alice)).toEqual({ code: 0, msg: '您的入驻申请未通过（地址不在服务小区内），是否重新申请？' });
    expect(await s.app.db.selectFrom('shops').select('id').where('owner_user_id', '=', await userId(s, ALICE)).execute()).toEqual([]);
    // A rejected application does not block a new one, unlike a pending one.
    expect((await alice.post('api/bmsj/settled', await applicationForm(s, 1))).code).toBe(0);
  });

  it('approves one shop when two reviews come at once', async () => {
    const { s, id } = await pending();
    // Three approvals start before any is awaited. One may succeed, and the shop count below shows
    // that the others did not open a shop before failing.
    const results = await Promise.all([1, 2, 3].map(() => reviewSettlement(s.app.db, id, 'approve', '', s.clock.now())));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(await s.app.db.selectFrom('shops').select('id').where('owner_user_id', '=', await userId(s, ALICE)).execute()).toHaveLength(1);
  });

  // `ID` stands for the application's real id, which is not known until the test has created it.
  // The first pattern needs the m flag because the listing also holds the demo data's own pending
  // application, so Alice's line is one of several.
  it.each<[string[], boolean, RegExp]>([
    [['settlements'], true, /^\d+\t.*\t13800000001\t0\.00\t"林小雨"/m],
    [['settlement', 'ID', 'reject'], false, /请填写驳回原因/],
    [['settlement', 'ID', 'approve', 'extra'], false, /^usage/],
    [['settlement', '999999', 'approve'], false, /入驻申请不存在/],
    [['settlement', 'ID', 'reject', '资料', '不全'], true, /rejected/],
    [['settlement', 'ID', 'approve'], true, /approved, shop \d+ opened/],
  ])('the review command %j', async (args, okay, text) => {
    const { s, id } = await pending();
    // Arguments equal to `ID` are swapped for the id as text, as the command takes strings; the
    // others pass unchanged.
    const result = await reviewCommand(s.app.db, args.map((a) => (a === 'ID' ? String(id) : a)), s.clock.now());
    expect(result.ok).toBe(okay);
    expect(result.text).toMatch(text);
  });

  it('the review command keeps the reason it was given', async () => {
    const { s, alice, id } = await pending();
    // The reason arrives as two arguments, as a shell would split it, and is joined with a space:
    // 资料 and 不全 become 资料 不全.
    await reviewCommand(s.app.db, ['settlement', String(id), 'reject', '资料', '不全'], s.clock.now());
    expect(await check(alice)).toEqual({ code: 0, msg: '您的入驻申请未通过（资料 不全），是否重新申请？' });
  });
});

describe('the demo data', () => {
  it('has 小陈’s application waiting for review, and approving it opens 小陈’s shop', async () => {
    const s = await startServer();
    const chen = await shopper(s, '13800000005');
    expect(await check(chen)).toEqual({ code: 3, msg: '您的入驻申请正在审核中，请耐心等待' });
    const listed = await reviewCommand(s.app.db, ['settlements'], s.clock.now());
    const lines = listed.text.split('\n');
    // The demo data holds exactly one application awaiting review, so the first line must be the
    // one wanted.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\t13800000005\t0\.00\t"小陈"\t"阳光花园北门商铺2号"$/);
    // The columns are separated by tabs and the id comes first, so it can be passed straight back
    // to the command.
    const id = lines[0].split('\t')[0];
    expect((await reviewCommand(s.app.db, ['settlement', id, 'approve'], s.clock.now())).ok).toBe(true);
    expect(await chen.get('api/my/my/businessentrance')).toMatchObject({ code: 0, data: { name: '小陈的店铺' } });
  });
});
