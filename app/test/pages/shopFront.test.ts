/*
 * Tests the shop front against the in-process service: header, coupons, goods by category, cart
 * and checkout. openShop() starts a session, finds the shop's id by name and opens the page over
 * the merchant tab, leaving s, shopId and shop for the helpers and tests. The cart lives in the
 * service, and the screen shows the cart that each answer brings; several tests therefore compare
 * the screen, the requests sent and a separate read of the cart. Scripted answers stand in for
 * single routes where a failure, a refusal or an exact total is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { RESIDENT, signedInSession, type Session } from '../serviceOrders';
import { openOverDirectory, ORDER, serviceReply, SHOP_FRONT, shopIdOf, signedOutSession } from './shopFixtures';
import type ShanghuxiangqingPage from '../../src/pages/shanghuxiangqing/shanghuxiangqing';
import type { GoodsRow } from '../../src/pages/shanghuxiangqing/shanghuxiangqing';
import type { CartState } from '../../src/service/replies';
import { fenOf, isNoAmount, wholeYuanOf } from '../../src/components/shop/amounts';

let server: FastifyInstance;
let s: Session;
let shop: ShanghuxiangqingPage;
let shopId: number;

/**
 * prepare runs after the session exists and before the page opens, so a script set there already
 * answers the first requests. Ids are looked up by shop name, so no test depends on the numbering
 * of the demo shops.
 */
async function openShop(name: string, prepare?: (s: Session) => void, signedIn = true): Promise<void> {
  s = signedIn ? await signedInSession(server, RESIDENT) : signedOutSession(server);
  shopId = await shopIdOf(server, name);
  prepare?.(s);
  await openOverDirectory(s, `${SHOP_FRONT}?id=${shopId}`);
  shop = s.h.page<ShanghuxiangqingPage>(SHOP_FRONT);
}

/** The goods item of the selected category by its name. */
function goods(title: string): GoodsRow {
  // Looks only at the goods loaded for the selected category, so a test must select the right
  // category before it adds an item from it. The error lists the titles on screen to make a wrong
  // category easy to spot.
  const row = shop.state.goods.find((g) => g.titles === title);
  if (!row) throw new Error(`no goods ${title} in ${shop.state.goods.map((g) => g.titles).join(', ')}`);
  return row;
}

async function selectCategory(names: string): Promise<void> {
  // Throws on an unknown name instead of tapping nothing, and waits for the page's own call to
  // end, so the goods can be read right after.
  const category = shop.state.categories.find((c) => c.names === names);
  if (!category) throw new Error(`no category ${names}`);
  await shop.selectCategory(category);
}

async function addUnits(title: string, units: number): Promise<void> {
  // The units are added one by one, each after the answer to the one before; the tests of quick
  // taps start their calls together instead.
  for (let i = 0; i < units; i++) await shop.add(goods(title));
}

/** The cart as the service keeps it. */
const serviceCart = async () => (await serviceReply<{ data: CartState }>(s, 'coupon/coupon/car', { id: '', sid: shopId, phone: RESIDENT })).data;
/**
 * Units are turned into numbers because a line may carry them in another form.
 */
const lineUnits = () => shop.state.lines.map((l) => [l.titles, Number(l.nums)]);
const toasts = () => s.h.ui.toasts;

beforeEach(async () => {
  server = await startTestServer();
});

// Lets the requests under way finish before the server closes; the session may be missing when a
// test failed early.
afterEach(async () => {
  await s?.settle();
  await server.close();
});

