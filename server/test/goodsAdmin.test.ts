/*
 * Drives the merchant's goods, shelf and category routes through a started server and compares
 * both the replies and the stored rows. A test begins with setUp, which supplies the signed-in
 * merchant, its shop, a second shop and one goods item of that second shop; goodsForm and newGoods
 * build on this to upload a picture and create goods. A reply with code 0 is a success and another
 * code a refusal, so several refusal tests also read the tables to show that nothing was written.
 * Where orders matter, a resident account fills a cart and orders from the merchant's shop.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '../src/protocol/envelope.js';
import { PICTURE_PLACEHOLDER } from '../src/domain/goodsAdmin.js';
import { startServer, type TestServer } from './support.js';
import { ALICE } from './serviceSupport.js';
import { uploadedPicture } from './communitySupport.js';
import { addToCart, orderForm, orderRow, shopper, type Shopper } from './shopSupport.js';

/** The demo merchant of 林记便利店 and the owner of 鲜果时光. */
const MERCHANT = '13700000001';
const OTHER = '13700000002';

/**
 * Throws when no shop has this name, so changed demo data stops a test during set-up instead of
 * surfacing later as a puzzling mismatch.
 */
async function shopOf(s: TestServer, name: string) {
  return s.app.db.selectFrom('shops').select(['id']).where('name', '=', name).executeTakeFirstOrThrow();
}

async function setUp() {
  const s = await startServer();
  const me = await shopper(s, MERCHANT);
  const mine = await shopOf(s, '林记便利店');
  const theirs = await shopOf(s, '鲜果时光');
  // Orders of any size, by delivery or pick-up.
  await s.app.db.updateTable('shops').set({ start_price_fen: 0, takes_orders: 1 }).where('id', '=', mine.id).execute();
  // The id comes from the merchant's own listing because the goods routes refuse a category of
  // another shop. The listing must not be empty, or reading the first entry throws.
  const myCategory = ((await me.get('api/my/my/allgoods')).cate as { id: number }[])[0].id;
  // Which goods item this picks does not matter, only that it and its category belong to the other
  // shop. The query throws if that shop has no goods.
  const theirGoods = await s.app.db.selectFrom('goods').select(['id', 'category_id', 'title', 'price_fen', 'on_sale']).where('shop_id', '=', theirs.id).executeTakeFirstOrThrow();
  return { s, me, mine, theirs, myCategory, theirGoods };
}

/** A complete new-goods form in the merchant's own category, with its own upload. */
async function goodsForm(s: TestServer, categoryId: number, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  // The fields are text, as a form sends them. `extra` is spread last, so a case can replace one
  // field, even with an empty string, while the rest stays valid. The upload is made even when
  // `extra` brings its own g_pic.
  return {
    g_pic: await uploadedPicture(s, MERCHANT, { width: 64, height: 64 }),
    cid: String(categoryId),
    titles: '手工汤圆',
    sort: '5',
    prices: '12.50',
    numbers: '30',
    info: '黑芝麻馅',
    pack: '0.5',
    is_show: '0',
    ...extra,
  };
}

/**
 * Checks the creation itself, so a test that needs goods as a starting point fails here rather
 * than at a later step. The id returned is the one the route reported.
 */
async function newGoods(s: TestServer, me: Shopper, categoryId: number, extra: Record<string, string> = {}): Promise<number> {
  const made = await me.get('api/my/my/modifygoods', await goodsForm(s, categoryId, extra));
  expect(made).toMatchObject({ code: 0, msg: '添加成功' });
  return made.id as number;
}

