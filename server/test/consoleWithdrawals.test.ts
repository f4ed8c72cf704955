/*
 * Runs the console's withdrawal routes against a started test server and checks what each call
 * leaves behind in the database, in the console's lists and on the merchant's finance screen. The
 * tests find their withdrawals by amount in the demo shop's rows, sign staff in, call a route
 * through `api` and compare the outcome with a reading taken beforehand. Where a call must change
 * nothing, `state` is read before and after it. The access tests also build a second company's
 * shop, so that each side can be shown not to reach the other's rows. Each test starts its own
 * server.
 */
import { describe, expect, it } from 'vitest';
import type { FinanceSummaryReply } from '../src/domain/finance.js';
import { reviewCommand } from '../src/review.js';
import { startServer, type TestServer } from './support.js';
import { addStaff, ADMIN, api, auditRows, type ExtraStaff, refusedCallers, REVIEWER, secondCompanyAdmin, staffCookie } from './consoleSupport.js';
import { communityId } from './serviceSupport.js';
import { shopper } from './shopSupport.js';

/**
 * Holds only the complaints section, so this staff member has a valid session yet gets 403 on
 * withdrawals, where a missing session gets 401.
 */
const ANSWERER = '13600000011';
const ELSEWHERE = '13600000021';
/**
 * Signs in to the app, not the console; the access test expects that session to count as no staff
 * session at all (401).
 */
const RESIDENT = '13800000001';
/** The demo merchant: 林记便利店's owner, of 阳光花园 (the first company). */
const MERCHANT = '13700000001';
/** A merchant of 金桂小区 (the second company). */
const FAR_MERCHANT = '13700000098';

/**
 * One row of a console withdrawal list, with amounts as whole fen.
 */
interface Row {
  id: number;
  shop_name: string;
  amount_fen: number;
  /**
   * What reaches the bank card after the fee: the demo's 10000 arrives as 9940.
   */
  arrives_fen: number;
  /**
   * 1 is under review, 2 approved, 3 refused. Paying does not alter it, so a paid withdrawal still
   * has 2.
   */
  state: number;
  /**
   * Tells paid from merely approved, which `state` cannot: a paid row has state 2 and stage
   * `paid`.
   */
  stage: string;
  reason: string;
  paid_at: number | null;
  paid_by_name: string;
  payout_ref: string;
}

/** Beside the demo accounts: a staff member with only the complaints, and an administrator of the second company. */
const EXTRA_STAFF: ExtraStaff[] = [{ phone: ANSWERER, name: '郑客服', role: 'staff', sections: ['complaints'], company: 'first' }, secondCompanyAdmin(ELSEWHERE)];