describe('on load', () => {
  it('sends the details, the shop front and the cart read at once, then the first category’s goods', async () => {
    await openShop('林记便利店');
    const sid = String(shopId);
    expect(s.requestsTo('bmsj/detail')).toEqual([{ r: 'api/bmsj/detail', id: sid }]);
    expect(s.requestsTo('coupon/coupon/discount')).toEqual([{ r: 'api/coupon/coupon/discount', id: sid, phone: RESIDENT }]);
    // The same route reads and adds: an empty id only reads the cart, a goods id puts one unit in.
    // On load there must be the read and nothing more.
    expect(s.requestsTo('coupon/coupon/car')).toEqual([{ r: 'api/coupon/coupon/car', id: '', sid, phone: RESIDENT }]);
    const firstCategory = shop.state.categories[0];
    expect(firstCategory.names).toBe('饮料');
    // In this request id is the category and sid the shop. The first page carries no after field.
    expect(s.requestsTo('coupon/coupon/goods')).toEqual([{ r: 'api/coupon/coupon/goods', id: String(firstCategory.id), sid }]);
    expect(shop.isCategory(firstCategory)).toBe(true);
    expect(shop.state.goods.map((g) => [g.titles, g.prices])).toEqual([
      ['农夫山泉 550ml', '2.00'],
      ['可口可乐 330ml', '3.50'],
      ['鲜牛奶 950ml', '13.90'],
    ]);
  });

  it('fills the header from the merchant’s details', async () => {
    await openShop('林记便利店');
    expect([shop.state.name, shop.hoursLine, shop.state.address]).toEqual(['林记便利店', '营业时间:00:00-24:00', '阳光花园南门东侧20米']);
    // The sales figure is checked by its form, not its value.
    expect(shop.salesLine).toMatch(/^月销\d+$/);
    expect(shop.state.content).toContain('<p>林记便利店');
    expect(shop.state.pane).toBe('goods');
    shop.showPane('info');
    expect(shop.state.pane).toBe('info');
  });

  it.each([
    ['林记便利店', '另需配送费￥3 满15起送'],
    ['麦香面包坊', '另需配送费￥5 满20起送'],
  ])('%s: the cart bar rounds the delivery fee and the minimum to whole yuan (%s)', async (name, line) => {
    await openShop(name);
    expect(shop.feeLine).toBe(line);
    expect([shop.totalLine, shop.badge]).toEqual(['￥0.00', 0]);
  });

  it('opens the system map at the shop’s position, or shows the address as text without one', async () => {
    await openShop('林记便利店');
    const detail = (await serviceReply<{ data: { latitude: number | null; longitude: number | null } }>(s, 'bmsj/detail', { id: shopId })).data;
    // The demo shop may or may not have a position, so the expectation follows the service's
    // details. The name is percent-encoded because it stands in brackets inside the address.
    if (detail.latitude === null || detail.longitude === null) expect(shop.mapAddress).toBeNull();
    else expect(shop.mapAddress).toBe(`geo:${detail.latitude},${detail.longitude}?q=${detail.latitude},${detail.longitude}(${encodeURIComponent('林记便利店')})`);
    // Setting the fields by hand covers both cases whatever the demo data holds; the address is
    // worked out anew at each reading, so no reload is needed.
    shop.state.latitude = 31.23;
    shop.state.longitude = 121.47;
    expect(shop.mapAddress?.startsWith('geo:31.23,121.47?q=')).toBe(true);
    shop.state.latitude = null;
    expect(shop.mapAddress).toBeNull();
  });
});