const goodsRow = (s: TestServer, id: number) => s.app.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('a merchant acts only on its own goods and categories', () => {
  /** [route, the query naming another shop's object, the query naming a missing one]. */
  type Case = [string, (o: { goods: number; category: number }) => Record<string, string>];
  // The queries are functions because it.each needs its table when the tests are collected, while
  // the other shop's ids are known only after setUp has run inside a test.
  const CASES: Case[] = [
    ['api/my/my/onegoods', (o) => ({ id: String(o.category) })],
    ['api/my/my/opengoods', (o) => ({ id: String(o.goods) })],
    ['api/my/my/closegoods', (o) => ({ id: String(o.goods) })],
    ['api/my/my/editproduct', (o) => ({ id: String(o.goods) })],
    ['api/my/my/modifyproduct', (o) => ({ id: String(o.goods), titles: '改名', prices: '1', numbers: '1', is_show: '0', g_pic: '/web/uploads/image/goods/water.png' })],
    ['api/my/my/editcategory', (o) => ({ id: String(o.category) })],
    ['api/my/my/modifycategory', (o) => ({ id: String(o.category), names: '改名', sort: '1' })],
    ['api/my/my/modifygoods', (o) => ({ cid: String(o.category), titles: '混入', prices: '1', numbers: '1', is_show: '0', g_pic: '' })],
  ];

  it.each(CASES)('%s: another shop’s id answers as a missing one and changes nothing', async (path, query) => {
    const { s, me, theirGoods } = await setUp();
    // Both tables are read whole and in id order, so the later comparison catches a changed column
    // as well as an added or removed row, without depending on the order the database happens to
    // return.
    const before = await s.app.db.selectFrom('goods').selectAll().orderBy('id').execute();
    const categoriesBefore = await s.app.db.selectFrom('shop_categories').selectAll().orderBy('id').execute();
    const foreign = await me.get(path, query({ goods: theirGoods.id, category: theirGoods.category_id }));
    const missing = await me.get(path, query({ goods: 999_999, category: 999_999 }));
    // Without this line, two equal success replies would satisfy the comparison below.
    expect(foreign.code).not.toBe(0);
    // The two replies must match in full, message included. A different text for another shop's id
    // would tell the caller that the id exists.
    expect(foreign).toEqual(missing);
    expect(await s.app.db.selectFrom('goods').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await s.app.db.selectFrom('shop_categories').selectAll().orderBy('id').execute()).toEqual(categoriesBefore);
  });

  it('lists only the signed-in merchant’s categories, whatever shop id is sent; a resident has none', async () => {
    const { s, me, mine, theirs } = await setUp();
    const own = await s.app.db.selectFrom('shop_categories').select('id').where('shop_id', '=', mine.id).execute();
    // Guards the comparison below, which two empty lists would also pass.
    expect(own.length).toBeGreaterThan(0);
    const listed = (await me.get('api/my/my/categoryall', { sid: String(theirs.id) })).data as { id: number }[];
    // sort() without a comparator orders numbers as text, so 10 comes before 9. That does no harm
    // here because both sides are sorted the same way.
    expect(listed.map((c) => c.id).sort()).toEqual(own.map((c) => c.id).sort());
    const resident = await shopper(s, ALICE);
    expect(await resident.get('api/my/my/allgoods')).toMatchObject({ code: 1, msg: '您还没有入驻的店铺', cate: [] });
  });

  it('a category of another shop cannot be given to an own goods item', async () => {
    const { s, me, myCategory, theirGoods } = await setUp();
    const id = await newGoods(s, me, myCategory);
    // The form is complete and carries the merchant's own upload, which leaves the foreign cid as
    // its one fault and makes the exact message meaningful.
    const saved = await me.get('api/my/my/modifyproduct', { ...(await goodsForm(s, theirGoods.category_id)), id: String(id) });
    expect(saved).toEqual({ code: 1, msg: '分类不存在' });
    expect((await goodsRow(s, id)).category_id).toBe(myCategory);
  });
});

