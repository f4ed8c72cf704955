/*
 * Follows a property fee from its overview through payment to the history, on a test server whose
 * answers can be held back, scripted or made to fail. start builds the harness on the My tab,
 * openFee adds the overview and openPayment adds the payment screen, which gives the three-screen
 * stack the payment tests rely on. The payment double records the order text each provider is
 * handed and can pass a paid notice back to the server, after which the overview and history show
 * the bill as paid. Timers are manual, so the delayed return can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { fieldsOf, scriptedTransport, type ScriptedAnswer } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import { readSandboxOrder } from '../../src/platform/browser/sandbox-order';
import PropertyFeePage, { FEE_NOTICE } from '../../src/pages/propertyFee/propertyFee';
import WuyezhifuPage, { PAY_ROWS } from '../../src/pages/wuyezhifu/wuyezhifu';
import HistoryPricePage from '../../src/pages/historyPrice/historyPrice';

const RESIDENT = '13800000001';
const HOMELESS = '13800000002';
const FEE = '/pages/propertyFee/propertyFee';
const PAY = '/pages/wuyezhifu/wuyezhifu';
const HISTORY = '/pages/historyPrice/historyPrice';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;
let timers: ManualTimers;

/** Holds every reply until released, so a test sees the screen before the reply. */
function gated(inner: HttpTransport) {
  // The promise callback runs at once, so open is set before gated returns; the compiler cannot
  // see that, hence the assertion. Once released, the gate stays open and later requests go
  // straight through. Only request is held, not the other transport methods.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    release: () => open(),
    transport: { ...inner, request: async (req: Parameters<HttpTransport['request']>[0]) => (await gate, inner.request(req)) } as HttpTransport,
  };
}

/**
 * A null phone starts with no stored user. Sign-in goes through the plain transport even when
 * another is given, so a scripted or failing one cannot disturb it.
 */
async function start(phone: string | null, over?: HttpTransport) {
  if (phone) await signInTo(server, transport.jar, phone);
  timers = new ManualTimers();
  h = createHarness({ transport: over ?? transport, storage: new MemoryStorage(phone ? { user: recordFor(phone) } : {}), timers });
  await h.nav.relaunch('/pages/my/my');
}

async function openFee(): Promise<PropertyFeePage> {
  await h.nav.push(FEE);
  const page = h.page<PropertyFeePage>(FEE);
  await settle();
  return page;
}

/**
 * Replies come first and navigation second, so a move started by a reply is waited for too.
 */
async function settle() {
  await transport.settle();
  await h.nav.idle();
}

const shown = (page: PropertyFeePage) => ({ village: page.villageName, home: page.homeLine, lines: page.lines.map((l) => `${l.label}${l.value}`) });
/**
 * What the overview shows when it has no record: before the reply, with nobody signed in, and for
 * a resident without a home.
 */
const PLACEHOLDERS = {
  village: '',
  home: '您还没有绑定自己的位置',
  lines: ['业主:无', '当前状态:无', '房产面积:无', '所需支付费用(元):无', '应缴费日期:无'],
};

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
});

afterEach(async () => {
  await server.close();
});