describe('the coupon strip', () => {
  it('shows the shop’s coupons, rounded, with the ones the resident holds marked taken', async () => {
    await openShop('林记便利店');
    expect(shop.showsCoupons).toBe(true);
    // The resident already holds the first coupon and not the second, so both wordings and both
    // pictures are covered. The tests below rely on this: coupons[1] can be taken, coupons[0] is
    // refused.
    expect(shop.state.coupons.map((c) => [shop.couponAmount(c), shop.couponRule(c), shop.couponWord(c), shop.couponPicture(c)])).toEqual([
      ['￥3', '满20元可用3', '已领取', '/static/images/ruzhu/yl.png'],
      ['￥8', '满50元可用8', '领取', '/static/images/ruzhu/wl.png'],
    ]);
  });

  it.each([
    ['a shop without coupons (show 1)', '老王修锁', false],
    ['a shop with coupons (show 0)', '麦香面包坊', true],
  ])('%s', async (_case, name, shows) => {
    // The flag runs against its name: show 1 means that there is no strip, show 0 that there is
    // one.
    await openShop(name);
    expect(shop.showsCoupons).toBe(shows);
  });

  it('does not show before the shop front’s reply', async () => {
    await openShop('林记便利店', (session) => (session.script['coupon/coupon/discount'] = 'fail'));
    // Before the reply the flag is null and not 0, which keeps the strip hidden when the request
    // fails.
    expect([shop.state.couponFlag, shop.showsCoupons]).toEqual([null, false]);
  });

  it('taking a coupon says so, reloads the coupons and returns to the first category', async () => {
    await openShop('林记便利店');
    // Leaves the first category on purpose; otherwise the return to it after taking the coupon
    // could not be seen.
    await selectCategory('零食');
    const open = shop.state.coupons[1];
    await shop.takeCoupon(open);
    await s.settle();
    // Easy to mix up: cid carries the shop and id the coupon.
    expect(s.requestsTo('coupon/coupon/receive')).toEqual([{ r: 'api/coupon/coupon/receive', cid: String(shopId), phone: RESIDENT, id: String(open.id) }]);
    expect(toasts()).toEqual([{ title: '领取成功', icon: 'success', duration: 2000 }]);
    // Two requests: the one from loading and the reload after the coupon was taken.
    expect(s.requestsTo('coupon/coupon/discount')).toHaveLength(2);
    expect(shop.state.coupons.map((c) => shop.couponWord(c))).toEqual(['已领取', '已领取']);
    expect(shop.state.categories.filter((c) => shop.isCategory(c)).map((c) => c.names)).toEqual(['饮料']);
    expect(shop.state.goods[0].titles).toBe('农夫山泉 550ml');
  });

  it('a coupon already taken shows the service’s refusal and reloads nothing', async () => {
    await openShop('林记便利店');
    await shop.takeCoupon(shop.state.coupons[0]);
    expect(toasts()).toEqual([{ title: '您已领取过该优惠券', icon: 'none' }]);
    // Still just the request from loading: a refused coupon changes nothing, so there is nothing
    // to reload.
    expect(s.requestsTo('coupon/coupon/discount')).toHaveLength(1);
  });
});

describe('the goods column', () => {
  it('a category tap selects it and shows its goods', async () => {
    await openShop('林记便利店');
    await selectCategory('日用品');
    expect(shop.state.categories.filter((c) => shop.isCategory(c)).map((c) => c.names)).toEqual(['日用品']);
    expect(shop.state.goods.map((g) => g.titles)).toEqual(['抽纸 3包', '洗洁精 1kg']);
  });

  it('a long category comes in pages as the column scrolls to its end, until a page comes back empty', async () => {
    const id = await shopIdOf(server, '林记便利店');
    const category = await server.db.selectFrom('shop_categories').select('id').where('shop_id', '=', id).where('name', '=', '日用品').executeTakeFirstOrThrow();
    // 60 extra goods and the 2 of the demo data make 62, more than the first page holds. Their
    // sort numbers start at 10 and rise, so they follow the demo goods in the order created.
    const extra = Array.from({ length: 60 }, (_, i) => ({
      shop_id: id, category_id: category.id, title: `货品${i + 1}`, info: '', picture: '', price_fen: 100, stock: 5, on_sale: 1, sort: 10 + i, created_at: Date.now(),
    }));
    await server.db.insertInto('goods').values(extra).execute();
    await openShop('林记便利店');
    await selectCategory('日用品');
    const first = shop.state.goods.length;
    expect(first).toBeLessThan(62);
    await shop.moreGoods();
    // The next page is asked for with a cursor of two numbers joined by a comma, which the check
    // tests by form alone.
    expect(s.requestsTo('coupon/coupon/goods').at(-1)).toMatchObject({ id: String(category.id), after: expect.stringMatching(/^\d+,\d+$/) });
    expect(shop.state.goods.map((g) => g.titles)).toEqual(['抽纸 3包', '洗洁精 1kg', ...extra.map((g) => g.title)]);
    // All 62 goods are already shown, so this call finds an empty page, and that marks the end of
    // the category.
    await shop.moreGoods();
    const asked = s.requestsTo('coupon/coupon/goods').length;
    await shop.moreGoods();
    // The count was taken after the empty page, so the last call must send no request at all and
    // leave the 62 rows in place.
    expect([shop.state.goods.length, s.requestsTo('coupon/coupon/goods').length]).toEqual([62, asked]);
    // A new category starts its pages again.
    await selectCategory('饮料');
    expect(shop.state.goods.map((g) => g.titles)).toEqual(['农夫山泉 550ml', '可口可乐 330ml', '鲜牛奶 950ml']);
  });

  it('only the latest category’s goods show', async () => {
    await openShop('林记便利店');
    const [drinks, snacks] = shop.state.categories;
    // Both selections start together and the drinks are the later one, so a reply for the snacks
    // must not end up in the column.
    await Promise.all([shop.selectCategory(snacks), shop.selectCategory(drinks)]);
    expect(shop.state.goods[0].titles).toBe('农夫山泉 550ml');
  });
});