describe('the goods form’s checks', () => {
  /** [case, fields changed, the refusal, or the stored price, packing fee and stock]. */
  const CASES: [string, Record<string, string>, string | [number, number, number]][] = [
    ['a price with two decimals', { prices: '12.34', pack: '1.05' }, [1234, 105, 30]],
    ['a whole price, no packing fee', { prices: '8', pack: '' }, [800, 0, 30]],
    ['tenths that binary fractions get wrong', { prices: '0.1', pack: '0.2' }, [10, 20, 30]],
    ['a price of three decimals', { prices: '1.005' }, '价格须为数字，最多两位小数'],
    ['a negative price', { prices: '-1' }, '价格须为数字，最多两位小数'],
    ['a zero price', { prices: '0.00' }, '价格须大于0'],
    ['no price', { prices: '' }, '请输入价格'],
    ['a price in words', { prices: '十元' }, '价格须为数字，最多两位小数'],
    ['a packing fee of three decimals', { pack: '0.125' }, '餐盒费须为数字，最多两位小数'],
    ['a fractional stock', { numbers: '1.5' }, '总库存须为不小于0的整数'],
    ['a negative stock', { numbers: '-3' }, '总库存须为不小于0的整数'],
    ['no stock', { numbers: '' }, '请输入总库存'],
    ['an order number in words', { sort: 'abc' }, '排序须为不小于0的整数'],
    ['no name', { titles: '' }, '请输入商品名称'],
    ['no shelf choice', { is_show: '-1' }, '请选择是否上架'],
    ['no category', { cid: '' }, '请选择商品分类'],
    ['the upload placeholder', { g_pic: PICTURE_PLACEHOLDER }, '请上传商品图片'],
    ['a picture from elsewhere', { g_pic: 'https://example.com/a.png' }, '商品图片须是您上传的图片'],
  ];

  // The type of `expected` picks the branch: a string is the refusal's message, a triple is what
  // the row must hold after a successful save. `change` replaces fields of an otherwise valid
  // form, so a refusal can be traced to the field the case names.
  it.each(CASES)('%s', async (_case, change, expected) => {
    const { s, me, myCategory } = await setUp();
    const count = async () => (await s.app.db.selectFrom('goods').select('id').execute()).length;
    const before = await count();
    const reply = await me.get('api/my/my/modifygoods', await goodsForm(s, myCategory, change));
    if (typeof expected === 'string') {
      expect(reply).toEqual({ code: 1, msg: expected });
      expect(await count()).toBe(before);
    } else {
      expect(reply.code).toBe(0);
      const row = await goodsRow(s, reply.id as number);
      // Money is stored in whole fen: '12.34' becomes 1234, '1.05' becomes 105 and '8' becomes
      // 800. An empty packing fee is stored as 0. The stock of 30 is goodsForm's default.
      expect([row.price_fen, row.pack_fen, row.stock]).toEqual(expected);
    }
  });

  it('refuses another account’s upload and keeps its own upload from the sweep', async () => {
    const { s, me, myCategory } = await setUp();
    // A real upload of the same size, made by another account, so that ownership is what differs
    // from the accepted form further down.
    const foreign = await uploadedPicture(s, OTHER, { width: 64, height: 64 });
    expect(await me.get('api/my/my/modifygoods', await goodsForm(s, myCategory, { g_pic: foreign }))).toEqual({ code: 1, msg: '商品图片须是您上传的图片' });
    const form = await goodsForm(s, myCategory);
    expect((await me.get('api/my/my/modifygoods', form)).code).toBe(0);
    // The uploads table is searched by bare file name, which is the last segment of the path the
    // form carries.
    const name = form.g_pic.split('/').pop()!;
    const upload = await s.app.db.selectFrom('uploads').select('kept_at').where('name', '=', name).executeTakeFirstOrThrow();
    // Exact equality works only while the server's clock stands still between the save and this
    // read. The value also shows that saving the goods is what set the mark.
    expect(upload.kept_at).toBe(s.clock.now());
  });

  it('the edit form reads back what was saved, and an empty category keeps the goods’ category', async () => {
    const { s, me, myCategory } = await setUp();
    const id = await newGoods(s, me, myCategory);
    const read = (await me.get('api/my/my/editproduct', { id: String(id) })).data as { goods: Record<string, unknown> };
    // Money reads back as text with two decimals, so the '0.5' that was sent returns as '0.50',
    // while numbers and sort come back as numbers.
    expect(read.goods).toMatchObject({ titles: '手工汤圆', prices: '12.50', pack: '0.50', info: '黑芝麻馅', numbers: 30, sort: 5, is_show: 0 });
    // The picture path is sent back just as it was read, so an edit must accept a picture that is
    // already in use by the goods. The empty cid means "leave the category alone", not "no
    // category".
    const saved = await me.get('api/my/my/modifyproduct', { id: String(id), g_pic: read.goods.g_pic as string, cid: '', titles: '汤圆', sort: '9', prices: '13', numbers: '20', info: '', pack: '0', is_show: '1' });
    expect(saved).toEqual({ code: 0, msg: '保存成功' });
    // The form's flag runs opposite to the column: is_show '1' is stored as on_sale 0, and is_show
    // '0' puts the goods on the shelf.
    expect(await goodsRow(s, id)).toMatchObject({ title: '汤圆', price_fen: 1300, pack_fen: 0, stock: 20, sort: 9, on_sale: 0, category_id: myCategory });
  });
});

