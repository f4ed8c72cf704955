/*
 * Drives the resident's side of the shops through the app's routes: the merchant directory, the
 * goods pictures, the shop front, the cart, coupons and the delivery settings. Each test starts
 * its own server, so carts, coupons and clock changes do not pass from one to the next. The
 * directory tests lean on the seeded demo shops, while most others build a shop with addShop, so
 * that prices in fen, stock and coupon days are known numbers. shopper signs a resident in and
 * sends requests for that account; call sends a bare request, as used for signed-out visitors.
 * Checks compare the reply and, where a write matters, the table rows or a second read as well.
 */
import { describe, expect, it } from 'vitest';
import type { CartState, MerchantDetail, MerchantItem, ShopFront } from '../../contract/replies.js';
import { DEMO_SHOPS, MERCHANT_TYPES } from '../src/db/seed.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, BOB } from './serviceSupport.js';
import { addShop, addToCart, shopper, type Shopper } from './shopSupport.js';

/**
 * One day in milliseconds, the unit the test clock is advanced in.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Ids are assigned by the database, so tests find a seeded shop by name. A name that is not seeded
 * throws here, instead of showing up later as a refused request.
 */
async function shopIdOf(s: TestServer, name: string): Promise<number> {
  return (await s.app.db.selectFrom('shops').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/**
 * Sends a blank tel unless the test names one, because the caller's query is spread last. The cast
 * only informs the compiler; the shape itself is checked by the expectations.
 */
const list = async (s: TestServer, query: Record<string, string>) =>
  (await call(s.app, 'api/bmsj/list', { query: { tel: '', ...query } })).reply as { code: number; msg: string; list: MerchantItem[] };

describe('the merchant directory', () => {
  it('lists the categories in order, and every open demo shop without a position in the shops’ order', async () => {
    const s = await startServer();
    const types = (await call(s.app, 'api/bmsj/type')).reply.type as { id: number; name: string }[];
    expect(types.map((t) => t.name)).toEqual(MERCHANT_TYPES);
    // Type 0 with blank coordinates asks for everything: no category filter and no position. The
    // distance is then an empty string rather than a number, so clients have to handle both kinds.
    const all = await list(s, { type_id: '0', lng: '', lat: '' });
    expect(all.list.map((m) => m.name)).toEqual(DEMO_SHOPS.map(([name]) => name));
    expect(all.list.every((m) => m.distance === '')).toBe(true);
    // 邻里五金 does not take orders yet.
    expect(all.list.filter((m) => m.is_show !== 0).map((m) => m.name)).toEqual(['邻里五金']);
  });

  it('with a position, lists the nearest first with their distance in km', async () => {
    const s = await startServer();
    // Beside 宠物之家 (the last shop of the second row of the demo shops).
    const near = await list(s, { type_id: '0', lng: '120.1560', lat: '30.2745' });
    expect(near.list).toHaveLength(DEMO_SHOPS.length);
    const distances = near.list.map((m) => m.distance as number);
    expect(distances.every((d) => typeof d === 'number')).toBe(true);
    // Sorts a copy, because sort works in place. Sorting distances itself would compare the array
    // with itself, and the order check could not fail.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    expect(near.list[0].distance).toBe(0);
    // These two bounds pin the unit as well as the spread: the farthest demo shop lies between 50
    // and 200 metres away, and a distance sent in metres would break the upper bound.
    expect(distances.at(-1)).toBeGreaterThan(0.05);
    expect(distances.at(-1)).toBeLessThan(0.2);
  });

  // Each row holds a case name, the query and the shops expected. The value 'food' is only a
  // marker, since the category's id is not known until the server has seeded its database.
  it.each([
    ['a category', { type_id: 'food' }, ['麦香面包坊', '张姐手工面馆', '一叶茶饮', '老北京饺子馆']],
    ['a keyword in the name', { keyword: '便利' }, ['林记便利店']],
    ['a keyword in the address', { keyword: '翠湖路' }, ['一叶茶饮', '宠物之家', '老北京饺子馆']],
    ['a LIKE wildcard, taken literally', { keyword: '%' }, []],
    ['a keyword that nothing holds', { keyword: '火箭' }, []],
  ])('narrows to %s', async (_case, query, names) => {
    const s = await startServer();
    const food = (await s.app.db.selectFrom('merchant_types').select('id').where('name', '=', '餐饮美食').executeTakeFirstOrThrow()).id;
    // Swaps the marker for the real id. Any row with a type_id key gets the food category whatever
    // its value says, so a row for another category needs this line changed too.
    const q = 'type_id' in query ? { type_id: String(food) } : query;
    // Both sides are sorted before comparing: this test is about which shops match, not about
    // their order.
    expect((await list(s, q)).list.map((m) => m.name).sort()).toEqual([...names].sort());
  });

  // Each query is wrong in one respect only; the latitude of 30, for example, is valid, so the
  // refusal must come from the longitude. The keyword is counted in characters: 51 of these take
  // 153 bytes in UTF-8.
  it.each([
    ['a longitude off the globe', { lng: '200', lat: '30' }, '位置有误'],
    ['a category that is not a number', { type_id: 'x' }, '分类有误'],
    ['a keyword of 51 characters', { keyword: '店'.repeat(51) }, '搜索内容过长'],
  ])('refuses %s with a message and an empty list', async (_case, query, msg) => {
    const s = await startServer();
    // The whole reply is compared, so a refusal still has to carry a list, even though it is
    // empty.
    expect(await list(s, query)).toEqual({ code: 1, msg, list: [] });
  });

  it('gives a merchant’s details, and refuses a merchant that does not exist', async () => {
    const s = await startServer();
    const id = await shopIdOf(s, '麦香面包坊');
    const detail = (await call(s.app, 'api/bmsj/detail', { query: { id: String(id) } })).reply.data as MerchantDetail;
    expect(detail).toMatchObject({ name: '麦香面包坊', business_hours: '07:00-21:00', start_price: '19.50', image: '/web/uploads/image/shop/shop6.png', is_show: 0 });
    expect(typeof detail.longitude).toBe('number');
    expect(detail.content).toContain('<p>');
    // An id that no shop has, a zero and a text that is no number must all get the same answer,
    // with data present as null.
    for (const bad of ['999999', '0', 'abc']) {
      expect((await call(s.app, 'api/bmsj/detail', { query: { id: bad } })).reply).toEqual({ code: 1, msg: '商家不存在', data: null });
    }
  });
});

it('has every demo goods picture on the image host', async () => {
  const s = await startServer();
  // Goods may share a picture, so the Set leaves one request for each path.
  const pictures = [...new Set((await s.app.db.selectFrom('goods').select('picture').execute()).map((g) => g.picture))];
  // Without a lower bound the loop below would pass on an empty table, having checked nothing.
  expect(pictures.length).toBeGreaterThan(20);
  for (const picture of pictures) {
    const res = await s.app.inject({ method: 'GET', url: picture });
    // The path is part of the compared array so that a failure names the picture concerned.
    expect([picture, res.statusCode, res.headers['content-type']]).toEqual([picture, 200, 'image/png']);
  }
});

describe('the shop front', () => {
  // Reads the shop front either with a resident's session or, when who is null, with a blank phone
  // and no cookie. Both ways return the same shape, which lets tests compare the haved flags of
  // the two.
  const front = async (who: Shopper | null, s: TestServer, shopId: number) =>
    (who ? await who.get('api/coupon/coupon/discount', { id: String(shopId) }) : (await call(s.app, 'api/coupon/coupon/discount', { query: { id: String(shopId), phone: '' } })).reply) as unknown as {
      code: number;
      show: number;
      data: ShopFront;
    };

  it('shows the shop’s categories, its coupons that may still be taken with their own expiry, and which the resident holds', async () => {
    const s = await startServer();
    const id = await shopIdOf(s, '林记便利店');
    const alice = await shopper(s, ALICE);
    const seen = await front(alice, s, id);
    // show is 0 when there are coupons to offer and 1 when there are none, as the next test
    // expects; it is not a success code.
    expect(seen.show).toBe(0);
    expect(seen.data.cates.map((c) => c.names)).toEqual(['饮料', '零食', '日用品']);
    // The expired 满30减5 is not offered; the resident holds 满20减3.
    expect(seen.data.coupon.map((c) => [c.price, c.q_price, c.haved])).toEqual([
      ['3.00', '20.00', 1],
      ['8.00', '50.00', 0],
    ]);
    expect(seen.data.coupon.every((c) => /^\d{4}\.\d{2}\.\d{2}$/.test(c.expire_date))).toBe(true);
    expect(seen.data.car).toEqual({ delivery_fee: '3.00', packing: '1.00', start_price: '15.00', cont: 0 });
    // Signed out: the same shop, holding nothing.
    expect((await front(null, s, id)).data.coupon.map((c) => c.haved)).toEqual([0, 0]);
  });

  it('answers show 1 for a shop without coupons, and a coupon’s expiry date is its own', async () => {
    const s = await startServer();
    const bare = await addShop(s, { goods: [['水', 200, 5]] });
    expect((await front(null, s, bare.shopId)).show).toBe(1);
    // The two coupons are alike except for their days, 3 and 40. Two different dates can therefore
    // only come from each coupon's own expiry, not from a date shared by the shop.
    const dated = await addShop(s, { goods: [['水', 200, 5]], coupons: [[100, 1000, 3], [100, 1000, 40]] });
    const dates = (await front(null, s, dated.shopId)).data.coupon.map((c) => c.expire_date);
    expect(new Set(dates).size).toBe(2);
  });

  it('pages a category’s goods by page number and after the last row', async () => {
    const s = await startServer();
    // Sixty goods make one full page of 50 and a rest of 10. Prices rise by one fen from 100, so
    // the first goods item costs 1.00.
    const shop = await addShop(s, { goods: Array.from({ length: 60 }, (_, i) => [`商品${i}`, 100 + i, 10] as [string, number, number]) });
    const goods = async (query: Record<string, string>) =>
      (await call(s.app, 'api/coupon/coupon/goods', { query: { id: String(shop.categoryId), sid: String(shop.shopId), ...query } })).reply.data as { titles: string; prices: string; page_key: string }[];
    const first = await goods({});
    expect(first).toHaveLength(50);
    expect(first[0]).toMatchObject({ titles: '商品0', prices: '1.00' });
    const second = await goods({ page: '2' });
    // The page number is sent along with the key of the last row seen, and the key must win. If
    // both applied, the 10 rows left after the key would be skipped by an offset of 50 and the
    // list would be empty.
    const after = await goods({ page: '2', after: first.at(-1)!.page_key });
    expect(second.map((g) => g.titles)).toEqual(Array.from({ length: 10 }, (_, i) => `商品${50 + i}`));
    expect(after).toEqual(second);
    // Another shop's id with this category lists nothing.
    expect(await goods({ sid: String(shop.shopId + 1000) })).toEqual([]);
  });
});

describe('the cart', () => {
  // Makes a shop whose goods are given as name, price in fen and stock. The stocks differ on
  // purpose of the cases: 3 can be used up, 200 is more than a line shows, and 0 cannot be added
  // at all.
  async function cartWith(s: TestServer) {
    const shop = await addShop(s, { goods: [['苹果', 350, 3], ['梨', 199, 200], ['桃', 1000, 0]] });
    const alice = await shopper(s, ALICE);
    // The route defaults to car, which adds one unit of the goods item named by id. With a blank
    // id the same route adds nothing and just returns the cart, which is how the tests read it.
    const cart = (query: Record<string, string>, route = 'car') => alice.get(`api/coupon/coupon/${route}`, { sid: String(shop.shopId), ...query });
    return { shop, alice, cart };
  }

  it('adds and takes away one unit at a time, and the service reckons the total in fen', async () => {
    const s = await startServer();
    const { shop, cart } = await cartWith(s);
    expect((await cart({ id: '' })).data).toEqual({ info: [], settlementprice: '0.00', cont: 0 });
    await cart({ id: String(shop.goods['苹果']) });
    await cart({ id: String(shop.goods['梨']) });
    await cart({ id: String(shop.goods['梨']) });
    const full = (await cart({ id: String(shop.goods['梨']) })).data as CartState;
    // 3.50 + 3 × 1.99 = 9.47, exactly.
    expect(full.settlementprice).toBe('9.47');
    // cont counts units, not lines: one apple and three pears make 4.
    expect(full.cont).toBe(4);
    // numbers follows the stock but stops at 99: the apple's stock of 3 is shown as 3, the pear's
    // stock of 200 as 99.
    expect(full.info.map((l) => [l.titles, l.nums, l.numbers, l.prices])).toEqual([
      ['苹果', 1, 3, '3.50'],
      ['梨', 3, 99, '1.99'],
    ]);
    // One pear less gives 9.47 - 1.99 = 7.48 and 3 units.
    expect((await cart({ id: String(shop.goods['梨']) }, 'delcar')).data).toMatchObject({ settlementprice: '7.48', cont: 3 });
    // The last unit out takes the line out.
    expect(((await cart({ id: String(shop.goods['苹果']) }, 'delcar')).data as CartState).info.map((l) => l.titles)).toEqual(['梨']);
    const cleared = await cart({}, 'clearcar');
    expect(cleared).toEqual({ code: 0, msg: '购物车已清空', data: { info: [], settlementprice: '0.00', cont: 0 } });
  });

  // The number in each row is how many units go into the cart before the refused step, so the
  // first case fills the line to its stock of 3. The title 'other' is a marker for the second
  // shop's goods item.
  it.each([
    ['a fourth unit of a goods item with three in stock', 'car', '苹果', 3, '商品已达上限'],
    ['a goods item out of stock', 'car', '桃', 0, '商品已达上限'],
    ['a goods item of another shop', 'car', 'other', 0, '商品不存在'],
    ['a unit less of an item not in the cart', 'delcar', '梨', 0, '购物车中没有该商品'],
  ])('refuses %s with a message and the cart as it is', async (_case, route, title, before, msg) => {
    const s = await startServer();
    const { shop, alice, cart } = await cartWith(s);
    const other = await addShop(s, { goods: [['别家的', 100, 10]] });
    const goodsId = title === 'other' ? other.goods['别家的'] : shop.goods[title];
    await addToCart(alice, shop.shopId, goodsId, before);
    // Read just before the refused request. The refusal must return this same cart, not an empty
    // one or one with the change half made.
    const held = ((await cart({ id: '' })).data as CartState);
    const reply = await cart({ id: String(goodsId) }, route);
    expect(reply).toEqual({ code: 1, msg, data: held });
  });

  it('holds a line at its stock under parallel taps', async () => {
    const s = await startServer();
    const { shop, cart } = await cartWith(s);
    const replies = await Promise.all(Array.from({ length: 10 }, () => cart({ id: String(shop.goods['苹果']) })));
    // Ten adds at once compete for a stock of 3, so exactly three may succeed. Checking the count
    // and writing it in separate unguarded steps could let more through; the stored line is
    // checked as well as the replies.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(((await cart({ id: '' })).data as CartState).info[0].nums).toBe(3);
  });

  it('keeps each account’s cart its own, and refuses a number that is not the session’s', async () => {
    const s = await startServer();
    const { shop, alice } = await cartWith(s);
    const bob = await shopper(s, BOB);
    await addToCart(alice, shop.shopId, shop.goods['梨'], 2);
    expect((await bob.get('api/coupon/coupon/car', { id: '', sid: String(shop.shopId) })).data).toMatchObject({ cont: 0 });
    // Bob's session naming Alice's number: refused, and Alice's cart stays as it was.
    for (const route of ['car', 'clearcar', 'delcar']) {
      // Uses call rather than bob.get, so that the phone in the query and the session in the
      // cookie can belong to different accounts.
      const res = await call(s.app, `api/coupon/coupon/${route}`, { query: { phone: ALICE, sid: String(shop.shopId), id: String(shop.goods['梨']) }, cookie: bob.cookie });
      expect(res.reply).toEqual({ code: 403, msg: '无权操作其他账号' });
    }
    // Still the two pears from before. Had a request gone through, the count would differ: car
    // would make it 3, delcar 1 and clearcar 0.
    expect((await alice.get('api/coupon/coupon/car', { id: '', sid: String(shop.shopId) })).data).toMatchObject({ cont: 2 });
    // Signed out: asked to sign in, with an empty cart to show.
    const out = await call(s.app, 'api/coupon/coupon/car', { query: { phone: '', sid: String(shop.shopId), id: '' } });
    expect(out.reply).toEqual({ code: 1, msg: '请先登录', data: { info: [], settlementprice: '0.00', cont: 0 } });
  });
});

describe('taking a coupon', () => {
  // The queries are functions because the shop and coupon ids exist only once addShop has run.
  it.each([
    ['a coupon that does not exist', (f: { shopId: number; coupons: number[] }) => ({ cid: String(f.shopId), id: '999999' }), '优惠券不存在'],
    ['a coupon named with another shop', (f: { shopId: number; coupons: number[] }) => ({ cid: String(f.shopId + 1), id: String(f.coupons[0]) }), '优惠券不存在'],
    ['an expired coupon', (f: { shopId: number; coupons: number[] }) => ({ cid: String(f.shopId), id: String(f.coupons[1]) }), '优惠券已过期'],
  ])('refuses %s', async (_case, query, msg) => {
    const s = await startServer();
    const shop = await addShop(s, { goods: [['水', 200, 5]], coupons: [[100, 1000, 5], [100, 1000, 1]] });
    // After two days the coupon of 1 day has expired and the one of 5 days has not, so the
    // other-shop case cannot be refused for its date. Alice signs in after the jump, which keeps
    // her session's age out of the test.
    s.clock.advance(2 * DAY);
    const alice = await shopper(s, ALICE);
    expect(await alice.get('api/coupon/coupon/receive', query(shop))).toEqual({ code: 1, msg });
    // A refusal must also leave no row behind for either coupon of the shop.
    expect(await s.app.db.selectFrom('user_coupons').select('id').where('coupon_id', 'in', shop.coupons).execute()).toEqual([]);
  });

  it('gives each resident a coupon once, also under ten parallel taps', async () => {
    const s = await startServer();
    const shop = await addShop(s, { goods: [['水', 200, 5]], coupons: [[100, 1000, 5]] });
    const alice = await shopper(s, ALICE);
    const query = { cid: String(shop.shopId), id: String(shop.coupons[0]) };
    const replies = await Promise.all(Array.from({ length: 10 }, () => alice.get('api/coupon/coupon/receive', query)));
    // Exactly one of the parallel requests may win. The other nine must get the ordinary message
    // for a coupon already taken, not a server error from the collision.
    expect(replies.filter((r) => r.code === 0)).toEqual([{ code: 0, msg: '领取成功' }]);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '您已领取过该优惠券')).toBe(true);
    expect(replies.filter((r) => r.code !== 0)).toHaveLength(9);
    const bob = await shopper(s, BOB);
    // Once means once for each resident: Alice's row must not stop Bob from taking the same
    // coupon, which leaves two rows in all.
    expect(await bob.get('api/coupon/coupon/receive', query)).toEqual({ code: 0, msg: '领取成功' });
    expect(await s.app.db.selectFrom('user_coupons').select('id').where('coupon_id', '=', shop.coupons[0]).execute()).toHaveLength(2);
  });
});

