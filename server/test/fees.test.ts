/*
 * Drives the fee bill routes and the sandbox payment notification through a server's inject
 * interface, then checks both the replies and the rows left in the database. A payment test reads
 * the current bill's id, opens a payment through property-pay, unpacks the ticket hidden in the
 * reply and posts its signed `notify` part back as the payment provider would. Tests that need a
 * server start one inside the test body, and time comes from that server's clock, so a test moves
 * the clock when it needs two moments to differ. The later groups cover competing payments of one
 * bill, their refunds, and the conditions under which the sandbox gateway may run in production.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { openFeePayment } from '../src/domain/fees.js';
import { yuanText } from '../src/domain/money.js';
import { newTradeNo } from '../src/domain/payments.js';
import { SandboxGateway, sandboxPermission, type RefundInput, type SandboxTicket } from '../src/integrations/payment.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, BOB, cookieOf, countRows, userId } from './serviceSupport.js';

/**
 * The session comes from `phone`, independently of any `tel` in the query, so acting as Bob means
 * passing him as the last argument even when the query already carries his number.
 */
const get = async (s: TestServer, route: string, query: Record<string, string>, phone = ALICE) =>
  (await call(s.app, route, { query, cookie: await cookieOf(s, phone) })).reply;

/**
 * Which record this is depends on what is unpaid at the moment of the call, so tests that pay the
 * bill take the id beforehand and keep using it.
 */
async function currentId(s: TestServer): Promise<string> {
  return ((await get(s, 'api/pay-record/detail', { tel: ALICE })).data as { id: string }).id;
}

/** The sandbox ticket inside the order information of a property-pay reply. */
function ticketOf(reply: { pay_way?: unknown; data?: unknown }): SandboxTicket {
  // The two providers carry the ticket differently: WeChat Pay (2) has it after a "sandbox."
  // prefix in `prepayid`, while the Alipay order text is a query string with a `sandbox`
  // parameter. Both hold base64url-encoded JSON.
  const encoded =
    reply.pay_way === 2
      ? (reply.data as { prepayid: string }).prepayid.replace(/^sandbox\./, '')
      : (new URLSearchParams(reply.data as string).get('sandbox') ?? '');
  return JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as SandboxTicket;
}

/**
 * Posts without a cookie, since a provider has no resident's session. In the form variant each
 * value becomes text, so an amount of 26800 arrives as "26800" and its signature must still
 * verify. Only the body is returned; tests that also care about the status code call `inject`
 * themselves.
 */
async function notify(s: TestServer, body: Record<string, unknown>, form = false) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/web/pay/notify/sandbox',
    ...(form
      ? { payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
      : { payload: body as Record<string, string> }),
  });
  return res.body;
}

/** The bill messages that report this record paid (the seed's own "账单已生成" message aside). */
const paidMessages = async (s: TestServer, id: string) =>
  (await s.app.db.selectFrom('messages').select('id').where('type', '=', 'bill').where('type_id', '=', Number(id)).where('title', '=', '缴费成功').execute()).length;

/**
 * Ids travel as strings in the API but are numbers in the database, hence the conversion. A
 * missing row throws instead of giving undefined.
 */
const recordRow = (s: TestServer, id: string) => s.app.db.selectFrom('fee_records').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();

describe('yuanText', () => {
  // Amounts are whole fen, 100 to the yuan. 5 must be padded to 0.05, and -150 must keep its sign
  // in front while splitting into 1 and 50, giving -1.50.
  it.each([
    [26800, '268.00'],
    [5, '0.05'],
    [10, '0.10'],
    [0, '0.00'],
    [123456789, '1234567.89'],
    [-150, '-1.50'],
  ])('writes %i fen as %s', (fen, text) => expect(yuanText(fen)).toBe(text));

  it('refuses a fraction of a fen', () => expect(() => yuanText(0.5)).toThrow());
});