describe('the shelf', () => {
  it('an unshelved good leaves the shop front, cannot be added to a cart, and a cart holding it cannot be ordered', async () => {
    const { s, me, mine, myCategory } = await setUp();
    const id = await newGoods(s, me, myCategory);
    const alice = await shopper(s, ALICE);
    // A function, because the same listing is read again after the goods leave the shelf and once
    // more after they return.
    const front = async () => ((await alice.get('api/coupon/coupon/goods', { id: String(myCategory), sid: String(mine.id) })).data as { id: number }[]).map((g) => g.id);
    expect(await front()).toContain(id);
    // The cart holds this goods item alone.
    expect((await alice.get('api/coupon/coupon/clearcar', { sid: String(mine.id) })).code).toBe(0);
    // This must come before closegoods: once the goods are off the shelf they can't be added, and
    // the test needs a cart that already holds them.
    expect((await addToCart(alice, mine.id, id, 1)).code).toBe(0);

    expect(await me.get('api/my/my/closegoods', { id: String(id) })).toEqual({ code: 0, msg: '下架成功' });
    expect(await front()).not.toContain(id);
    expect((await addToCart(alice, mine.id, id, 1)).code).not.toBe(0);
    const orders = async () => (await s.app.db.selectFrom('shop_orders').select('id').execute()).length;
    const ordersBefore = await orders();
    // The reply is left unchecked; the proof is in the tables, where neither a new order nor a
    // line for these goods may appear.
    await alice.post('api/order/orders/payorder', orderForm(mine.id, { distribution: '2' }));
    expect(await orders()).toBe(ordersBefore);
    expect(await s.app.db.selectFrom('shop_order_lines').select('id').where('goods_id', '=', id).execute()).toEqual([]);

    expect(await me.get('api/my/my/opengoods', { id: String(id) })).toEqual({ code: 0, msg: '上架成功' });
    expect(await front()).toContain(id);
  });

  it('the goods column shows every own goods item with its shelf state, larger order numbers first, paged by key', async () => {
    const { s, me, myCategory } = await setUp();
    const made: number[] = [];
    // Created one after another, so later entries of `made` have the newer goods. The two with
    // sort 7 are there to show how a tie is settled.
    for (const sort of ['3', '7', '7', '1']) made.push(await newGoods(s, me, myCategory, { sort }));
    await me.get('api/my/my/closegoods', { id: String(made[0]) });
    const rows = (await me.get('api/my/my/onegoods', { id: String(myCategory) })).cate as { id: number; is_show: number; page_key: string; prices: string; volume: number }[];
    // The category may hold demo goods too, so the order is checked among the four made here.
    const mineOnly = rows.filter((r) => made.includes(r.id));
    // Sorts 3, 7, 7, 1 give the order 7, 7, 3, 1, and of the two sevens the later one, made[2],
    // comes first.
    expect(mineOnly.map((r) => r.id)).toEqual([made[2], made[1], made[0], made[3]]);
    expect(mineOnly.map((r) => r.is_show)).toEqual([0, 0, 1, 0]);
    expect(mineOnly[0]).toMatchObject({ prices: '12.50', volume: 0 });
    // The page is cut between the two rows of sort 7. A key that carried the sort number alone
    // could not tell them apart and would skip or repeat one.
    const at = rows.findIndex((r) => r.id === made[1]);
    const next = (await me.get('api/my/my/onegoods', { id: String(myCategory), after: rows[at].page_key })).cate as { id: number }[];
    // This equality needs the category to fit on one page; with more goods, the second reply would
    // run past the end of the first.
    expect(next.map((r) => r.id)).toEqual(rows.slice(at + 1).map((r) => r.id));
  });
});

