/*
 * Drives the merchant's side of a shop: who may change it, its store information, its settings and
 * hours, the merchant center's figures, and how automatic acceptance and closing act on orders.
 * The first groups use the seeded shops through demo; figures and shopWith build a shop and hand
 * it to a new merchant account by setting its owner. Changes go through the same routes a merchant
 * uses, and the shop's row is then read directly. For refusals the row is read before and after,
 * and the two must be equal.
 */
import { describe, expect, it } from 'vitest';
import { SandboxGateway } from '../src/integrations/payment.js';
import { dayOf } from '../src/domain/income.js';
import { START, startServer, type TestServer } from './support.js';
import { ALICE, userId } from './serviceSupport.js';
import { loggedFor, uploaded } from './eventsSupport.js';
import { addResident, addShop, addToCart, notify, orderForm, orderRow, shopper, shopTicketOf } from './shopSupport.js';

/** The demo merchant of 林记便利店, and the owner of 鲜果时光. */
const MERCHANT = '13700000001';
const OTHER = '13700000002';
/** A merchant of a shop made for a test. */
const NEWCOMER = '13700000099';
/**
 * One minute in milliseconds; the order times below are given in minutes and multiplied by this.
 */
const MINUTE = 60 * 1000;

const shopNamed = (s: TestServer, name: string) => s.app.db.selectFrom('shops').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
/**
 * Selects every column, so comparing two of these rows also reveals a change in a field the test
 * does not mention.
 */
const shopRow = (s: TestServer, id: number) => s.app.db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Signs in the owner of 林记便利店 and returns that shop as mine and another merchant's shop as theirs.
 * Each call starts a fresh server, so a test may change either shop freely.
 */
async function demo() {
  const s = await startServer();
  const me = await shopper(s, MERCHANT);
  const mine = await shopNamed(s, '林记便利店');
  const theirs = await shopNamed(s, '鲜果时光');
  return { s, me, mine, theirs };
}

/** A store information form that passes every check. */
const INFO = { name: '林记便利店', address: '阳光花园南门东侧20米', contact_tel: '13700000001' };