describe('api/pay-record/detail, history and mx', () => {
  it('shows the current month of the bound home', async () => {
    const s = await startServer();
    const reply = await get(s, 'api/pay-record/detail', { tel: ALICE });
    expect(reply).toMatchObject({
      code: 0,
      data: { village_name: '阳光花园', tung: '1栋', unit: '1单元', mp: '101', yz_name: '林建国', status: '待缴费', measure: '89.5', total_money: '268.00', yjf_time: '2026-12-31', period: '2026年12月' },
    });
    // The id is a string of digits; the database helpers here rely on that when they turn it back
    // with `Number`.
    expect((reply.data as { id: string }).id).toMatch(/^\d+$/);
  });

  it.each([
    ['the oldest unpaid month while one is unpaid', 'unpaid', ['2026年12月', '待缴费']],
    ['the newest month once all are paid', 'paid', ['2027年1月', '已缴费']],
  ])('shows %s', async (_case, status, expected) => {
    const s = await startServer();
    const door = await s.app.db.selectFrom('home_bindings').select('door_id').where('user_id', '=', await userId(s, ALICE)).executeTakeFirstOrThrow();
    // Pays off the seed's open month as well. Were December left unpaid, the route would show it
    // as the oldest unpaid month and the January row added below would not be reached.
    if (status === 'paid') await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: s.clock.now() }).where('door_id', '=', door.door_id).execute();
    // A later month beside the seed's: unpaid, or paid like the rest.
    await s.app.db
      .insertInto('fee_records')
      .values({ door_id: door.door_id, period: '2027年1月', yjf_time: '2027-01-31', wy_fen: 100, total_fen: 100, status, paid_at: status === 'paid' ? s.clock.now() : null, created_at: s.clock.now() })
      .execute();
    const data = (await get(s, 'api/pay-record/detail', { tel: ALICE })).data as { period: string; status: string };
    expect([data.period, data.status]).toEqual(expected);
  });

  it('gives a resident without a home the empty record', async () => {
    const s = await startServer();
    // `toEqual` refuses additional filled keys, so this pins the whole empty record: code 1 still
    // comes with each field present as an empty string.
    expect(await get(s, 'api/pay-record/detail', { tel: BOB }, BOB)).toEqual({
      code: 1,
      msg: '您还没有绑定房产',
      data: { id: '', village_name: '', tung: '', unit: '', mp: '', yz_name: '', status: '', measure: '', total_money: '', yjf_time: '' },
    });
    expect(await get(s, 'api/pay-record/history', { tel: BOB }, BOB)).toEqual({ code: 1, msg: '您还没有绑定房产', list: [] });
  });

  it('lists the paid months newest first with their payment times', async () => {
    const s = await startServer();
    const reply = await get(s, 'api/pay-record/history', { tel: ALICE });
    const list = reply.list as { total_money: string; status: string; yjf_time: string; sj_time: string }[];
    // The seed's unpaid December must be absent here: history holds paid months only, ordered by
    // due date from the latest back.
    expect(list.map((r) => [r.yjf_time, r.total_money, r.status])).toEqual([
      ['2026-11-30', '268.60', '已缴费'],
      ['2026-10-31', '267.10', '已缴费'],
      ['2026-09-30', '265.70', '已缴费'],
    ]);
    expect(list[0].sj_time).toBe('2026-11-28 10:00');
  });

  it('breaks the current month down into its six items, which add up to the total', async () => {
    const s = await startServer();
    const reply = await get(s, 'api/pay-record/mx', { id: await currentId(s) });
    // The items add up as 179.00 + 23.50 + 10.00 + 15.00 + 30.00 + 10.50 = 268.00. An unpaid month
    // has no payment time and no receipt picture, so `sj_time` and `pj_image` are empty.
    expect(reply).toMatchObject({
      code: 0,
      record: { total_money: '268.00', status: '待缴费', sj_time: '', yjf_time: '2026-12-31', wy_money: '179.00', dian_money: '23.50', zy_money: '10.00', lj_money: '15.00', tc_money: '30.00', qt_money: '10.50', pj_image: '' },
    });
    expect((reply.record as { remarks: string }).remarks).toContain('2026年12月');
    // The remark has to show the working behind `wy_money`: 2.00 per square metre times 89.5
    // square metres is 179.00.
    expect((reply.record as { remarks: string }).remarks).toContain('物业服务费2.00元/平方米×89.5平方米=179.00元');
  });

  it.each([
    ['on the same origin', undefined, ''],
    ['on a separate image host', 'https://img.velmora.test', 'https://img.velmora.test'],
  ])('shows a paid month with its receipt picture %s', async (_case, imageBaseUrl, host) => {
    const s = await startServer({ imageBaseUrl });
    const history = (await get(s, 'api/pay-record/history', { tel: ALICE })).list as { id: string }[];
    expect(history).toHaveLength(3);
    // The first history entry is the newest paid month, November, which is why the total is 268.60
    // and the receipt is named 2026-11. Without an image host the picture's address stays a path
    // on the same origin.
    const reply = await get(s, 'api/pay-record/mx', { id: history[0].id });
    expect(reply).toMatchObject({ code: 0, record: { status: '已缴费', total_money: '268.60', pj_image: `${host}/web/uploads/image/receipt/2026-11.png` } });
  });

  it.each([
    ['another home’s record', 'OTHER'],
    ['an unknown record', '999999'],
    ['a malformed id', 'x1'],
  ])('refuses %s', async (_case, id) => {
    const s = await startServer();
    const other = await otherHomeRecord(s);
    const reply = await get(s, 'api/pay-record/mx', { id: id === 'OTHER' ? String(other) : id });
    // The three cases share one answer, so the reply does not reveal whether a record with that id
    // exists in another home.
    expect(reply).toEqual({ code: 1, msg: '账单不存在', record: {} });
    // Bob, without a home, reads none of Alice's.
    expect(await get(s, 'api/pay-record/mx', { id: await currentId(s) }, BOB)).toEqual({ code: 1, msg: '账单不存在', record: {} });
  });
});