describe('fee overview', () => {
  it('shows the placeholders before the reply, stops the refresh indicator before it asks, then the home fee', async () => {
    // The sign-in bypasses the gate, and the user record is written only after start, so the My
    // tab comes up without a user and the fee screen then finds one.
    await signInTo(server, transport.jar, RESIDENT);
    const gate = gated(transport);
    await start(null, gate.transport);
    await h.users.write(recordFor(RESIDENT));
    await h.nav.push(FEE);
    const page = h.page<PropertyFeePage>(FEE);
    // The gate is still closed here, so a stopped indicator proves that the page does not wait for
    // the reply before stopping it.
    await vi.waitFor(() => expect(h.ui.refreshStops).toBe(1));
    expect(shown(page)).toEqual(PLACEHOLDERS);
    expect(page.hasHome).toBe(false);
    expect(page.showBreakdown).toBe(false);
    gate.release();
    await vi.waitFor(() => expect(page.state.mydata.tung).toBeTruthy());
    // The same page object now holds the loaded record. Units are added to the values, as in 89.5
    // becoming 89.5平方米.
    expect(shown(page)).toEqual({
      village: '阳光花园',
      home: '1栋-1单元-101',
      lines: ['业主:林建国', '当前状态:待缴费', '房产面积:89.5平方米', '所需支付费用(元):268.00元', '应缴费日期:2026-12-31'],
    });
    expect(page.hasHome).toBe(true);
    expect(page.showBreakdown).toBe(true);
    expect(FEE_NOTICE).toBe('请到物业缴纳费用后上传缴费单据，缴费前请认真核对信息是否正确！');
  });

  it('sends nothing and keeps the placeholders when nobody is signed in', async () => {
    await start(null);
    await settle();
    // Counted beforehand, because the check is that opening the screen adds no stop: without a
    // user the load ends before both the indicator and the request.
    const stops = h.ui.refreshStops;
    const page = await openFee();
    expect(transport.sent.filter((l) => l.includes('pay-record'))).toEqual([]);
    expect(h.ui.refreshStops).toBe(stops);
    expect(shown(page)).toEqual(PLACEHOLDERS);
  });

  it('shows a resident without a home no link to the history, but still the payment button', async () => {
    await start(HOMELESS);
    const page = await openFee();
    // The request does go out for this resident, unlike the case with nobody signed in; it is the
    // reply that leaves the placeholders standing.
    expect(transport.sent.some((l) => l.includes(`r=api/pay-record/detail&tel=${HOMELESS}`))).toBe(true);
    expect(shown(page)).toEqual(PLACEHOLDERS);
    expect(page.hasHome).toBe(false);
    await page.openPayment();
    expect(h.paths().at(-1)).toBe('pages/wuyezhifu/wuyezhifu');
    // The payment screen opens with an empty id and amount, since the overview had no record to
    // pass on.
    expect(h.page<WuyezhifuPage>(PAY).state).toMatchObject({ id: '', total_money: '' });
  });

  // Empty text and a measure of 0 both fall back to 无. Amounts are not reformatted: "300" stays
  // 300元 and does not become 300.00元.
  it.each([
    ['a measure of 0', { measure: 0 }, '房产面积:无'],
    ['an empty measure', { measure: '' }, '房产面积:无'],
    ['a whole amount', { total_money: '300' }, '所需支付费用(元):300元'],
    ['one decimal place', { total_money: '1.5' }, '所需支付费用(元):1.5元'],
    ['an empty owner', { yz_name: '' }, '业主:无'],
  ])('shows %s exactly as sent', async (_case, over, line) => {
    // The row's override is spread last so that it replaces the matching field of an otherwise
    // complete record.
    const data = { id: '7', village_name: '翠湖苑', tung: '2栋', unit: '1单元', mp: '202', yz_name: '王', status: '待缴费', measure: '60', total_money: '120.00', yjf_time: '2026-12-31', ...over };
    await start(RESIDENT, scriptedTransport({ 'pay-record/detail': { code: 0, msg: '', data } }, transport));
    const page = await openFee();
    expect(page.lines.map((l) => `${l.label}${l.value}`)).toContain(line);
  });

  it('hides "明细" for an empty amount and still opens the payment screen with it', async () => {
    const data = { id: '7', village_name: '翠湖苑', tung: '2栋', unit: '1单元', mp: '202', yz_name: '王', status: '', measure: '60', total_money: '', yjf_time: '' };
    await start(RESIDENT, scriptedTransport({ 'pay-record/detail': { code: 0, msg: '', data } }, transport));
    const page = await openFee();
    // An empty amount hides the breakdown, yet the amount line falls back to 无 and payment still
    // opens, now with the record's id and an empty amount.
    expect(page.showBreakdown).toBe(false);
    expect(page.lines[3].value).toBe('无');
    await page.openPayment();
    expect(h.page<WuyezhifuPage>(PAY).state).toMatchObject({ id: '7', total_money: '' });
  });

  it('opens the breakdown with the record id and the history; keeps what it showed when a refresh fails', async () => {
    let down = false;
    // The flag is read on each request, so the same open page can lose its connection and get it
    // back.
    const flaky: HttpTransport = { ...transport, request: (req) => (down ? Promise.resolve({ ok: false, error: 'down' }) : transport.request(req)) };
    await start(RESIDENT, flaky);
    const page = await openFee();
    const id = String(page.state.mydata.id);
    expect(id).toMatch(/^\d+$/);
    down = true;
    const stops = h.ui.refreshStops;
    page.onPullDownRefresh();
    // The indicator must stop even though the request fails; the check after it shows that the
    // failed reply did not clear the home already on screen.
    await vi.waitFor(() => expect(h.ui.refreshStops).toBe(stops + 1));
    await settle();
    expect(page.homeLine).toBe('1栋-1单元-101');
    down = false;
    await page.openBreakdown();
    // The id travels in the page query as text, which is why it was converted with String above.
    expect(h.nav.stack.at(-1)?.query).toEqual({ id });
    await h.nav.back();
    await page.openHistory();
    expect(h.paths().slice(-2)).toEqual(['pages/propertyFee/propertyFee', 'pages/historyPrice/historyPrice']);
  });
});