describe('the cart', () => {
  it('the add button puts one unit into the service’s cart and shows the cart it answers', async () => {
    await openShop('林记便利店');
    await addUnits('可口可乐 330ml', 2);
    await addUnits('农夫山泉 550ml', 1);
    expect(s.requestsTo('coupon/coupon/car').at(-1)).toEqual({ r: 'api/coupon/coupon/car', id: String(goods('农夫山泉 550ml').id), sid: String(shopId), phone: RESIDENT });
    expect(lineUnits()).toEqual([['可口可乐 330ml', 2], ['农夫山泉 550ml', 1]]);
    // 2 × 3.50 + 1 × 2.00 = 9.00. The badge counts lines (2), while the count and the sheet title
    // count units (3).
    expect([shop.state.total, shop.totalLine, shop.state.count, shop.badge, shop.sheetCount]).toEqual(['9.00', '￥9.00', '3', 2, '（共3件商品）']);
    // A separate read with an empty id, so checking the cart does not change it.
    expect(await serviceCart()).toMatchObject({ settlementprice: '9.00', cont: 3 });
  });

  it('the cart the service kept shows when the shop front opens again', async () => {
    await openShop('林记便利店');
    await addUnits('可口可乐 330ml', 2);
    await s.h.nav.back();
    await s.h.nav.push(`${SHOP_FRONT}?id=${shopId}`);
    await s.settle();
    // The page was closed and opened again, so shop must be pointed at the new page; the old
    // object would still show its old lines.
    shop = s.h.page<ShanghuxiangqingPage>(SHOP_FRONT);
    expect([lineUnits(), shop.state.total, shop.state.count]).toEqual([[['可口可乐 330ml', 2]], '7.00', '2']);
  });

  it('plus and minus change a line one unit at a time, and the screen follows the service', async () => {
    await openShop('林记便利店');
    await addUnits('可口可乐 330ml', 1);
    const [line] = shop.state.lines;
    // Not awaited at first, so the next check sees the line before the service has answered.
    const plus = shop.plus(line);
    // The line moves at once; the service's answer follows.
    expect(Number(shop.state.lines[0].nums)).toBe(2);
    await plus;
    expect([lineUnits(), shop.state.total]).toEqual([[['可口可乐 330ml', 2]], '7.00']);
    // The line is taken from the state again, as the answer to plus has brought a new cart.
    await shop.minus(shop.state.lines[0]);
    expect(s.requestsTo('coupon/coupon/delcar').at(-1)).toEqual({ r: 'api/coupon/coupon/delcar', id: String(line.id), sid: String(shopId), phone: RESIDENT });
    expect([lineUnits(), shop.state.total]).toEqual([[['可口可乐 330ml', 1]], '3.50']);
  });

  it('taps in quick succession are sent one after the other and all count', async () => {
    await openShop('林记便利店');
    await addUnits('农夫山泉 550ml', 1);
    const line = shop.state.lines[0];
    // The same line object is handed in three times, with its old count of 1. Each tap still adds
    // one, 1 + 3 = 4, so the changes cannot be worked out from the line as it was passed in.
    await Promise.all([shop.plus(line), shop.plus(line), shop.plus(line)]);
    expect(lineUnits()).toEqual([['农夫山泉 550ml', 4]]);
    expect((await serviceCart()).cont).toBe(4);
  });

  it('a line taken down to 0 leaves the cart, as the service answers it', async () => {
    await openShop('林记便利店');
    await addUnits('可口可乐 330ml', 1);
    await addUnits('农夫山泉 550ml', 1);
    await shop.minus(shop.state.lines[0]);
    // The line is gone, not shown with 0 units: the badge falls to 1 and the total to the 2.00 of
    // the line left.
    expect([lineUnits(), shop.badge, shop.state.total]).toEqual([[['农夫山泉 550ml', 1]], 1, '2.00']);
  });

  it.each([
    ['plus on a line at the most the cart may hold', 'plus', { nums: 1, numbers: 1 }, '商品已达上限'],
    ['minus on a line at 0', 'minus', { nums: 0, numbers: 5 }, '不能为0'],
  ] as const)('%s is refused on the screen and sends nothing', async (_case, button, units, toast) => {
    await openShop('林记便利店');
    // The line is put into the state by hand and is unknown to the service, so the refusal has to
    // come from the screen's own limits: nums must stay below numbers for plus and above 0 for
    // minus.
    shop.state.lines = [{ id: 1, g_pic: '', titles: '测试', info: '', prices: '1.00', ...units }];
    const sent = s.sent.length;
    await shop[button](shop.state.lines[0]);
    expect(toasts()).toEqual([{ title: toast, icon: 'success' }]);
    // Compares all requests, not just those of one route, so any request sent by the tap would
    // show.
    expect(s.sent.length).toBe(sent);
    expect(Number(shop.state.lines[0].nums)).toBe(units.nums);
  });

  it('the last unit in stock can be put in once: plus is then refused on the screen', async () => {
    await openShop('林记便利店');
    await addUnits('鲜牛奶 950ml', 1);
    const [line] = shop.state.lines;
    // numbers is the most the cart may hold of this item. One unit already reaches it, so plus
    // stops at 1 of 1.
    expect([Number(line.nums), Number(line.numbers)]).toEqual([1, 1]);
    await shop.plus(line);
    expect(toasts()).toEqual([{ title: '商品已达上限', icon: 'success' }]);
  });

  it('goods out of stock are refused by the service, whose message shows', async () => {
    await openShop('林记便利店');
    await selectCategory('零食');
    await addUnits('巧克力', 1);
    // The icon tells who refused: none comes with the service's message, while the screen's own
    // limit uses success with the same words.
    expect(toasts()).toEqual([{ title: '商品已达上限', icon: 'none' }]);
    expect([lineUnits(), shop.state.total]).toEqual([[], '0.00']);
  });

  it.each([
    ['a refusal without a cart shows its message, and the cart is read again', { code: 1, msg: '商品已下架' }, [{ title: '商品已下架', icon: 'none' }]],
    ['a transport failure is silent and puts the line back', 'fail', []],
  ] as const)('%s', async (_case, answer, shown) => {
    await openShop('林记便利店');
    await addUnits('可口可乐 330ml', 1);
    const reads = s.requestsTo('coupon/coupon/car').length;
    // Reads of the cart fail here and only the change gets the answer under test. The line must
    // therefore go back to 1 by the screen's own doing, not through a fresh cart.
    s.script['coupon/coupon/car'] = (fields) => (fields.id === '' ? 'fail' : answer);
    await shop.plus(shop.state.lines[0]);
    delete s.script['coupon/coupon/car'];
    expect(toasts()).toEqual(shown);
    expect(lineUnits()).toEqual([['可口可乐 330ml', 1]]);
    // A failure sends just the change, 1 request. A refusal without a cart sends the change and
    // then a read, 2 requests.
    expect(s.requestsTo('coupon/coupon/car').length - reads).toBe(answer === 'fail' ? 1 : 2);
  });

  describe('emptying it', () => {
    it('asks first; on confirm the service empties it, says so, and the sheet closes', async () => {
      await openShop('林记便利店');
      await addUnits('可口可乐 330ml', 2);
      shop.openSheet();
      // The answer has to be queued before clearCart(), which asks at once.
      s.h.ui.answerNext(true);
      await shop.clearCart();
      expect(s.h.ui.modals).toEqual([{ title: '提示', content: '确定要清空购物车吗', answer: true }]);
      expect(s.requestsTo('coupon/coupon/clearcar')).toEqual([{ r: 'api/coupon/coupon/clearcar', sid: String(shopId), phone: RESIDENT }]);
      expect(toasts()).toEqual([{ title: '购物车已清空', icon: 'success', duration: 2000 }]);
      // The screen is emptied in all its parts: lines, total, count and badge, and the sheet
      // closes. The total is 0.00 and not empty, which is its value before any cart was read.
      expect([lineUnits(), shop.state.total, shop.state.count, shop.badge, shop.state.sheet]).toEqual([[], '0.00', '0', 0, false]);
      expect((await serviceCart()).info).toEqual([]);
    });

    it.each([
      ['cancelled', null],
      ['refused by the service', { code: 1, msg: '请先登录' }],
    ] as const)('%s: the cart and the sheet stay', async (_case, refusal) => {
      await openShop('林记便利店');
      await addUnits('可口可乐 330ml', 2);
      shop.openSheet();
      if (refusal) s.script['coupon/coupon/clearcar'] = refusal;
      // Null stands for a cancelled question, answered with false. For the refusal the question is
      // confirmed, so that the request is sent and the service can refuse it.
      s.h.ui.answerNext(refusal !== null);
      // From here cart reads fail, so lines that are still shown were kept by the screen and not
      // fetched again.
      s.script['coupon/coupon/car'] = 'fail';
      await shop.clearCart();
      await s.settle();
      expect([lineUnits(), shop.state.sheet]).toEqual([[['可口可乐 330ml', 2]], true]);
      expect(toasts()).toEqual(refusal ? [{ title: refusal.msg, icon: 'none' }] : []);
      expect(s.requestsTo('coupon/coupon/clearcar')).toHaveLength(refusal ? 1 : 0);
    });
  });

  it('signed out, the cart reads empty and an add shows the service’s refusal', async () => {
    await openShop('林记便利店', undefined, false);
    // Signed out, the cart is still read, with an empty phone; the refusal comes once something is
    // added.
    expect(s.requestsTo('coupon/coupon/car')[0]).toMatchObject({ id: '', phone: '' });
    expect([lineUnits(), shop.state.total]).toEqual([[], '0.00']);
    await addUnits('可口可乐 330ml', 1);
    expect(toasts()).toEqual([{ title: '请先登录', icon: 'none' }]);
    expect(lineUnits()).toEqual([]);
  });

  it('the cart icon opens the sheet and the backdrop closes it', async () => {
    await openShop('林记便利店');
    shop.openSheet();
    expect(shop.state.sheet).toBe(true);
    shop.closeSheet();
    expect(shop.state.sheet).toBe(false);
  });
});