/** A record of another home (door 2 of 阳光花园) that no demo account is bound to. */
async function otherHomeRecord(s: TestServer): Promise<number> {
  const alice = await s.app.db.selectFrom('home_bindings').select('door_id').where('user_id', '=', await userId(s, ALICE)).executeTakeFirstOrThrow();
  // Takes the lowest door id other than Alice's, so the record exists and is payable in form but
  // belongs to a different home.
  const door = await s.app.db.selectFrom('doors').select('id').where('id', '!=', alice.door_id).orderBy('id').executeTakeFirstOrThrow();
  const row = await s.app.db
    .insertInto('fee_records')
    .values({ door_id: door.id, period: '2026年12月', yjf_time: '2026-12-31', wy_fen: 100, total_fen: 100, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('api/pay-record/property-pay', () => {
  it('gives WeChat Pay its seven fields in order with the sandbox ticket for the server’s amount', async () => {
    const s = await startServer();
    // The client's `total_money` of 0.01 is sent on purpose: the ticket and the stored payment
    // must both say 26800 fen, taken from the bill and not from the query.
    const reply = await get(s, 'api/pay-record/property-pay', { id: await currentId(s), pay_type: '2', total_money: '0.01' });
    expect(reply).toMatchObject({ code: 0, pay_way: 2 });
    const data = reply.data as Record<string, string>;
    // Comparing the key list checks the order of the fields too, which `toMatchObject` on the
    // reply would not.
    expect(Object.keys(data)).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign', 'packagestr']);
    // The clock counts milliseconds, while this field is whole seconds written as a string.
    expect(data.timestamp).toBe(String(Math.floor(s.clock.now() / 1000)));
    const ticket = ticketOf(reply);
    expect(ticket).toMatchObject({ provider: 'wechat', payee: '悦居物业服务有限公司', amount: '268.00', subject: '2026年12月物业费', notify: { amount_fen: 26800 } });
    // The trade number ties the ticket to its stored row; a later notification is matched to its
    // payment through it.
    const payment = await s.app.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ out_trade_no: ticket.out_trade_no, amount_fen: 26800, provider: 'wechat', status: 'created', user_id: await userId(s, ALICE) });
  });

  it('gives Alipay an order text', async () => {
    const s = await startServer();
    const reply = await get(s, 'api/pay-record/property-pay', { id: await currentId(s), pay_type: '1' });
    expect(reply).toMatchObject({ code: 0, pay_way: 1 });
    expect(typeof reply.data).toBe('string');
    const params = new URLSearchParams(reply.data as string);
    // The Alipay order text nests its formats: a query string whose `biz_content` parameter is
    // itself JSON, so it is decoded twice.
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ total_amount: '268.00', subject: '2026年12月物业费' });
    expect(ticketOf(reply)).toMatchObject({ provider: 'alipay', amount: '268.00' });
  });

  it.each([
    ['no provider', { pay_type: '' }, '请选择支付方式'],
    ['an unknown provider', { pay_type: '3' }, '请选择支付方式'],
    ['another home’s record', { id: 'OTHER', pay_type: '2' }, '账单不存在'],
    ['a paid record', { id: 'PAID', pay_type: '2' }, '该账单已缴纳'],
  ])('refuses %s and opens no payment', async (_case, change, msg) => {
    const s = await startServer();
    const history = (await get(s, 'api/pay-record/history', { tel: ALICE })).list as { id: string }[];
    // OTHER and PAID in the table above are placeholders, because the real ids exist only once the
    // server runs. An id that is not a placeholder misses this lookup and is used as it is.
    const ids: Record<string, string> = { OTHER: String(await otherHomeRecord(s)), PAID: history[0].id };
    const query: Record<string, string> = { id: await currentId(s), ...change };
    query.id = ids[query.id] ?? query.id;
    expect(await get(s, 'api/pay-record/property-pay', query)).toEqual({ code: 1, msg });
    // The refusal must come before anything is stored; a leftover open payment would not show in
    // the reply.
    expect(await countRows(s, 'payments')).toBe(0);
  });
});

