// The merchant's money against the real service in process, on the demo data: 林记便利店's owner
// holds one bank card and a withdrawal in each state. Scripted replies only for what the service
// cannot be made to say (a status it never gives, an empty refusal, a transport failure).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import type { Page } from '../../src/framework/types';
import type { HttpTransport } from '../../src/platform/types';
import { formatDate } from '../../src/service/format';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport, type ScriptedAnswer } from '../scripted';
import ZongshouruPage, { dateBounds } from '../../src/pages/zongshouru/zongshouru';
import JinrishouruPage from '../../src/pages/jinrishouru/jinrishouru';
import CaiwuguanliPage from '../../src/pages/caiwuguanli/caiwuguanli';
import TixianPage, { formatBankNumber } from '../../src/pages/tixian/tixian';
import TianjiayinhangkaPage from '../../src/pages/tianjiayinhangka/tianjiayinhangka';

/** The owner of 林记便利店. */
const MERCHANT = '13700000001';
const TOTAL = '/pages/zongshouru/zongshouru';
const TODAY = '/pages/jinrishouru/jinrishouru';
const FINANCE = '/pages/caiwuguanli/caiwuguanli';
const WITHDRAW = '/pages/tixian/tixian';
const CARD = '/pages/tianjiayinhangka/tianjiayinhangka';
/**
 * Both long numbers end in a correct check digit. The refusal cases below change just that last
 * digit, which makes the number wrong while its length stays right.
 */
const VALID = { nicknames: '林小红', idnumber: '440308199001011239', cardnumber: '4111111111111111', tels: '13800000003' };

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;

/**
 * The transport is settled twice because a navigation that finishes in between can open a page
 * that sends requests of its own.
 */
async function settle(): Promise<void> {
  await transport.settle();
  await h.nav.idle();
  await transport.settle();
}

/** Opens a screen signed in as the merchant, on the service or on a script in front of it. */
async function open<P extends Page<object>>(url: string, script?: Record<string, ScriptedAnswer>): Promise<P> {
  // Two things make the merchant signed in: the session in the transport's cookie jar, which the
  // service looks at, and the user record in storage, which the app reads.
  await signInTo(server, transport.jar, MERCHANT);
  // A script answers only the routes it names; the others go on to the service.
  const wire: HttpTransport = script ? scriptedTransport(script, transport) : transport;
  h = createHarness({ transport: wire, storage: new MemoryStorage({ user: recordFor(MERCHANT) }), timers: new ManualTimers() });
  await h.nav.relaunch(url);
  await settle();
  return h.page<P>(url.split('?')[0]);
}

/**
 * The route must be followed by &, white space or the end. Without that, asking for
 * businesswithdrawal would also count the requests to businesswithdrawaladd.
 */
const sentTo = (route: string) => transport.sent.filter((u) => new RegExp(`r=api/${route}(&|\\s|$)`).test(u));
/**
 * Leaves out the duration; tests that care about it compare h.ui.toasts directly.
 */
const toasts = () => h.ui.toasts.map((t) => [t.title, t.icon]);

async function shopOf(phone: string) {
  return server.db
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.owner_user_id')
    .select(['s.id', 's.owner_user_id'])
    .where('u.phone', '=', phone)
    .executeTakeFirstOrThrow();
}

/** `n` paid orders of the merchant's shop, a minute apart, the newest an hour ago. */
async function addPaidOrders(n: number): Promise<void> {
  const shop = await shopOf(MERCHANT);
  const buyer = await server.db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow();
  // Order i is paid i minutes before this moment, so T000 is the newest and the payment times all
  // differ, which gives the list one definite order.
  const start = Date.now() - 60 * 60_000;
  await server.db
    .insertInto('shop_orders')
    .values(
      Array.from({ length: n }, (_, i) => ({
        order_no: `T${String(i).padStart(3, '0')}`,
        user_id: buyer.id,
        shop_id: shop.id,
        distribution: 2,
        provider: 'wechat',
        goods_fen: 100,
        packing_fen: 0,
        delivery_fen: 0,
        discount_fen: 0,
        pay_fen: 100,
        units: 1,
        user_coupon_id: null,
        state: 'done',
        created_at: start - i * 60_000,
        expires_at: start,
        paid_at: start - i * 60_000,
      })),
    )
    .execute();
}

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
});