describe('checkout (“去结算”)', () => {
  it.each([
    ['an empty cart', '林记便利店', [], '购物车没有添加商品'],
    ['a cart below the minimum rounded up (19.80 against 19.50, which rounds to 20)', '麦香面包坊', [['全麦吐司', 2]], '未满起送价格'],
    ['a cart below the minimum', '林记便利店', [['可口可乐 330ml', 2]], '未满起送价格'],
  ] as const)('%s is refused for two seconds', async (_case, name, picks, toast) => {
    await openShop(name);
    // For an empty cart the list of picks is empty and nothing is added.
    for (const [title, units] of picks) await addUnits(title, units);
    await shop.checkout();
    expect(toasts()).toEqual([{ title: toast, icon: 'none', duration: 2000 }]);
    expect(s.h.paths().at(-1)).toBe(SHOP_FRONT.slice(1));
  });

  // A cart reply with a chosen total, for hitting the minimum exactly without having to find goods
  // that add up to it.
  const cartOfTotal = (settlementprice: string) => ({
    code: 0,
    msg: '获取成功',
    data: { info: [{ id: 1, g_pic: '', titles: '全麦吐司', info: '', prices: settlementprice, nums: 1, numbers: 20 }], settlementprice, cont: 1 },
  });

  it.each([
    ['just at the minimum rounded (20.00 against 19.50)', '麦香面包坊', [], cartOfTotal('20.00')],
    ['over the minimum rounded (26.90 against 19.50)', '麦香面包坊', [['全麦吐司', 1], ['牛角包', 2]], null],
    ['over the minimum', '林记便利店', [['可口可乐 330ml', 5]], null],
  ] as const)('a cart %s opens the order screen with the shop and no coupon', async (_case, name, picks, cart) => {
    // The script is set just for the row that brings a cart; the others use the service's own cart
    // filled by the picks.
    await openShop(name, (session) => cart && (session.script['coupon/coupon/car'] = cart));
    for (const [title, units] of picks) await addUnits(title, units);
    await shop.checkout();
    // What the order screen then shows is its own.
    expect(toasts()).toEqual([]);
    // Query values are strings, and '0' is how the order screen is told that no coupon was chosen.
    expect([s.h.paths().at(-1), s.h.nav.stack.at(-1)?.query]).toEqual([ORDER.slice(1), { shangpuId: String(shopId), youhuijuanid: '0' }]);
    // The order screen's own requests are given time to finish before the test ends.
    await s.settle();
  });

  it('before the cart has been read says the cart is empty', async () => {
    await openShop('林记便利店', (session) => (session.script['coupon/coupon/car'] = 'fail'));
    // An empty total means that no cart has come yet. Checkout treats it like 0.00, as
    // isNoAmount() is true for both.
    expect(shop.state.total).toBe('');
    await shop.checkout();
    expect(toasts()).toEqual([{ title: '购物车没有添加商品', icon: 'none', duration: 2000 }]);
  });

  it('waits for the cart changes under way and judges the service’s total', async () => {
    await openShop('林记便利店');
    // The three adds are started but not awaited, so checkout is tapped while the cart on screen
    // is still behind.
    const adding = [shop.add(goods('可口可乐 330ml')), shop.add(goods('可口可乐 330ml')), shop.add(goods('鲜牛奶 950ml'))];
    await shop.checkout();
    await Promise.all(adding);
    await s.settle();
    // 2 × 3.50 + 13.90 = 20.90, over the minimum of 15. Judged before the adds were answered, the
    // cart would have been refused as empty.
    expect(shop.state.total).toBe('20.90');
    expect(s.h.paths().at(-1)).toBe(ORDER.slice(1));
  });

  it('after coming back from the order screen the cart shows as it was, not read again', async () => {
    await openShop('林记便利店');
    await addUnits('可口可乐 330ml', 5);
    await shop.checkout();
    await s.settle();
    // Counted after the order screen has opened, so a further read could come only from going
    // back.
    const reads = s.requestsTo('coupon/coupon/car').length;
    await s.h.nav.back();
    await s.settle();
    expect([lineUnits(), s.requestsTo('coupon/coupon/car').length]).toEqual([[['可口可乐 330ml', 5]], reads]);
  });
});

describe('amounts as the service writes them', () => {
  it.each([
    ['19.50', 1950, 20],
    ['19.49', 1949, 19],
    ['0.50', 50, 1],
    ['12', 1200, 12],
    [9.9, 990, 10],
    ['0.00', 0, 0],
    ['', null, null],
    ['abc', null, null],
    [null, null, null],
  ])('%j is %j fen and %j whole yuan', (value, fen, whole) => {
    expect([fenOf(value), wholeYuanOf(value)]).toEqual([fen, whole]);
    // No amount covers both an unreadable value and a real zero. fenOf() keeps them apart as null
    // and 0, so callers that need the difference must ask it instead.
    expect(isNoAmount(value)).toBe(fen === null || fen === 0);
  });
});