describe('a merchant acts only on its own shop', () => {
  /** [route, the query naming a shop]. */
  const CASES: [string, (id: number) => Record<string, string>][] = [
    ['api/my/my/modifyshop', (id) => ({ id: String(id), ...INFO, name: '改名' })],
    ['api/business/business/businesssettings', (id) => ({ sid: String(id) })],
    ['api/business/business/businessbusiness', (id) => ({ sid: String(id), type: '2' })],
    ['api/business/business/businessreceiving', (id) => ({ sid: String(id), type: '2' })],
    ['api/business/business/businesshours', (id) => ({ sid: String(id), start_time: '06:00', end_time: '07:00' })],
  ];

  it.each(CASES)('%s answers another merchant’s shop as a missing one and changes nothing', async (route, query) => {
    const { s, me, theirs } = await demo();
    const before = await shopRow(s, theirs.id);
    const foreign = await me.get(route, query(theirs.id));
    // An id far beyond the seeded shops stands for one that does not exist. The reply must match
    // the one for another merchant's shop, so that it does not give away which ids are in use.
    const missing = await me.get(route, query(theirs.id + 10_000));
    expect(foreign).toEqual({ code: 1, msg: '店铺不存在' });
    expect(missing).toEqual(foreign);
    expect(await shopRow(s, theirs.id)).toEqual(before);
  });

  // Runs the same routes for an account that owns nothing. The id 1 is arbitrary, since the
  // expected answer is about the account; the two added routes take no shop id and find the shop
  // from the session.
  const WITHOUT_SHOP: [string, Record<string, string>][] = [...CASES.map(([route, query]): [string, Record<string, string>] => [route, query(1)]), ['api/my/my/business', {}], ['api/my/my/editshop', {}]];
  it.each(WITHOUT_SHOP)(
    '%s tells an account without a shop so',
    async (route, query) => {
      const { s } = await demo();
      const alice = await shopper(s, ALICE);
      expect(await alice.get(route, query)).toEqual({ code: 1, msg: '您还没有入驻的店铺' });
    },
  );

  it('shows the center and the store information of the own shop, with its logo on the image host', async () => {
    const { me, mine } = await demo();
    const center = await me.get('api/my/my/business');
    expect(center.code).toBe(0);
    expect((center.data as { shop: unknown }).shop).toEqual({ id: mine.id, name: '林记便利店', image: mine.image });
    expect(mine.image).toMatch(/^\/web\/uploads\//);
    const edit = await me.get('api/my/my/editshop');
    // A shop without a phone is sent as an empty string, not as null, hence the fallback in the
    // expected value.
    expect(edit.data).toEqual({
      shop: { id: mine.id, name: mine.name, address: mine.address, contact_tel: mine.phone ?? '', content: mine.content, image: mine.image },
    });
  });
});

describe('the store information', () => {
  // Submits a form that would pass, with the shop's present logo, and lets extra override single
  // fields because it is spread last. It returns the row from before and after the request, so
  // callers can check both the reply and what was stored.
  const save = async (extra: Record<string, string>) => {
    const d = await demo();
    const before = await shopRow(d.s, d.mine.id);
    const reply = await d.me.get('api/my/my/modifyshop', { id: String(d.mine.id), ...INFO, image: before.image, ...extra });
    return { ...d, before, reply, after: await shopRow(d.s, d.mine.id) };
  };

  // Each row breaks one field and leaves the rest valid. Lengths sit one past the limit, at 31 for
  // a limit of 30 and 101 for 100; an address of one space counts as none; and a map point needs
  // both coordinates.
  it.each([
    ['an empty name', { name: '' }, '请输入门店名称'],
    ['a name of 31 characters', { name: '店'.repeat(31) }, '门店名称不能超过30个字'],
    ['no address', { address: ' ' }, '请选择门店地址'],
    ['an address of 101 characters', { address: '路'.repeat(101) }, '门店地址不能超过100个字'],
    ['a phone of 10 digits', { contact_tel: '1370000000' }, '门店电话须为11位数字'],
    ['a phone of 12 digits', { contact_tel: '137000000011' }, '门店电话须为11位数字'],
    ['the phone field’s initial text', { contact_tel: '请输入电话' }, '门店电话须为11位数字'],
    ['eleven characters that are not all digits', { contact_tel: '1370000000a' }, '门店电话须为11位数字'],
    ['a picture of another site', { image: 'https://elsewhere.example/logo.png' }, '门店logo须是您上传的图片'],
    ['no logo', { image: '' }, '门店logo须是您上传的图片'],
    ['a longitude out of range', { longitude: '181', latitude: '30.2' }, '门店位置有误，请在地图上重新选择'],
    ['a latitude that is no number', { longitude: '120.1', latitude: 'north' }, '门店位置有误，请在地图上重新选择'],
    ['a longitude without a latitude', { longitude: '120.1' }, '门店位置有误，请在地图上重新选择'],
  ])('refuses %s and keeps the shop as it was', async (_case, extra, msg) => {
    const { reply, before, after } = await save(extra);
    expect(reply).toEqual({ code: 1, msg });
    expect(after).toEqual(before);
  });

  it('refuses another account’s upload as the logo', async () => {
    const d = await demo();
    // This picture really is uploaded, but by the other merchant's account, so only its ownership
    // can make the form fail.
    const foreign = await uploaded(d.s, OTHER);
    const before = await shopRow(d.s, d.mine.id);
    expect(await d.me.get('api/my/my/modifyshop', { id: String(d.mine.id), ...INFO, image: foreign })).toEqual({ code: 1, msg: '门店logo须是您上传的图片' });
    expect(await shopRow(d.s, d.mine.id)).toEqual(before);
  });

  it('saves the form with an own upload and a new map point, and keeps the upload from the sweep', async () => {
    const d = await demo();
    const logo = await uploaded(d.s, MERCHANT);
    // The name has a space at each end, which must be gone in the stored row. The coordinates are
    // sent as text and must be stored as numbers.
    const reply = await d.me.get('api/my/my/modifyshop', {
      id: String(d.mine.id),
      name: ' 林记便利店（南门店） ',
      address: '阳光花园南门东侧30米',
      contact_tel: '13712345678',
      image: logo,
      longitude: '120.1601',
      latitude: '30.2702',
    });
    expect(reply).toEqual({ code: 0, msg: '门店信息保存成功' });
    expect(await shopRow(d.s, d.mine.id)).toMatchObject({ name: '林记便利店（南门店）', address: '阳光花园南门东侧30米', phone: '13712345678', image: logo, lon: 120.1601, lat: 30.2702 });
    // The last part of the picture's path is its name in the uploads table. Saving the form must
    // set kept_at on that row; equality with now() relies on the test clock standing still between
    // the two steps.
    const upload = await d.s.app.db.selectFrom('uploads').select('kept_at').where('name', '=', logo.split('/').pop()!).executeTakeFirstOrThrow();
    expect(upload.kept_at).toBe(d.s.clock.now());
  });

  it('keeps the map point and the logo when the map was not touched and the logo is sent back as shown', async () => {
    const { reply, before, after } = await save({ longitude: '', latitude: '', name: '林记' });
    expect(reply.code).toBe(0);
    // Blank coordinates leave the stored point alone instead of clearing it. The phone is listed
    // beside the name because the form always sends one, which may differ from the seeded value.
    expect(after).toEqual({ ...before, name: '林记', phone: INFO.contact_tel });
  });
});

describe('the basic settings and the opening hours', () => {
  // Reads the settings as the routes show them, not as the table stores them. who has to be the
  // shop's owner, because other accounts are refused.
  const settings = async (who: Awaited<ReturnType<typeof shopper>>, sid: number) => (await who.get('api/business/business/businesssettings', { sid: String(sid) })).data;

  it('answers the seeded settings: 林记便利店 accepts by hand, 好邻居药房 automatically', async () => {
    const { s, me, mine } = await demo();
    expect(await settings(me, mine.id)).toEqual({ start_time: '00:00', end_time: '23:59', business_status: 1, automatic: 1 });
    const pharmacy = await shopNamed(s, '好邻居药房');
    // The settings answer only to the owner, so the pharmacy owner's phone is looked up in order
    // to sign in as that account.
    const owner = await s.app.db.selectFrom('users').select('phone').where('id', '=', pharmacy.owner_user_id).executeTakeFirstOrThrow();
    expect(await settings(await shopper(s, owner.phone), pharmacy.id)).toEqual({ start_time: '08:00', end_time: '22:00', business_status: 1, automatic: 2 });
  });

  it('reads hours never set on the settings screen from the shop front’s hours text', async () => {
    const { s, theirs } = await demo();
    expect(await settings(await shopper(s, OTHER), theirs.id)).toEqual({ start_time: '08:00', end_time: '22:00', business_status: 1, automatic: 1 });
  });

  // The routes speak in 1 and 2 while the table stores 1 and 0, and the two settings run opposite
  // ways: type 2 closes the shop (takes_orders 0) but turns automatic acceptance on (auto_accept
  // 1). The last two columns check the stored value and the shown one separately.
  it.each([
    ['businessbusiness', '2', '店铺已暂停营业', { takes_orders: 0 }, { business_status: 2 }],
    ['businessbusiness', '1', '店铺已开始营业', { takes_orders: 1 }, { business_status: 1 }],
    ['businessreceiving', '2', '已开启自动接单', { auto_accept: 1 }, { automatic: 2 }],
    ['businessreceiving', '1', '已关闭自动接单', { auto_accept: 0 }, { automatic: 1 }],
  ])('%s with type %s answers “%s”', async (route, type, msg, stored, shown) => {
    const { s, me, mine } = await demo();
    // The demo shop starts open and accepting by hand, which is already what type 1 asks for.
    // Setting the opposite state first makes sure the request has something to change.
    if (type === '1') await s.app.db.updateTable('shops').set({ takes_orders: 0, auto_accept: 1 }).where('id', '=', mine.id).execute();
    expect(await me.get(`api/business/business/${route}`, { sid: String(mine.id), type })).toEqual({ code: 0, msg });
    expect(await shopRow(s, mine.id)).toMatchObject(stored);
    expect(await settings(me, mine.id)).toMatchObject(shown);
  });

  it.each(['0', '3', 'on', ''])('refuses the setting type “%s”', async (type) => {
    const { s, me, mine } = await demo();
    const before = await shopRow(s, mine.id);
    expect(await me.get('api/business/business/businessreceiving', { sid: String(mine.id), type })).toEqual({ code: 1, msg: '设置类型有误' });
    expect(await shopRow(s, mine.id)).toEqual(before);
  });

  // Times need two digits for both hour and minute and no seconds: 9:00 and 22:00:00 are refused
  // as well as 24:00 and 22:60. The message names the end that is wrong.
  it.each([
    ['24:00', '22:00', '起始时间有误，须为00:00至23:59'],
    ['9:00', '22:00', '起始时间有误，须为00:00至23:59'],
    ['', '22:00', '起始时间有误，须为00:00至23:59'],
    ['08:00', '22:60', '结束时间有误，须为00:00至23:59'],
    ['08:00', '22:00:00', '结束时间有误，须为00:00至23:59'],
    ['08:00', 'late', '结束时间有误，须为00:00至23:59'],
  ])('refuses the hours %s to %s', async (start_time, end_time, msg) => {
    const { s, me, mine } = await demo();
    const before = await shopRow(s, mine.id);
    expect(await me.get('api/business/business/businesshours', { sid: String(mine.id), start_time, end_time })).toEqual({ code: 1, msg });
    expect(await shopRow(s, mine.id)).toEqual(before);
  });

  it('saves hours that end before they start, and the shop front shows them', async () => {
    const { s, me, mine } = await demo();
    // Hours from 18:00 to 02:30 run past midnight, so an end before the start is valid and must
    // not be swapped or refused.
    expect(await me.get('api/business/business/businesshours', { sid: String(mine.id), start_time: '18:00', end_time: '02:30' })).toEqual({ code: 0, msg: '营业时间设置成功' });
    expect(await settings(me, mine.id)).toMatchObject({ start_time: '18:00', end_time: '02:30' });
    const front = await shopper(s, ALICE);
    expect((await front.get('api/bmsj/detail', { id: String(mine.id) })).data).toMatchObject({ business_hours: '18:00-02:30' });
  });
});

describe('the merchant center’s figures', () => {
  /** [number, mode, state, fen paid, minutes from the start of today (UTC+8) of its payment or placing]. */
  const ORDERS: [string, 1 | 2, string, number, number][] = [
    ['T-paid', 1, 'paid', 1250, 0], // paid at midnight exactly: today
    ['T-going', 1, 'delivering', 800, 300],
    ['T-pick', 2, 'paid', 450, 400],
    ['T-done', 2, 'done', 1000, 500],
    ['T-unpaid', 1, 'unpaid', 9900, 550],
    ['T-cancel', 1, 'cancelled', 7700, 560],
    ['Y-done', 1, 'done', 2000, -1 / 60_000], // a millisecond before midnight: yesterday
    ['E-paid', 1, 'paid', 300, -3 * 24 * 60],
  ];

  // Writes the orders straight into the tables, since placing and paying them through the routes
  // could not give them these exact times and states. The shop is first handed to a merchant
  // created for the test.
  async function figures() {
    const s = await startServer();
    const { shopId, goods } = await addShop(s, { goods: [['矿泉水', 600, 10]] });
    await addResident(s, NEWCOMER);
    await s.app.db.updateTable('shops').set({ owner_user_id: await userId(s, NEWCOMER) }).where('id', '=', shopId).execute();
    // The start of the day in UTC+8 that contains the test's start time, from the same function
    // the domain code offers, so the edges do not depend on the time zone of the machine.
    const midnight = dayOf(START).from;
    for (const [no, distribution, state, fen, minutes] of ORDERS) {
      const at = midnight + minutes * MINUTE;
      // Unpaid and cancelled orders get no payment time. Their large amounts, 99.00 and 77.00,
      // would stand out at once if they slipped into a sum.
      const paid = state !== 'unpaid' && state !== 'cancelled';
      const row = await s.app.db
        .insertInto('shop_orders')
        .values({
          order_no: no, user_id: await userId(s, ALICE), shop_id: shopId, distribution, provider: 'wechat', goods_fen: fen, packing_fen: 0, delivery_fen: 0,
          discount_fen: 0, pay_fen: fen, units: 1, user_coupon_id: null, names: '林建国', phone: '13800000001', address: '阳光花园1栋1单元101', lng: null, lat: null,
          state, offline_qrcode: '', created_at: at - MINUTE, expires_at: at + 15 * MINUTE, paid_at: paid ? at : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.app.db.insertInto('shop_order_lines').values({ order_id: row.id, goods_id: goods['矿泉水'], title: '矿泉水', price_fen: fen, nums: 1, line_fen: fen, picture: '' }).execute();
    }
    return { s, shopId, who: await shopper(s, NEWCOMER) };
  }

  it('counts the paid orders of today (UTC+8) and of all time, and those waiting for the merchant', async () => {
    const { who, shopId } = await figures();
    const reply = await who.get('api/my/my/business');
    // Of the eight orders, six are paid and four of those today. waiting is not limited to today:
    // the order paid three days ago still needs accepting and is one of the 3.
    expect(reply.data).toEqual({
      income: '35.00', // 12.50 + 8.00 + 4.50 + 10.00
      total: '58.00', // today's, 20.00 yesterday and 3.00 three days ago
      counts: 4,
      totalcount: 6,
      waiting: 3, // the two paid delivery orders to accept and the pick-up order to verify
      shop: { id: shopId, name: '测试小店', image: '' },
    });
  });

  it('starts the next day with no income of the day', async () => {
    const { s } = await figures();
    s.clock.advance(24 * 60 * MINUTE);
    // A day later the same orders have left the daily figures, while the totals stay. The merchant
    // signs in again after the jump instead of using the earlier session.
    expect(await (await shopper(s, NEWCOMER)).get('api/my/my/business')).toMatchObject({ data: { income: '0.00', total: '58.00', counts: 0, totalcount: 6 } });
  });
});

describe('automatic acceptance and a closed shop', () => {
  // Builds a shop with its merchant and a customer. Acceptance is switched through the merchant's
  // own route rather than in the table, which ties the setting screen to what happens on payment.
  async function shopWith(options: { auto: boolean }) {
    const gateway = new SandboxGateway('shop-secret', Date.now);
    const s = await startServer({ payments: gateway });
    const shop = await addShop(s, { goods: [['牛奶', 1990, 50]] });
    await addResident(s, NEWCOMER);
    await s.app.db.updateTable('shops').set({ owner_user_id: await userId(s, NEWCOMER) }).where('id', '=', shop.shopId).execute();
    const merchant = await shopper(s, NEWCOMER);
    expect(await merchant.get('api/business/business/businessreceiving', { sid: String(shop.shopId), type: options.auto ? '2' : '1' })).toMatchObject({ code: 0 });
    const alice = await shopper(s, ALICE);
    // Puts one unit in the cart before each order, because an order is made from the cart;
    // distribution 1 is delivery and 2 is pick-up.
    const order = async (distribution: '1' | '2') => {
      expect(await addToCart(alice, shop.shopId, shop.goods['牛奶'], 1)).toMatchObject({ code: 0 });
      return alice.post('api/order/orders/payorder', orderForm(shop.shopId, { distribution }));
    };
    return { s, shop, merchant, alice, order };
  }

  // Finds the order's events by searching the payload text for its number, then returns only the
  // states in the order they were logged. Repeated states are kept, so a duplicate event makes the
  // comparison fail.
  const shopOrderEvents = async (s: TestServer, phone: string, orderNo: string) =>
    (await loggedFor(s, phone)).filter((e) => e.kind === 'shop-order' && JSON.stringify(e.payload).includes(orderNo)).map((e) => (JSON.parse(String(e.payload)) as { state: string }).state);

  it('sends a paid delivery order on its way once, however often the notification comes', async () => {
    const { s, merchant, order } = await shopWith({ auto: true });
    const placed = await order('1');
    const orderNo = placed.order_no as string;
    const ticket = shopTicketOf(placed);
    // Eight notifications arrive together and a ninth after they are done, covering both a race
    // and a late repeat. Each must be answered with success, although only one of them may change
    // the order.
    expect(await Promise.all(Array.from({ length: 8 }, () => notify(s, { ...ticket.notify })))).toEqual(Array(8).fill('success'));
    expect(await notify(s, { ...ticket.notify })).toBe('success');
    const row = await orderRow(s, orderNo);
    expect(row).toMatchObject({ state: 'delivering', paid_at: s.clock.now(), dispatched_at: s.clock.now() });
    const messages = await s.app.db.selectFrom('messages').select('content').where('type', '=', 'shoporder').where('type_id', '=', row.id).execute();
    // One message covers payment and acceptance together. A second message, from a repeated
    // notification or from a separate step for the dispatch, would fail this comparison.
    expect(messages).toEqual([{ content: `您的订单${orderNo}已支付19.90元，商家已接单，正在为您配送。` }]);
    // The customer and the merchant must both see the order pass through paid on its way to
    // delivering, each state once, even though both changes carry the same time.
    expect(await shopOrderEvents(s, ALICE, orderNo)).toEqual(['unpaid', 'paid', 'delivering']);
    expect(await shopOrderEvents(s, NEWCOMER, orderNo)).toEqual(['unpaid', 'paid', 'delivering']);
    // The order has already been accepted, so accepting it by hand must be refused and not
    // dispatch it a second time.
    expect(await merchant.get('api/business/business/receivingorders', { order_no: orderNo })).toEqual({ code: 1, msg: '该订单不是待接单的订单' });
  });

  // Automatic acceptance needs both conditions: the shop's setting and a delivery order. Each row
  // takes one of them away.
  it.each([
    ['a pick-up order of a shop that accepts automatically', true, '2'],
    ['a delivery order of a shop that accepts by hand', false, '1'],
  ] as const)('leaves %s waiting for the merchant', async (_case, auto, distribution) => {
    const { s, order } = await shopWith({ auto });
    const placed = await order(distribution);
    expect(await notify(s, { ...shopTicketOf(placed).notify })).toBe('success');
    expect(await orderRow(s, placed.order_no as string)).toMatchObject({ state: 'paid', dispatched_at: null });
  });

  it('takes no order at a closed shop, and takes orders again once it opens', async () => {
    const { s, shop, merchant, order } = await shopWith({ auto: false });
    expect(await merchant.get('api/business/business/businessbusiness', { sid: String(shop.shopId), type: '2' })).toEqual({ code: 0, msg: '店铺已暂停营业' });
    const refused = await order('1');
    expect(refused).toMatchObject({ code: 2, msg: '该店铺暂未开始营业' });
    // The refusal has to come before anything is written: no order row may exist for the shop, not
    // even an unpaid one.
    expect(await s.app.db.selectFrom('shop_orders').select('id').where('shop_id', '=', shop.shopId).execute()).toEqual([]);
    await merchant.get('api/business/business/businessbusiness', { sid: String(shop.shopId), type: '1' });
    // The same customer can order as soon as the shop is open again, so the refused attempt must
    // not leave anything that blocks the next one.
    expect((await order('1')).order_no).toMatch(/^S\d+$/);
  });
});