describe('the sandbox payment notification', () => {
  // Returns the bill's id with the ticket because the id must be read while the bill is still
  // unpaid, and the tests need it again afterwards.
  async function startPayment(s: TestServer, payType = '2') {
    const id = await currentId(s);
    const ticket = ticketOf(await get(s, 'api/pay-record/property-pay', { id, pay_type: payType }));
    return { id, ticket };
  }

  it.each([
    ['JSON', false],
    ['form-encoded', true],
  ])('marks the record paid once when sent ten times in a row (%s)', async (_kind, form) => {
    const s = await startServer();
    const { id, ticket } = await startPayment(s);
    // One minute passes between opening and paying, so the recorded time can be told from the
    // opening time: the history below must show 10:01.
    s.clock.advance(60_000);
    // Each post waits for the one before, so the second to tenth meet a bill that is already paid.
    // They must still be answered "success" while adding no second message.
    for (let i = 0; i < 10; i++) expect(await notify(s, { ...ticket.notify }, form)).toBe('success');
    const record = await recordRow(s, id);
    expect(record).toMatchObject({ status: 'paid', paid_at: s.clock.now(), pay_type: 2 });
    expect(await paidMessages(s, id)).toBe(1);
    const history = (await get(s, 'api/pay-record/history', { tel: ALICE })).list as { id: string; sj_time: string }[];
    expect(history[0]).toMatchObject({ id, sj_time: '2026-12-23 10:01' });
    expect(await get(s, 'api/pay-record/property-pay', { id, pay_type: '2' })).toEqual({ code: 1, msg: '该账单已缴纳' });
  });

  it('marks the record paid once when ten come at once', async () => {
    const s = await startServer();
    const { id, ticket } = await startPayment(s, '1');
    // Here the ten posts start without waiting for one another, so the handler has to settle the
    // bill once even when several requests overlap. Which of them does it is not fixed, and only
    // the outcome is checked.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(s, { ...ticket.notify })));
    expect(answers).toEqual(Array(10).fill('success'));
    expect(await recordRow(s, id)).toMatchObject({ status: 'paid', pay_type: 1 });
    expect(await paidMessages(s, id)).toBe(1);
    // The seed's own message about this bill has the same type and `type_id`, so the newest is
    // taken by descending id.
    const message = await s.app.db.selectFrom('messages').selectAll().where('type', '=', 'bill').where('type_id', '=', Number(id)).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(message).toMatchObject({ user_id: await userId(s, ALICE), title: '缴费成功' });
    expect(message.content).toContain('268.00');
  });

  // Each case changes one aspect of a good notification. The signature case swaps the first
  // character for "a", or for "b" if it was "a", so the result differs whatever the signature was.
  // The added `paid_at` must be refused although the trade number, amount and signature are
  // untouched.
  it.each([
    ['a tampered amount', (n: Record<string, unknown>) => ({ ...n, amount_fen: 1 })],
    ['a tampered signature', (n: Record<string, unknown>) => ({ ...n, sign: String(n.sign).replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['no signature', (n: Record<string, unknown>) => ({ ...n, sign: '' })],
    ['an unknown trade number', (n: Record<string, unknown>) => ({ ...n, out_trade_no: 'P000' })],
    ['a signature of another secret', (n: Record<string, unknown>) => {
      // Signs the real trade number and amount by the same method, so the secret is the only thing
      // wrong with the signature.
      const forged = new SandboxGateway('not-the-secret', Date.now);
      const fields = { out_trade_no: n.out_trade_no, amount_fen: n.amount_fen };
      return { ...fields, sign: forged.sign(fields) };
    }],
    ['an added payment time', (n: Record<string, unknown>) => ({ ...n, paid_at: 1 })],
  ])('refuses %s and changes nothing', async (_case, tamper) => {
    const s = await startServer();
    const { id, ticket } = await startPayment(s);
    expect(await notify(s, tamper({ ...ticket.notify }))).toBe('fail');
    expect(await recordRow(s, id)).toMatchObject({ status: 'unpaid', paid_at: null });
    expect(await paidMessages(s, id)).toBe(0);
    // The payment must stay `created` as well; checking the bill alone would miss a refused
    // notification that still altered the payment.
    const payment = await s.app.db.selectFrom('payments').select('status').executeTakeFirstOrThrow();
    expect(payment.status).toBe('created');
  });

  it('refuses a correctly signed notification whose amount is not the payment’s', async () => {
    // The test supplies the gateway so that it can sign with the server's own secret. The
    // signature on 100 fen is therefore valid, and the refusal has to come from comparing the
    // amount with the 26800 stored in the payment.
    const gateway = new SandboxGateway('fixed-secret', Date.now);
    const t = await startServer({ payments: gateway });
    const { id, ticket } = await startPayment(t);
    const fields = { out_trade_no: ticket.out_trade_no, amount_fen: 100 };
    const res = await t.app.inject({ method: 'POST', url: '/web/pay/notify/sandbox', payload: { ...fields, sign: gateway.sign(fields) } });
    expect([res.statusCode, res.body]).toEqual([400, 'fail']);
    expect((await recordRow(t, id)).status).toBe('unpaid');
  });

  it('refuses a body that is not a notification', async () => {
    const s = await startServer();
    const res = await s.app.inject({ method: 'POST', url: '/web/pay/notify/sandbox', payload: 'hello', headers: { 'content-type': 'text/plain' } });
    // The provider's own refusal of the endpoint, not a missing route's or the server's failure.
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([400, 'text/plain; charset=utf-8', 'fail']);
  });
});

// A payment starts as `created` and becomes `paid` if its notification settles the bill. Opening a
// newer payment of the same bill turns the older one `closed`. Money that arrives for a closed
// payment, or for a bill already paid, makes the payment `duplicate`, and `refunded_at` is filled
// once the gateway has taken the refund.
describe('one open payment per bill', () => {
  const SECRET = 'fixed-secret';

  /** A sandbox whose refunds the test can read; `failures` refunds are refused first. */
  class RecordingSandbox extends SandboxGateway {
    /**
     * Set by a test just before the refund that should be refused; each refusal uses one up.
     */
    failures = 0;
    constructor() {
      super(SECRET, Date.now);
    }
    /** Every refund asked for, taken or not. */
    asked = 0;
    /**
     * Counts the request before deciding, and a refused one throws before reaching the base class.
     * One refusal followed by one success thus leaves `asked` at 2 but a single entry in
     * `refunds`.
     */
    override async refund(input: RefundInput): Promise<void> {
      this.asked++;
      if (this.failures > 0) {
        this.failures--;
        throw new Error('refund refused by the provider');
      }
      return super.refund(input);
    }
  }

  /** A server whose second household member (Bob) is bound to Alice's home, confirmed by the property company. */
  async function household() {
    // The tests get the same gateway object the server uses, so they can inspect its refunds and
    // set its failures while the server runs.
    const gateway = new RecordingSandbox();
    const s = await startServer({ payments: gateway });
    const alice = await s.app.db.selectFrom('home_bindings').select('door_id').where('user_id', '=', await userId(s, ALICE)).executeTakeFirstOrThrow();
    await s.app.db
      .insertInto('home_bindings')
      .values({ user_id: await userId(s, BOB), door_id: alice.door_id, identity: '家属', created_at: s.clock.now(), state: 'confirmed' })
      .execute();
    return { s, gateway, id: await currentId(s) };
  }

  const pay = async (s: TestServer, id: string, phone: string, payType = '2') => get(s, 'api/pay-record/property-pay', { id, pay_type: payType }, phone);
  // Ordered by id, so the position in the list is the order of opening; the status lists compared
  // below depend on that.
  const payments = (s: TestServer) => s.app.db.selectFrom('payments').selectAll().orderBy('id').execute();
  const messagesTitled = async (s: TestServer, id: string, title: string) =>
    s.app.db.selectFrom('messages').select(['user_id', 'content']).where('type', '=', 'bill').where('type_id', '=', Number(id)).where('title', '=', title).orderBy('id').execute();

  it.each([
    ['the same payer', ALICE, '2'],
    ['another member of the household', BOB, '2'],
    ['another provider', ALICE, '1'],
  ])('closes the open payment when %s asks again, so that only the newer can pay the bill', async (_case, phone, payType) => {
    const { s, gateway, id } = await household();
    const older = ticketOf(await pay(s, id, ALICE));
    const newer = ticketOf(await pay(s, id, phone, payType));
    expect(newer.out_trade_no).not.toBe(older.out_trade_no);
    // The first row is the older payment, closed by the second request even when the payer and the
    // provider are the same.
    expect((await payments(s)).map((p) => p.status)).toEqual(['closed', 'created']);

    // The older is paid all the same: it is refunded and the bill stays to be paid.
    expect(await notify(s, { ...older.notify })).toBe('success');
    expect((await recordRow(s, id)).status).toBe('unpaid');
    expect(gateway.refunds.map((r) => [r.outTradeNo, r.amountFen])).toEqual([[older.out_trade_no, 26800]]);
    const refunds = await messagesTitled(s, id, '缴费退款');
    // The bill is still unpaid at this point, so the message asks the payer to pay again. When
    // another payment has settled the bill, the wording differs and makes no such request.
    expect(refunds).toEqual([{ user_id: await userId(s, ALICE), content: '您2026年12月物业费的这笔支付已失效，268.00元将原路退回，请重新缴费。' }]);

    expect(await notify(s, { ...newer.notify })).toBe('success');
    expect((await recordRow(s, id)).status).toBe('paid');
    // The older payment has gone from `created` through `closed` to `duplicate`, and settling the
    // newer one leaves it there.
    expect((await payments(s)).map((p) => p.status)).toEqual(['duplicate', 'paid']);
    expect(await paidMessages(s, id)).toBe(1);
  });

  it('refunds a payment of a bill another payment has paid, tells its payer, and does so once however often it is replayed', async () => {
    const { s, gateway, id } = await household();
    const alices = ticketOf(await pay(s, id, ALICE));
    const bobs = ticketOf(await pay(s, id, BOB));
    s.clock.advance(60_000);
    expect(await notify(s, { ...bobs.notify })).toBe('success');
    const paidAt = (await recordRow(s, id)).paid_at;
    // The second minute separates the late payment from Bob's. If its notification rewrote the
    // bill's `paid_at`, the comparison below would show it.
    s.clock.advance(60_000);
    for (let i = 0; i < 3; i++) expect(await notify(s, { ...alices.notify })).toBe('success');

    expect(await recordRow(s, id)).toMatchObject({ status: 'paid', paid_at: paidAt });
    // Asked of the gateway once: the replays find the refund taken.
    expect([gateway.asked, gateway.refunds.length]).toEqual([1, 1]);
    expect(gateway.refunds[0]).toMatchObject({ outTradeNo: alices.out_trade_no, amountFen: 26800, provider: 'wechat', reason: '重复支付退款' });
    const [alicePayment, bobPayment] = await payments(s);
    expect(alicePayment).toMatchObject({ status: 'duplicate', refunded_at: s.clock.now() });
    expect(bobPayment).toMatchObject({ status: 'paid', refunded_at: null });
    expect(await messagesTitled(s, id, '缴费退款')).toEqual([
      { user_id: await userId(s, ALICE), content: '您2026年12月的物业费已由另一笔支付缴纳，本次支付的268.00元将原路退回。' },
    ]);
    // The success message goes to the member who paid, not to the whole household.
    expect((await messagesTitled(s, id, '缴费成功')).map((m) => m.user_id)).toEqual([await userId(s, BOB)]);
  });

  it('keeps one bill paid once when two members ask five times at once and every payment is made', async () => {
    const { s, gateway, id } = await household();
    // All five requests must succeed although they overlap. Each opening has to close the one
    // before it, leaving four closed payments and one open.
    const asked = await Promise.all([ALICE, BOB, ALICE, BOB, ALICE].map((phone) => pay(s, id, phone)));
    expect(asked.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
    const rows = await payments(s);
    expect(rows.map((p) => p.status).sort()).toEqual(['closed', 'closed', 'closed', 'closed', 'created']);

    // Keying by trade number drops repeated tickets, so matching the row count shows that the five
    // payments have five different numbers.
    const tickets = [...new Map(asked.map((r) => ticketOf(r)).map((t) => [t.out_trade_no, t])).values()];
    expect(tickets).toHaveLength(rows.length);
    const answers = await Promise.all(tickets.map((t) => notify(s, { ...t.notify })));
    expect(answers).toEqual(tickets.map(() => 'success'));

    expect((await recordRow(s, id)).status).toBe('paid');
    const after = await payments(s);
    // Whatever the order of arrival, one payment settles the bill and the rest are returned: with
    // five rows, that is four duplicates, four refunds and four refund messages.
    expect(after.filter((p) => p.status === 'paid')).toHaveLength(1);
    expect(after.filter((p) => p.status === 'duplicate' && p.refunded_at !== null)).toHaveLength(after.length - 1);
    expect(gateway.refunds).toHaveLength(after.length - 1);
    expect(await paidMessages(s, id)).toBe(1);
    expect(await messagesTitled(s, id, '缴费退款')).toHaveLength(after.length - 1);
    // Once paid, nobody of the household can open another payment.
    expect(await pay(s, id, BOB)).toEqual({ code: 1, msg: '该账单已缴纳' });
  });

  it('refunds the open payment of a bill paid meanwhile by other means (at the property office)', async () => {
    const { s, gateway, id } = await household();
    const ticket = ticketOf(await pay(s, id, ALICE));
    // Changes the bill directly and leaves the payment `created`, so the notification meets an
    // open payment on a bill that is already paid.
    await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: s.clock.now() }).where('id', '=', Number(id)).execute();
    expect(await notify(s, { ...ticket.notify })).toBe('success');
    expect((await payments(s)).map((p) => [p.status, p.refunded_at])).toEqual([['duplicate', s.clock.now()]]);
    expect(gateway.refunds.map((r) => r.outTradeNo)).toEqual([ticket.out_trade_no]);
    // This payment did not settle the bill, so its payer gets the refund message and no success
    // message.
    expect(await paidMessages(s, id)).toBe(0);
    expect((await messagesTitled(s, id, '缴费退款')).map((m) => m.user_id)).toEqual([await userId(s, ALICE)]);
  });

  it('opens no payment of a record paid after the screen read it', async () => {
    const { s, id } = await household();
    const record = await recordRow(s, id);
    await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: s.clock.now() }).where('id', '=', record.id).execute();
    // `record` was read before the update and still says unpaid. The null therefore has to come
    // from checking the stored bill again, not from the object passed in.
    expect(await openFeePayment(s.app.db, record, await userId(s, ALICE), 'wechat', s.clock.now())).toBeNull();
    expect(await countRows(s, 'payments')).toBe(0);
  });

  it('numbers a payment "P", its time in UTC+8 to the second, and six random digits', () => {
    // 2026-12-23 10:00:00 in UTC+8.
    expect(newTradeNo(Date.parse('2026-12-23T02:00:00Z'))).toMatch(/^P20261223100000\d{6}$/);
  });

  it('answers "fail" while the gateway refuses the refund, and refunds on the provider’s resend', async () => {
    const { s, gateway, id } = await household();
    const older = ticketOf(await pay(s, id, ALICE));
    // Bob's request closes Alice's payment, so her notification leads to a refund instead of
    // settling the bill.
    await pay(s, id, BOB);
    gateway.failures = 1;
    const res = await s.app.inject({ method: 'POST', url: '/web/pay/notify/sandbox', payload: { ...older.notify } });
    expect([res.statusCode, res.body]).toEqual([503, 'fail']);
    // The duplicate status is kept although the refund failed, and the empty `refunded_at` marks
    // the refund as still owed. The resend picks it up from there.
    expect((await payments(s))[0]).toMatchObject({ status: 'duplicate', refunded_at: null });
    expect(await notify(s, { ...older.notify })).toBe('success');
    expect((await payments(s))[0]).toMatchObject({ status: 'duplicate', refunded_at: s.clock.now() });
    expect(gateway.refunds).toHaveLength(1);
    // Two notifications were handled for this payment, but the payer must be told once.
    expect(await messagesTitled(s, id, '缴费退款')).toHaveLength(1);
  });

  it('lets the database itself refuse a second open payment of one bill', async () => {
    const { s, id } = await household();
    await pay(s, id, ALICE);
    const [open] = await payments(s);
    // Copies the open payment with a new id and a changed trade number, so neither of those can
    // clash. What remains to cause the rejection is a second open payment for the same bill.
    const second = s.app.db
      .insertInto('payments')
      .values({ ...open, id: undefined, out_trade_no: `${open.out_trade_no}x`, user_id: await userId(s, BOB) })
      .execute();
    await expect(second).rejects.toThrow();
    // A closed one beside it is fine.
    await s.app.db.insertInto('payments').values({ ...open, id: undefined, out_trade_no: `${open.out_trade_no}y`, status: 'closed' }).execute();
    expect(await countRows(s, 'payments')).toBe(2);
  });
});