describe('the delivery settings', () => {
  it.each([
    ['a shop that set none', null, null],
    ['a shop that delivers and lets residents pick up', { is_takeaway: 1, is_zt: 1 } as const, { is_takeaway: 1, is_zt: 1 }],
    ['a shop without delivery', { is_takeaway: 2, is_zt: 1 } as const, { is_takeaway: 2, is_zt: 1 }],
  ])('of %s', async (_case, modes, data) => {
    const s = await startServer();
    const shop = await addShop(s, { goods: [['水', 200, 5]], modes, deliveryFen: 450, startFen: 1950 });
    const reply = (await call(s.app, 'api/delivery/setting', { query: { store_id: String(shop.shopId) } })).reply;
    // A shop without modes answers null as a whole, although its fees are set. Otherwise the fen
    // amounts come as text in yuan: 450 becomes 4.50 and 1950 becomes 19.50.
    expect(reply.data).toEqual(data === null ? null : { ...data, delivery_fee: '4.50', start_price: '19.50' });
  });

  it('refuses a missing or unknown shop with a null setting', async () => {
    const s = await startServer();
    for (const query of [{}, { store_id: '999999' }, { store_id: 'x' }] as Record<string, string>[]) {
      // Null data alone would not tell these cases from a shop that set nothing, so the code and
      // message are compared too.
      expect((await call(s.app, 'api/delivery/setting', { query })).reply).toEqual({ code: 1, msg: '商家不存在', data: null });
    }
  });
});