/** The demo shop's withdrawal of an amount (100.00 approved, 30.00 refused, 50.00 under review). */
async function demoWithdrawal(s: TestServer, fen: number): Promise<number> {
  // The amount serves as the key, because the demo shop has one withdrawal of each amount and ids
  // are not known in advance. An amount that matches nothing throws here rather than letting a
  // test go on with no id.
  const row = await s.app.db
    .selectFrom('withdrawals as w')
    .innerJoin('shops as s', 's.id', 'w.shop_id')
    .select('w.id')
    .where('s.name', '=', '林记便利店')
    .where('w.amount_fen', '=', fen)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A shop of a 金桂小区 resident with a withdrawal in each state: the second company's. */
async function farWithdrawals(s: TestServer): Promise<Record<1 | 2 | 3, number>> {
  // The user has no company of their own, and neither the shop, the card nor the withdrawals below
  // name one. The community is therefore the only thing that ties these rows to the second
  // company; change it and the cross-company checks lose their meaning.
  const user = await s.app.db
    .insertInto('users')
    .values({ phone: FAR_MERCHANT, nickname: null, head_image: null, company_id: null, community_id: await communityId(s, '金桂小区'), device_id: null, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const shop = await s.app.db.insertInto('shops').values({ owner_user_id: user.id, name: '金桂小卖部', status: 'approved', lon: null, lat: null, phone: null, created_at: s.clock.now() }).returning('id').executeTakeFirstOrThrow();
  const card = await s.app.db
    .insertInto('bank_cards')
    .values({ owner_user_id: user.id, holder_name: '金先生', id_number: '11010519491231002X', card_number: '6228480012345671', phone: FAR_MERCHANT, created_at: s.clock.now(), updated_at: s.clock.now(), deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The cast claims all three keys before any is set; the loop below makes that true by filling 1,
  // 2 and 3.
  const ids = {} as Record<1 | 2 | 3, number>;
  for (const state of [1, 2, 3] as const) {
    // The amounts follow the state: 2000, 4000 and 6000 fen. The rows are written directly, so no
    // decision is made through the console and no audit row or message comes with them.
    const row = await s.app.db
      .insertInto('withdrawals')
      .values({ shop_id: shop.id, amount_fen: 2000 * state, fee_fen: 12, card_id: card.id, card_text: '**** **** **** 5671', holder_name: '金先生', state, created_at: s.clock.now(), reviewed_at: null, reason: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[state] = row.id;
  }
  return ids;
}

/**
 * Ordered by id so that two readings can be compared with `toEqual` without depending on the order
 * the database returns rows in.
 */
const withdrawalRows = (s: TestServer) => s.app.db.selectFrom('withdrawals').selectAll().orderBy('id').execute();
/**
 * The snapshot for "nothing changed" checks. Withdrawals are compared column by column, while
 * messages and audit rows are only counted, which is enough to notice one being added.
 */
const state = async (s: TestServer) => ({ withdrawals: await withdrawalRows(s), messages: (await s.app.db.selectFrom('messages').select('id').execute()).length, audit: (await auditRows(s)).length });

/** The merchant's finance screen as the app reads it. */
async function finance(s: TestServer) {
  // Signs the merchant in afresh and calls the app's own route, so the figures are what the app is
  // told rather than what the tables hold.
  const reply = (await (await shopper(s, MERCHANT)).get('api/business/business/businessfinance')) as unknown as FinanceSummaryReply & { code: number };
  expect(reply.code).toBe(0);
  return reply;
}
/**
 * Rounding is needed because yuan times 100 is not exact in floating point: 19.99 gives
 * 1998.9999999999998, which becomes 1999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);
/** The figures in fen: income, under review, approved, available. */
const figures = (r: FinanceSummaryReply) => [r.total, r.nowprice, r.alreadyprice, r.price].map(fen);

/**
 * Each `url` is a function because the ids exist only once a server has started. `far` picks the
 * second company's withdrawal in the state the action needs: 1 for approving or refusing, 2 for
 * marking paid. The lists address no single withdrawal and have none.
 */
const ROUTES: { name: string; method: 'GET' | 'POST'; url: (s: TestServer) => Promise<string>; body?: object; far?: 1 | 2 | 3 }[] = [
  { name: 'the list under review', method: 'GET', url: async () => '/console/api/reviews/withdrawals?state=review' },
  { name: 'the approved list', method: 'GET', url: async () => '/console/api/reviews/withdrawals?state=approved' },
  { name: 'approving', method: 'POST', url: async (s) => `/console/api/reviews/withdrawals/${await demoWithdrawal(s, 5000)}/approve`, far: 1 },
  { name: 'refusing', method: 'POST', url: async (s) => `/console/api/reviews/withdrawals/${await demoWithdrawal(s, 5000)}/refuse`, body: { reason: '银行卡已注销' }, far: 1 },
  { name: 'marking paid', method: 'POST', url: async (s) => `/console/api/reviews/withdrawals/${await demoWithdrawal(s, 10000)}/paid`, body: { reference: 'TX20261223001' }, far: 2 },
];

describe('the console’s withdrawals: who may use them', () => {
  it.each(ROUTES)('$name: refused without a staff session, for a resident, for another section; another company’s reads as absent', async (route) => {
    const s = await startServer();
    await addStaff(s, EXTRA_STAFF);
    const far = await farWithdrawals(s);
    const url = await route.url(s);
    // Taken after the extra rows are in and before the first refused call, so the comparison
    // further down covers every refusal between the two.
    const before = await state(s);
    const callers = await refusedCallers(s, RESIDENT, await staffCookie(s, ANSWERER));
    for (const [who, cookie, status] of callers) {
      const res = await api(s.app, route.method, url, cookie, route.body);
      // `who` is part of the compared object so that a failure names the caller. The body's `code`
      // must repeat the HTTP status.
      expect({ who, status: res.status, code: res.body.code }).toEqual({ who, status, code: status });
    }
    const elsewhere = await staffCookie(s, ELSEWHERE);
    const other = await api(s.app, route.method, url, elsewhere, route.body);
    if (route.method === 'GET') {
      // The second company sees its own shop's withdrawal, none of the first company's.
      expect(other.status).toBe(200);
      // One row is expected for either list, since the far shop has exactly one withdrawal in
      // state 1 and one in state 2.
      expect((other.body.data as { list: Row[] }).list.map((r) => r.shop_name)).toEqual(['金桂小卖部']);
    } else {
      // Another company's withdrawal gets the same answer as an unknown id, so the reply does not
      // reveal that it exists.
      expect(other).toEqual({ status: 400, body: { code: 400, msg: '提现记录不存在' } });
      // And the first company's staff cannot reach the second company's.
      const farUrl = url.replace(/\/\d+\//, `/${far[route.far!]}/`);
      // The pattern swaps the one path segment made only of digits, leaving the action in place.
      // As the far withdrawal is in the right state for that action, the company boundary is the
      // only reason left for the refusal.
      expect(await api(s.app, 'POST', farUrl, await staffCookie(s, REVIEWER), route.body)).toEqual({ status: 400, body: { code: 400, msg: '提现记录不存在' } });
    }
    expect(await state(s)).toEqual(before);

    // The very same request now succeeds, which shows that the refusals above were due to the
    // caller and not to a bad url or body. It has to come last, because a POST uses the withdrawal
    // up.
    const allowed = await api(s.app, route.method, url, await staffCookie(s, REVIEWER), route.body);
    expect(allowed).toMatchObject({ status: 200, body: { code: 0 } });
    if (route.method === 'GET') {
      const page = allowed.body.data as { list: Row[]; total: number };
      expect(page.list.map((r) => r.shop_name)).toEqual(['林记便利店']);
      expect(page.total).toBe(1);
    }
    // An exact count: one row for the successful POST and none for a list. It also shows that the
    // sign-ins made along the way write no audit rows.
    expect((await state(s)).audit).toBe(route.method === 'POST' ? 1 : 0);
  });
});

describe('deciding and paying a withdrawal reaches the merchant’s app', () => {
  it('approving moves the amount from “under review” to “approved”, the balance unchanged, and tells the merchant', async () => {
    const s = await startServer();
    const staff = await staffCookie(s, REVIEWER);
    const id = await demoWithdrawal(s, 5000);
    const [total, review, approved, available] = figures(await finance(s));
    // Withdrawals under review and approved are both held back from the balance, 5000 + 10000 =
    // 15000. The demo's refused 3000 is not.
    expect([review, approved, available]).toEqual([5000, 10000, total - 15000]);
    expect(await api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/approve`, staff)).toMatchObject({ status: 200, body: { code: 0, msg: '已通过，请尽快打款', data: { state: 2, paid_at: null } } });
    const after = await finance(s);
    // The 5000 moves across, 10000 + 5000 = 15000 approved, and since it was held back already the
    // available figure stays the same.
    expect(figures(after)).toEqual([total, 0, 15000, total - 15000]);
    expect(after.info.find((w) => w.id === id)).toMatchObject({ is_state: 2, reason: '' });
    const message = await s.app.db.selectFrom('messages').selectAll().where('type', '=', 'settle').where('type_id', '=', id).executeTakeFirstOrThrow();
    expect(message).toMatchObject({ title: '提现审核通过', content: '您申请提现的50.00元已通过审核，将转入尾号6788的银行卡。' });
    const [row] = await auditRows(s);
    expect(row).toMatchObject({ action: 'withdrawal.approve', target_kind: 'withdrawal', target_id: id });
    // `before` and `after` are stored as JSON text, hence the parsing; the pair records the step
    // from under review to approved.
    expect([JSON.parse(row.before!).state, JSON.parse(row.after!).state]).toEqual([1, 2]);
    // Decided once: approving or refusing again is refused.
    expect((await api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/refuse`, staff, { reason: '重复' })).body).toEqual({ code: 400, msg: '该提现已审核' });
  });

  it('refusing gives the amount back to the balance, and the merchant reads the reason', async () => {
    const s = await startServer();
    const staff = await staffCookie(s, REVIEWER);
    const id = await demoWithdrawal(s, 5000);
    const [total] = figures(await finance(s));
    // The surrounding spaces are there on purpose: the reason must come back trimmed, and the
    // merchant's screen and message below show the trimmed form.
    expect((await api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/refuse`, staff, { reason: '  户名与银行卡不符  ' })).body).toMatchObject({ code: 0, data: { state: 3, reason: '户名与银行卡不符' } });
    const after = await finance(s);
    // Only the approved 10000 is still held back, so the available figure rises from total - 15000
    // to total - 10000.
    expect(figures(after)).toEqual([total, 0, 10000, total - 10000]);
    expect(after.info.find((w) => w.id === id)).toMatchObject({ is_state: 3, reason: '户名与银行卡不符' });
    const message = await s.app.db.selectFrom('messages').selectAll().where('type', '=', 'settle').where('type_id', '=', id).executeTakeFirstOrThrow();
    expect(message).toMatchObject({ title: '提现审核未通过', content: expect.stringContaining('原因：户名与银行卡不符') });
    const refused = (await api(s.app, 'GET', '/console/api/reviews/withdrawals?state=refused', staff)).body.data as { list: Row[]; total: number };
    // The withdrawal just refused comes ahead of the one the demo had refused already, unlike the
    // list under review, which starts with the oldest.
    expect(refused.list.map((r) => [r.amount_fen, r.reason])).toEqual([[5000, '户名与银行卡不符'], [3000, '银行卡户名与身份证姓名不一致']]);
  });

  it('marking paid keeps the app’s state and figures, moves it to the paid list, and is made once', async () => {
    const s = await startServer();
    const staff = await staffCookie(s, REVIEWER);
    const id = await demoWithdrawal(s, 10000);
    const before = figures(await finance(s));
    const paid = await api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/paid`, staff, { reference: ' TX20261223001 ' });
    // Comparing `paid_at` with a later reading of the clock works only because the test clock
    // stands still between the calls. `state` remains 2.
    expect(paid).toMatchObject({ status: 200, body: { code: 0, msg: '已标记打款', data: { state: 2, paid_at: s.clock.now(), payout_ref: 'TX20261223001' } } });
    const after = await finance(s);
    expect(figures(after)).toEqual(before);
    expect(after.info.find((w) => w.id === id)?.is_state).toBe(2);
    const message = await s.app.db.selectFrom('messages').selectAll().where('type', '=', 'settle').where('type_id', '=', id).executeTakeFirstOrThrow();
    // The message gives both sums, the amount asked for and what arrives: 100.00 less a fee of
    // 0.60 is 99.40.
    expect(message).toMatchObject({ title: '提现已打款', content: '您提现的100.00元已打款至尾号6788的银行卡，到账99.40元。' });

    const list = async (stage: string) => (await api(s.app, 'GET', `/console/api/reviews/withdrawals?state=${stage}`, staff)).body.data as { list: Row[]; total: number };
    // Still state 2, yet gone from the approved list: the console lists go by stage.
    expect((await list('approved')).total).toBe(0);
    expect((await list('paid')).list).toEqual([expect.objectContaining({ id, stage: 'paid', paid_by_name: '吴专员', payout_ref: 'TX20261223001', arrives_fen: 9940 })]);

    // Two different staff members try again after the payment is recorded; both must be refused,
    // whoever made the first mark.
    const again = await Promise.all([
      api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/paid`, staff, { reference: 'TX2' }),
      api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/paid`, await staffCookie(s, ADMIN), { reference: 'TX3' }),
    ]);
    expect(again.map((r) => r.body)).toEqual([{ code: 400, msg: '该提现已标记打款' }, { code: 400, msg: '该提现已标记打款' }]);
    // The first reference survives; neither TX2 nor TX3 overwrites it.
    expect((await withdrawalRows(s)).find((w) => w.id === id)).toMatchObject({ payout_ref: 'TX20261223001' });
    expect((await auditRows(s)).map((r) => r.action)).toEqual(['withdrawal.paid']);
  });

  it('two staff members paying at once: one is recorded', async () => {
    const s = await startServer();
    const id = await demoWithdrawal(s, 10000);
    // Both sign-ins are finished beforehand so that the two payment calls start together.
    const cookies = [await staffCookie(s, REVIEWER), await staffCookie(s, ADMIN)];
    const replies = await Promise.all(cookies.map((c, i) => api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/paid`, c, { reference: `TX${i}` })));
    // Which of the two wins is left open; only the number of successes is fixed. The single
    // message below shows that the loser does not notify the merchant either.
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(await s.app.db.selectFrom('messages').select('id').where('type', '=', 'settle').where('type_id', '=', id).execute()).toHaveLength(1);
  });

  // The amount selects the state: 3000 is the demo's refused withdrawal and 5000 the one under
  // review.
  it.each([
    ['a refused withdrawal', 3000, '只有审核通过的提现可以标记打款'],
    ['a withdrawal under review', 5000, '只有审核通过的提现可以标记打款'],
  ])('cannot mark %s paid, and nothing changes', async (_case, amount, msg) => {
    const s = await startServer();
    const before = await state(s);
    const id = await demoWithdrawal(s, amount);
    expect((await api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/paid`, await staffCookie(s, REVIEWER), { reference: 'TX1' })).body).toEqual({ code: 400, msg });
    expect(await state(s)).toEqual(before);
  });

  // The limits are tested one character past the edge, 201 for a reason and 65 for a reference.
  // Blank, missing and non-text values share one message, while text that is too long has its own.
  it.each([
    ['refuse', { reason: '   ' }, '请填写拒绝理由（不超过200字）'],
    ['refuse', {}, '请填写拒绝理由（不超过200字）'],
    ['refuse', { reason: '长'.repeat(201) }, '拒绝理由最多200个字'],
    ['paid', { reference: '' }, '请填写打款流水号（不超过64字）'],
    ['paid', { reference: 'T'.repeat(65) }, '打款流水号最多64个字'],
    ['paid', { reference: { no: 'TX1' } }, '请填写打款流水号（不超过64字）'],
  ])('%s with %j is refused and nothing changes', async (action, body, msg) => {
    const s = await startServer();
    const before = await state(s);
    // Picks a withdrawal the action would otherwise accept, approved for `paid` and under review
    // for `refuse`, so that only the body can be what is refused.
    const id = await demoWithdrawal(s, action === 'paid' ? 10000 : 5000);
    expect((await api(s.app, 'POST', `/console/api/reviews/withdrawals/${id}/${action}`, await staffCookie(s, REVIEWER), body)).body).toEqual({ code: 400, msg });
    expect(await state(s)).toEqual(before);
  });

  // A list name, page size or page number outside the accepted values is an error and is not
  // replaced by a default.
  it.each([
    ['/console/api/reviews/withdrawals?state=done', '提现状态有误'],
    ['/console/api/reviews/withdrawals?size=30', '每页条数有误'],
    ['/console/api/reviews/withdrawals?page=0', '页码有误'],
  ])('the list refuses %s', async (url, msg) => {
    const s = await startServer();
    expect((await api(s.app, 'GET', url, await staffCookie(s, REVIEWER))).body).toEqual({ code: 400, msg });
  });

  it('an unknown withdrawal reads as absent', async () => {
    const s = await startServer();
    expect((await api(s.app, 'POST', '/console/api/reviews/withdrawals/999999/approve', await staffCookie(s, REVIEWER))).body).toEqual({ code: 400, msg: '提现记录不存在' });
    // An id that is not a number gets the same answer as a number with no row.
    expect((await api(s.app, 'POST', '/console/api/reviews/withdrawals/x/approve', await staffCookie(s, REVIEWER))).body).toEqual({ code: 400, msg: '提现记录不存在' });
  });
});

describe('the withdrawal lists', () => {
  it('page by their count, under review oldest first', async () => {
    const s = await startServer();
    const shop = await s.app.db.selectFrom('shops').select('id').where('name', '=', '林记便利店').executeTakeFirstOrThrow();
    const card = await s.app.db.selectFrom('bank_cards').select('id').where('phone', '=', MERCHANT).executeTakeFirstOrThrow();
    // Eleven rows of 100 to 1100 fen, each created one tick after the last. Distinct times make
    // the order certain, and distinct amounts let the final check read that order.
    for (let i = 1; i <= 11; i++) {
      await s.app.db
        .insertInto('withdrawals')
        .values({ shop_id: shop.id, amount_fen: 100 * i, fee_fen: 0, card_id: card.id, card_text: '**** **** **** 6788', holder_name: '林志强', state: 1, created_at: s.clock.now() + i, reviewed_at: null, reason: '' })
        .execute();
    }
    const staff = await staffCookie(s, REVIEWER);
    const page = async (n: number) => (await api(s.app, 'GET', `/console/api/reviews/withdrawals?state=review&size=10&page=${n}`, staff)).body.data as { list: Row[]; total: number };
    const [first, second] = [await page(1), await page(2)];
    // The demo's own withdrawal makes it 11 + 1 = 12, so pages of ten hold 10 and 2, and `total`
    // counts the whole list rather than the page.
    expect([first.total, first.list.length, second.list.length]).toEqual([12, 10, 2]);
    // The demo's 50.00, asked for a day before, comes first; then the new ones in the order asked.
    expect([...first.list, ...second.list].map((r) => r.amount_fen)).toEqual([5000, ...Array.from({ length: 11 }, (_, i) => 100 * (i + 1))]);
  });
});

describe('the review command', () => {
  it('still decides a withdrawal of any company and tells its merchant', async () => {
    const s = await startServer();
    const far = await farWithdrawals(s);
    // The command takes the database and no staff session, so no company limits it: here it
    // decides the second company's withdrawal, which the first company's staff cannot reach in the
    // console.
    expect(await reviewCommand(s.app.db, ['withdrawal', String(far[1]), 'refuse', '资料不全'], s.clock.now())).toEqual({ ok: true, text: `withdrawal ${far[1]}: refused` });
    expect((await withdrawalRows(s)).find((w) => w.id === far[1])).toMatchObject({ state: 3, reason: '资料不全' });
    expect(await s.app.db.selectFrom('messages').select('title').where('type', '=', 'settle').where('type_id', '=', far[1]).execute()).toEqual([{ title: '提现审核未通过' }]);
  });
});