describe('prices and placed orders', () => {
  it('changing a price leaves an order already placed as it was', async () => {
    const { s, me, mine, myCategory } = await setUp();
    const id = await newGoods(s, me, myCategory, { prices: '10.00' });
    const alice = await shopper(s, ALICE);
    expect((await alice.get('api/coupon/coupon/clearcar', { sid: String(mine.id) })).code).toBe(0);
    expect((await addToCart(alice, mine.id, id, 2)).code).toBe(0);
    const placed: Envelope = await alice.post('api/order/orders/payorder', orderForm(mine.id, { distribution: '2' }));
    expect(typeof placed.order_no).toBe('string');
    const before = await orderRow(s, placed.order_no as string);
    // Two at 10.00 make 2 × 1000 = 2000 fen. The form's packing fee of 0.5 is not part of
    // goods_fen.
    expect(before.goods_fen).toBe(2000);

    const read = (await me.get('api/my/my/editproduct', { id: String(id) })).data as { goods: { g_pic: string } };
    const saved = await me.get('api/my/my/modifyproduct', { id: String(id), g_pic: read.goods.g_pic, cid: '', titles: '手工汤圆', sort: '5', prices: '99.99', numbers: '30', info: '', pack: '0', is_show: '0' });
    expect(saved.code).toBe(0);
    // Shows that the new price really was stored; otherwise an unchanged order would prove
    // nothing.
    expect((await goodsRow(s, id)).price_fen).toBe(9999);
    expect(await orderRow(s, placed.order_no as string)).toEqual(before);
    // The order line holds its own copy of the unit price and total, so it must not be worked out
    // again from the goods row.
    const line = await s.app.db.selectFrom('shop_order_lines').select(['price_fen', 'line_fen']).where('order_id', '=', before.id).executeTakeFirstOrThrow();
    expect(line).toEqual({ price_fen: 1000, line_fen: 2000 });
  });
});

describe('categories', () => {
  // The long name has 21 characters, one over the limit of 20.
  it.each([
    ['no name', { names: '', sort: '1' }, '请输入分类名称'],
    ['an order number in words', { names: '汤品', sort: 'x' }, '分类顺序须为不小于0的整数'],
    ['a name too long', { names: '汤'.repeat(21), sort: '1' }, '分类名称不能超过20个字'],
  ])('refuses %s', async (_case, form, msg) => {
    const { me } = await setUp();
    expect(await me.get('api/my/my/addcategory', form)).toEqual({ code: 1, msg });
  });

  it('a new category comes first by its order number and can be renamed', async () => {
    const { me } = await setUp();
    const added = await me.get('api/my/my/addcategory', { names: '汤品', sort: '999' });
    expect(added).toMatchObject({ code: 0, msg: '添加成功' });
    const id = added.id as number;
    // Order number 999 puts the category at the head of the list, since larger numbers come first
    // here as they do for goods.
    expect(((await me.get('api/my/my/allgoods')).cate as { id: number }[])[0].id).toBe(id);
    expect(await me.get('api/my/my/modifycategory', { id: String(id), names: '热汤', sort: '3' })).toEqual({ code: 0, msg: '保存成功' });
    expect((await me.get('api/my/my/editcategory', { id: String(id) })).data).toEqual({ names: '热汤', sort: 3 });
  });
});