/** Opens the fee overview of the demo home from the My tab, then its payment screen. */
async function openPayment(over?: HttpTransport): Promise<WuyezhifuPage> {
  await start(RESIDENT, over);
  const fee = await openFee();
  await fee.openPayment();
  return h.page<WuyezhifuPage>(PAY);
}

/**
 * Pushes the history on top of whatever is open, so path checks belong before this call. Missing
 * values become text through String.
 */
async function paidHistory(): Promise<{ yjf: string; sj: string; status: string }[]> {
  await h.nav.push(HISTORY);
  await settle();
  return h.page<HistoryPricePage>(HISTORY).state.list.map((r) => ({ yjf: String(r.yjf_time), sj: String(r.sj_time), status: String(r.status) }));
}

describe('payment', () => {
  it('shows the amount as passed and no provider chosen; a row tap chooses, any number of times', async () => {
    const pay = await openPayment();
    expect(pay.state).toEqual({ id: expect.stringMatching(/^\d+$/), total_money: '268.00', payType: '' });
    // WeChat Pay is listed first although its code is 2 and Alipay's is 1; position in the list
    // says nothing about the code.
    expect(PAY_ROWS.map((r) => [r.label, r.payType])).toEqual([['微信支付', 2], ['支付宝支付', 1]]);
    expect(PAY_ROWS.map((r) => pay.isChosen(r.payType))).toEqual([false, false]);
    // Choosing again replaces the earlier choice, so exactly one row is marked after each tap.
    for (const choice of [2, 1, 2] as const) {
      pay.choose(choice);
      expect(pay.state.payType).toBe(choice);
      expect(PAY_ROWS.map((r) => pay.isChosen(r.payType))).toEqual([choice === 2, choice === 1]);
    }
  });

  // The last column tells whether the page shows its own success message: it does for WeChat Pay
  // and stays silent for Alipay, in success as in failure.
  it.each([
    ['WeChat Pay', 2, 'wechat', true],
    ['Alipay', 1, 'alipay', false],
  ] as const)('pays through %s in the sandbox: back two screens 1000 ms later, the record paid with its time', async (_name, payType, provider, toasts) => {
    const pay = await openPayment();
    // Lets the sandbox payment send its notice to the test server. The bill turns paid through
    // that notice, so the history check at the end depends on it.
    h.platform.payment.notifyThrough = transport;
    pay.choose(payType);
    await pay.pay();
    expect(h.platform.payment.calls.map((c) => c.provider)).toEqual([provider]);
    expect(h.platform.payment.notifications).toEqual([null]);
    expect(readSandboxOrder(h.platform.payment.calls[0].orderInfo)).toMatchObject({ amount: '268.00', payee: expect.any(String) });
    expect(h.ui.toasts).toEqual(toasts ? [{ title: '支付成功', icon: 'none', duration: 2000 }] : []);
    // Nothing moves at 999 ms. At 1000 the page goes back two screens, past the overview, which
    // leaves the My tab alone.
    timers.advance(999);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my', 'pages/propertyFee/propertyFee', 'pages/wuyezhifu/wuyezhifu']);
    timers.advance(1);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my']);
    const history = await paidHistory();
    // Three months were already in the history; the one just paid is the fourth and now has a
    // payment time.
    expect(history).toHaveLength(4);
    expect(history.find((r) => r.yjf === '2026-12-31')).toMatchObject({ status: '已缴费', sj: expect.stringMatching(/^\d{4}-/) });
  });

  it('serialises WeChat Pay order information with its seven keys in order', async () => {
    const pay = await openPayment();
    pay.choose(2);
    await pay.pay();
    const order = JSON.parse(h.platform.payment.calls[0].orderInfo) as Record<string, unknown>;
    // Compares the key list as an array, so a changed order fails even when the values are right.
    expect(Object.keys(order)).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign']);
  });

  it.each([
    ['WeChat Pay', 2, 'cancel', [{ title: '支付失败', icon: 'none', duration: 2000 }]],
    ['WeChat Pay', 2, 'fail', [{ title: '支付失败', icon: 'none', duration: 2000 }]],
    ['Alipay', 1, 'cancel', []],
    ['Alipay', 1, 'fail', []],
  ] as const)('stays on the screen when %s answers %s, nothing paid, and can pay again', async (_name, payType, answer, toasts) => {
    const pay = await openPayment();
    h.platform.payment.notifyThrough = transport;
    h.platform.payment.answer = answer;
    pay.choose(payType);
    await pay.pay();
    expect(h.ui.toasts).toEqual(toasts);
    // Five times the delay of a successful payment, which shows that an unsuccessful one schedules
    // no return.
    timers.advance(5000);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my', 'pages/propertyFee/propertyFee', 'pages/wuyezhifu/wuyezhifu']);
    await pay.pay();
    expect(h.platform.payment.calls).toHaveLength(2);
    // The second try must carry a different order text, so the page asks the service again rather
    // than reusing the first answer.
    expect(h.platform.payment.calls[0].orderInfo).not.toBe(h.platform.payment.calls[1].orderInfo);
    expect((await paidHistory()).map((r) => r.yjf)).not.toContain('2026-12-31');
  });

  it('sends pay_type empty when no provider was chosen and shows the service\'s refusal, starting no payment', async () => {
    const pay = await openPayment();
    await pay.pay();
    // The fields are read from the second part of the logged line, the request address. An
    // unchosen method is still sent, as an empty pay_type, and the refusal comes from the service.
    const sent = transport.sent.find((l) => l.includes('r=api/pay-record/property-pay'));
    expect(fieldsOf({ url: sent!.split(' ')[1] })).toMatchObject({ id: pay.state.id, pay_type: '' });
    expect(h.platform.payment.calls).toEqual([]);
    expect(h.ui.toasts).toEqual([{ title: '请选择支付方式', icon: 'none' }]);
    expect(h.paths().at(-1)).toBe('pages/wuyezhifu/wuyezhifu');
  });

  it('shows the refusal of a month already paid when "支付" on the fee overview leads to paying it again', async () => {
    const pay = await openPayment();
    h.platform.payment.notifyThrough = transport;
    pay.choose(2);
    await pay.pay();
    // Completes the delayed return, so the overview below is opened afresh and loads the new
    // status.
    timers.advance(1000);
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/my/my']);
    const fee = await openFee();
    expect(fee.lines[1]).toEqual({ label: '当前状态:', value: '已缴费' });
    await fee.openPayment();
    const again = h.page<WuyezhifuPage>(PAY);
    again.choose(2);
    // Drops the messages of the first payment so that only the refusal is compared. The payment
    // calls are not cleared, so a count of one means that the second attempt reached no provider.
    h.ui.toasts.length = 0;
    await again.pay();
    expect(h.ui.toasts).toEqual([{ title: '该账单已缴纳', icon: 'none' }]);
    expect(h.platform.payment.calls).toHaveLength(1);
    expect(h.paths().at(-1)).toBe('pages/wuyezhifu/wuyezhifu');
  });

  // A refusal is recognised by a code other than 0, and its message is shown as it came: 1 and
  // 40001 are treated alike.
  it.each([
    ['a refusal in its own words', { code: 1, msg: '该账单无需缴费' }, [{ title: '该账单无需缴费', icon: 'none' }]],
    ['a refusal with an odd code', { code: 40001, msg: '支付通道维护中' }, [{ title: '支付通道维护中', icon: 'none' }]],
  ] as const)('starts no payment on %s', async (_case, reply, toasts) => {
    const pay = await openPayment(scriptedTransport({ 'pay-record/property-pay': reply }, transport));
    pay.choose(1);
    await pay.pay();
    expect(h.platform.payment.calls).toEqual([]);
    expect(h.ui.toasts).toEqual(toasts);
  });

  // Deliberately in another order than the expected text and with an extra packagestr, so the rows
  // below show that the page picks seven fields and orders them itself. The timestamp stays a
  // number.
  const wechatFields = { sign: 'S', timestamp: 1766000000, prepayid: 'wx1', partnerid: 'p', package: 'Sign=WXPay', noncestr: 'n', appid: 'wxa', packagestr: 'Sign=WXPay' };
  // Alipay is chosen in each row, so a WeChat payment can only come from the reply. pay_way 2
  // selects it as text or number; 1 and 3 both go to Alipay, with the data passed on unchanged.
  it.each<[string, ScriptedAnswer, 'wechat' | 'alipay', string]>([
    ['pay_way 2 as text, whatever was chosen', { code: 0, msg: '', pay_way: '2', data: wechatFields }, 'wechat', '{"appid":"wxa","noncestr":"n","package":"Sign=WXPay","partnerid":"p","prepayid":"wx1","timestamp":1766000000,"sign":"S"}'],
    ['pay_way 2 as a number', { code: 0, msg: '', pay_way: 2, data: wechatFields }, 'wechat', '{"appid":"wxa","noncestr":"n","package":"Sign=WXPay","partnerid":"p","prepayid":"wx1","timestamp":1766000000,"sign":"S"}'],
    ['pay_way 1', { code: 0, msg: '', pay_way: 1, data: 'app_id=1&sign=x' }, 'alipay', 'app_id=1&sign=x'],
    ['any other pay_way', { code: 0, msg: '', pay_way: 3, data: 'order text' }, 'alipay', 'order text'],
  ])('lets the reply decide the provider: %s', async (_case, reply, provider, orderInfo) => {
    const pay = await openPayment(scriptedTransport({ 'pay-record/property-pay': reply }, transport));
    pay.choose(1);
    await pay.pay();
    expect(h.platform.payment.calls).toEqual([{ provider, orderInfo }]);
  });

  // A request that gets no reply produces neither a payment nor a message, unlike a refusal, whose
  // words are shown.
  it('ignores a transport failure', async () => {
    const pay = await openPayment(scriptedTransport({ 'pay-record/property-pay': 'fail' }, transport));
    pay.choose(2);
    await pay.pay();
    expect(h.platform.payment.calls).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });
});