afterEach(async () => {
  await transport.settle();
  await server.close();
});

describe('total and today’s income', () => {
  it('lists the income on entry with both dates empty; a chosen date shows and sends nothing until the search', async () => {
    const list = await open<ZongshouruPage>(TOTAL);
    expect(sentTo('my/my/totalrevenue').at(-1)).toMatch(/starttime=&endtime=&order_no=/);
    expect([list.startText, list.endText]).toEqual(['起始时间', '结束时间']);
    // Rows hold the service's raw values, and shown holds the texts made from them. Comparing the
    // two checks the formatting without fixing any demo amount.
    const first = list.state.rows[0];
    expect(list.shown[0]).toMatchObject({
      amount: `+${String(first.pay_price)}`,
      orderNo: `订单号：${String(first.order_no)}`,
      time: `下单时间：${formatDate(Number(first.pay_time))}`,
    });
    expect(list.shown.length).toBeGreaterThan(0);
    // Choosing a date must change only the displayed text, so the number of requests is held
    // against this count.
    const before = transport.sent.length;
    // No order can have been paid in this future range, so the search is bound to end in an empty
    // list.
    list.chooseStart('2099-01-01');
    list.chooseEnd('2099-01-02');
    expect([list.startText, list.endText, transport.sent.length]).toEqual(['2099-01-01', '2099-01-02', before]);
    list.state.search = 'S';
    await list.search();
    await settle();
    expect(sentTo('my/my/totalrevenue').at(-1)).toMatch(/starttime=2099-01-01&endtime=2099-01-02&order_no=S/);
    expect(list.shown).toEqual([]);
  });

  it('offers dates from 60 years back to 2 years ahead', () => {
    // Months count from 0 in Date, so 11 is December: 2026 less 60 gives 1966, and 2026 plus 2
    // gives 2028.
    expect(dateBounds(new Date(2026, 11, 23))).toEqual({ min: '1966-12-23', max: '2028-12-23' });
  });

  it('loads the rows after the last one at the bottom, and stops after a short page', async () => {
    // 25 extra orders make the list longer than one page of 20, so a second page exists.
    await addPaidOrders(25);
    const shop = await shopOf(MERCHANT);
    // The expected order is newest payment first, with the higher id first where times are equal.
    const paid = await server.db.selectFrom('shop_orders').select('order_no').where('shop_id', '=', shop.id).where('paid_at', 'is not', null).orderBy('paid_at', 'desc').orderBy('id', 'desc').execute();
    const list = await open<ZongshouruPage>(TOTAL);
    expect(list.state.rows).toHaveLength(20);
    list.onReachBottom();
    await settle();
    // The next page is asked for by a position made of two numbers, not by a page number; %2C is
    // the encoded comma between them.
    expect(sentTo('my/my/totalrevenue').at(-1)).toMatch(/after=\d+%2C\d+/);
    // Comparing the whole list shows that the two pages join without a gap or a repeated row.
    expect(list.state.rows.map((r) => r.order_no)).toEqual(paid.map((o) => o.order_no));
    const asked = sentTo('my/my/totalrevenue').length;
    // The second page had fewer than 20 rows, which marks the end, so reaching the bottom again
    // must send nothing.
    list.onReachBottom();
    await settle();
    expect(sentTo('my/my/totalrevenue')).toHaveLength(asked);
  });

  it("lists today's income only", async () => {
    const shop = await shopOf(MERCHANT);
    // Midnight in UTC+8 as UTC milliseconds: the eight hours are added before cutting to whole
    // days and taken off again afterwards.
    const dayStart = Math.floor((Date.now() + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000;
    const today = await server.db.selectFrom('shop_orders').select('order_no').where('shop_id', '=', shop.id).where('paid_at', '>=', dayStart).orderBy('paid_at', 'desc').execute();
    const list = await open<JinrishouruPage>(TODAY);
    // Without this check, two empty lists would match and the test would prove nothing.
    expect(today.length).toBeGreaterThan(0);
    expect(list.state.rows.map((r) => r.order_no)).toEqual(today.map((o) => o.order_no));
    expect(list.shown[0].amount).toMatch(/^\+\d+\.\d{2}$/);
  });
});

describe('finance', () => {
  it('shows the figures, the income chart and the records with their labels; "去提现" passes the shop on', async () => {
    const shop = await shopOf(MERCHANT);
    const finance = await open<CaiwuguanliPage>(`${FINANCE}?id=${shop.id}`);
    expect(sentTo('business/business/businessfinance').at(-1)).toContain(`sid=${shop.id}`);
    expect([finance.state.nowprice, finance.state.alreadyprice]).toEqual(['50.00', '100.00']);
    // What can be withdrawn is the total less 50.00 under review and 100.00 already passed. The
    // refused 30.00 is not taken off, so it is available again.
    expect(Number(finance.state.price)).toBeCloseTo(Number(finance.state.total) - 150, 2);
    expect(finance.records.map((r) => [r.status, r.amount])).toEqual([
      ['审核中', '￥50.00'],
      ['已拒绝', '￥30.00'],
      ['通过', '￥100.00'],
    ]);
    expect(finance.records[0].time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}$/);
    expect(finance.bars).toHaveLength(14);
    expect(finance.bars.some((b) => b.value > 0)).toBe(true);
    expect(finance.bars.at(-1)!.label).toMatch(/^\d{1,2}-\d{1,2}$/);
    await finance.withdraw();
    await settle();
    expect(h.paths().at(-1)).toBe(WITHDRAW.slice(1));
    // Looking for the bare text id= also rules out sid= and kid=, so the request carries no shop
    // or card id at all.
    expect(sentTo('business/business/businesswithdrawal').at(-1)).not.toContain('id=');
  });

  // State 4 has no label, so the status is an empty text, while the record itself and its time
  // still show.
  it('shows no status label for a state it does not know', async () => {
    const finance = await open<CaiwuguanliPage>(`${FINANCE}?id=1`, {
      'business/business/businessfinance': { code: 0, msg: '', total: '1.00', nowprice: '0.00', alreadyprice: '0.00', price: '1.00', info: [{ id: 9, addtime: 1600000000, is_state: 4, head_image: '', nickname: '店', moneys: '1.00', page_key: '1,9' }] },
    });
    expect(finance.records.map((r) => [r.status, r.time])).toEqual([['', formatDate(1600000000)]]);
  });
});

describe('withdrawal', () => {
  // The first four and last four characters stay, with eight stars between them whatever the
  // length. The 8-character number therefore grows to 16, and the masked form, whose first four
  // are stars already, ends up with twelve stars.
  it.each([
    ['16 characters', '6222020200123456', '6222********3456'],
    ['8 characters', '12345678', '1234********5678'],
    ['the masked form the service sends', '**** **** **** 6788', '************6788'],
  ])('masks a card number of %s', (_case, number, shown) => {
    expect(formatBankNumber(number)).toBe(shown);
  });

  it('starts with no card chosen and refuses to confirm without one; "全部提现" sends the price as displayed', async () => {
    const screen = await open<TixianPage>(`${WITHDRAW}?id=1`);
    expect(screen.cards.map((c) => [c.number, c.chosen])).toEqual([['************6788', false]]);
    expect([screen.state.procedures, screen.state.minprice]).toEqual(['0.6', '10.00']);
    // The amount is checked before the card: with both missing, only the amount is asked for, and
    // the card is asked for once an amount is there.
    await screen.confirm();
    expect(toasts()).toEqual([['请输入提现金额', 'none']]);
    screen.withdrawAll();
    expect(screen.state.amount).toBe(screen.state.price);
    await screen.confirm();
    expect(toasts().at(-1)).toEqual(['请选择银行卡', 'none']);
    expect(sentTo('business/business/businesswithdrawaladd')).toEqual([]);
    // Kept now because a successful withdrawal reloads the screen and price then reads 0.00.
    const price = screen.state.price;
    screen.choose(screen.cards[0].id);
    await screen.confirm();
    await settle();
    expect(sentTo('business/business/businesswithdrawaladd')).toEqual([expect.stringContaining(`moneys=${price}&kid=${screen.cards[0].id}`)]);
    expect(toasts().at(-1)).toEqual(['提现成功', 'none']);
    // One request came from opening the screen, the other from the reload after the withdrawal.
    expect(sentTo('business/business/businesswithdrawal')).toHaveLength(2);
    // The typed amount survives the reload, so confirming again sends the same sum, now against a
    // balance of zero.
    expect([screen.state.amount, screen.state.price]).toEqual([price, '0.00']);
    // Nothing is left: the service's reason shows.
    await screen.confirm();
    await settle();
    expect(toasts().at(-1)).toEqual(['可提现金额不足', 'none']);
  });

  it('confirms once while a request is under way', async () => {
    const screen = await open<TixianPage>(WITHDRAW);
    screen.choose(screen.cards[0].id);
    screen.input('20');
    // Both calls start before either is awaited, so the first must block the second at once and
    // not only when the answer arrives.
    const twice = [screen.confirm(), screen.confirm()];
    expect(screen.confirmDisabled).toBe(true);
    await Promise.all(twice);
    await settle();
    expect(sentTo('business/business/businesswithdrawaladd')).toHaveLength(1);
    // The block has to be lifted after the answer, or the merchant could not withdraw a second
    // time.
    expect(screen.confirmDisabled).toBe(false);
  });

  it.each([
    ['a refusal with its reason', { code: 1, msg: '最低提现金额为10.00元' } as ScriptedAnswer, '最低提现金额为10.00元'],
    ['a refusal without one', { code: 1, msg: '' } as ScriptedAnswer, '提现失败,请重试'],
    ['a transport failure', 'fail' as ScriptedAnswer, '提现失败,请重试'],
  ])('shows %s', async (_case, answer, toast) => {
    // Only the withdrawal itself is scripted; the card list still comes from the service, which is
    // why there is a card to choose.
    const screen = await open<TixianPage>(WITHDRAW, { 'business/business/businesswithdrawaladd': answer });
    screen.choose(screen.cards[0].id);
    screen.input('5');
    await screen.confirm();
    await settle();
    expect(toasts()).toEqual([[toast, 'none']]);
    expect(screen.confirmDisabled).toBe(false);
  });

  it('opens one card menu at a time; "编辑" opens the form for the card, "删除" removes it and reads the list again', async () => {
    const screen = await open<TixianPage>(WITHDRAW);
    const id = screen.cards[0].id;
    screen.openMenu(id);
    expect(screen.cards[0].menuOpen).toBe(true);
    screen.closeMenu();
    expect(screen.cards[0].menuOpen).toBe(false);
    await screen.editCard(id);
    await settle();
    expect(h.paths().at(-1)).toBe(CARD.slice(1));
    await h.nav.back();
    await settle();
    // The card is chosen before it is removed, to show that removal also clears the choice and
    // leaves no deleted card selected.
    screen.choose(id);
    screen.openMenu(id);
    await screen.removeCard(id);
    await settle();
    expect(toasts()).toEqual([['删除成功', 'success']]);
    expect([screen.cards, screen.state.chosen]).toEqual([[], null]);
    // The id is out of date by now, so the service refuses it and its reason is shown.
    await screen.removeCard(id);
    await settle();
    expect(toasts().at(-1)).toEqual(['银行卡不存在', 'none']);
  });
});

describe('the bank card form', () => {
  // The first four cases fill in one more field each time, which fixes the order of the empty
  // checks: name, identity number, card number, phone. The last three start from valid fields and
  // spoil one.
  it.each([
    [{}, '姓名不能为空'],
    [{ nicknames: '林小红' }, '身份证号不能为空'],
    [{ nicknames: '林小红', idnumber: VALID.idnumber }, '银行卡号不能为空'],
    [{ nicknames: '林小红', idnumber: VALID.idnumber, cardnumber: VALID.cardnumber }, '预留方式不能为空'],
    [{ ...VALID, idnumber: '440308199001011230' }, '身份证号有误'],
    [{ ...VALID, cardnumber: '4111111111111112' }, '银行卡号有误'],
    [{ ...VALID, tels: '2380000000' }, '预留手机号有误'],
  ])('in add mode refuses %o with "%s" and sends nothing', async (fields, toast) => {
    const form = await open<TianjiayinhangkaPage>(CARD);
    expect(form.buttonText).toBe('立即提交');
    // Fields missing from the case are never typed into and keep their initial value.
    for (const [field, value] of Object.entries(fields)) form.input(field as keyof typeof VALID, value);
    await form.submit();
    expect(toasts()).toEqual([[toast, 'none']]);
    expect(sentTo('business/business/businesseditbankcard')).toEqual([]);
  });

  it('adds a card with the four fields and stays', async () => {
    const form = await open<TianjiayinhangkaPage>(CARD);
    for (const [field, value] of Object.entries(VALID)) form.input(field as keyof typeof VALID, value);
    await form.submit();
    await settle();
    // The name travels as percent-encoded UTF-8, and the match covers all four fields in the order
    // they are sent.
    expect(sentTo('business/business/businesseditbankcard')).toEqual([expect.stringContaining('nicknames=%E6%9E%97%E5%B0%8F%E7%BA%A2&idnumber=440308199001011239&cardnumber=4111111111111111&tels=13800000003')]);
    expect(h.ui.toasts).toEqual([{ title: '添加成功', icon: 'success', duration: 2000 }]);
    expect(h.paths().at(-1)).toBe(CARD.slice(1));
  });

  it('in edit mode fills the form masked and sends the card id with the fields; an emptied field is sent and refused', async () => {
    const card = await server.db.selectFrom('bank_cards').select(['id', 'card_number']).executeTakeFirstOrThrow();
    const form = await open<TianjiayinhangkaPage>(`${CARD}?yhid=${card.id}`);
    expect(form.buttonText).toBe('修改提交');
    // Only the name and phone arrive readable; the identity and card numbers come masked, with
    // their last four digits visible.
    expect([form.state.nicknames, form.state.idnumber, form.state.cardnumber, form.state.tels]).toEqual(['林志强', '**************0015', '**** **** **** 6788', '13700000001']);
    form.input('nicknames', '林强');
    await form.submit();
    await settle();
    // Edits are saved through businessbankcardxiu, while businesseditbankcard is the route that
    // adds a card.
    expect(sentTo('business/business/businessbankcardxiu')).toEqual([expect.stringContaining(`kid=${card.id}&phone=${MERCHANT}&nicknames=`)]);
    expect(h.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 2000 });
    const stored = await server.db.selectFrom('bank_cards').select(['holder_name', 'card_number']).where('id', '=', card.id).executeTakeFirstOrThrow();
    // The form held only the masked card number when it was submitted, yet the stored number must
    // be the same as before the edit.
    expect(stored).toEqual({ holder_name: '林强', card_number: card.card_number });
    // In edit mode the form does not stop an empty field itself: the request goes out and the
    // refusal comes back, unlike in add mode, where nothing is sent.
    form.input('tels', '');
    await form.submit();
    await settle();
    expect(h.ui.toasts.at(-1)).toEqual({ title: '预留方式不能为空', icon: 'none', duration: 2000 });
  });
});