describe('the sandbox gateway and production', () => {
  it.each([
    ['in production without PAYMENT_GATEWAY', { production: true }, 'set PAYMENT_GATEWAY=sandbox to run with it anyway'],
    ['in production with an unknown gateway', { production: true, paymentGateway: 'wechat' }, 'PAYMENT_GATEWAY=wechat: no such payment gateway'],
    ['outside production with an unknown gateway', { paymentGateway: 'alipay' }, 'PAYMENT_GATEWAY=alipay: no such payment gateway'],
  ])('refuses to start %s', async (_case, options, message) => {
    // `toThrow` with a string looks for it inside the message, so these texts may be part of a
    // longer error.
    await expect(startServer(options)).rejects.toThrow(message);
  });

  it('starts in production with PAYMENT_GATEWAY=sandbox and warns in the log at start', async () => {
    const lines: string[] = [];
    // Collects the log as separate lines. One chunk may carry several, and the empty piece after
    // the last newline is dropped because it would not parse as JSON. Lines are not joined across
    // chunks, so each chunk has to hold whole ones.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startServer({ production: true, paymentGateway: 'sandbox', logger: true, logStream });
    // Level 40 is "warn" in the JSON log. The list compared below has a single entry, so any
    // further warning by then would fail the test as well.
    const warnings = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === 40);
    expect(warnings.map((w) => w.msg)).toEqual([expect.stringContaining('PAYMENT_GATEWAY=sandbox in production')]);
    expect((await get(s, 'api/pay-record/property-pay', { id: await currentId(s), pay_type: '2' })).code).toBe(0);
  });

  // Outside production the sandbox runs with or without the setting and gives no warning. In
  // production it needs the explicit setting and then returns a warning text.
  it.each([
    [false, undefined, null],
    [false, 'sandbox', null],
    [true, 'sandbox', expect.stringContaining('no real money')],
  ])('lets production=%s with PAYMENT_GATEWAY=%s run, with the warning %s', (production, gateway, warning) => {
    expect(sandboxPermission({ production, gateway })).toEqual({ warning });
  });

  it('leaves a server with its own gateway alone in production', async () => {
    // No `paymentGateway` is set, which stops a production start in the first refusal case above.
    // Passing a gateway in `payments` must bypass that check, even though this one happens to be a
    // sandbox too.
    const s = await startServer({ production: true, payments: new SandboxGateway('own', Date.now) });
    expect((await call(s.app, 'api/login/village')).reply.code).toBe(0);
  });
});
