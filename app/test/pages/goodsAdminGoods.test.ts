/*
 * Drives a merchant's goods screens: the list by category, the create form and the edit form. A
 * new server, session and shop id are set up before each test, and the database serves as the
 * reference for what the screens show and save. Requests are inspected through s.requestsTo where
 * the exact fields sent matter. The screens use is_show, where 0 means on the shelf, while the
 * database uses on_sale, where 1 means the same, so the two run in opposite directions throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { pngFile } from '../doubles';
import { openOver, signedInSession, type Session } from '../serviceOrders';
import type AllshangpinPage from '../../src/pages/allshangpin/allshangpin';
import type XinjianshangpinPage from '../../src/pages/xinjianshangpin/xinjianshangpin';
import type BainjishangpinPage from '../../src/pages/bainjishangpin/bainjishangpin';

/** The demo merchant of 林记便利店. */
const MERCHANT = '13700000001';
const GOODS = '/pages/allshangpin/allshangpin';
const NEW = '/pages/xinjianshangpin/xinjianshangpin';
const EDIT = '/pages/bainjishangpin/bainjishangpin';

let server: FastifyInstance;
let s: Session;
let shopId: number;

beforeEach(async () => {
  server = await startTestServer();
  s = await signedInSession(server, MERCHANT);
  shopId = (await server.db.selectFrom('shops').select('id').where('name', '=', '林记便利店').executeTakeFirstOrThrow()).id;
});

afterEach(async () => {
  await server.close();
});

/**
 * Same order as the screen's categories, so the first row here is the one the screen selects on
 * opening.
 */
const categories = () => server.db.selectFrom('shop_categories').select(['id', 'name']).where('shop_id', '=', shopId).orderBy('sort', 'desc').orderBy('id', 'desc').execute();
/**
 * Expected order of one category's goods: higher sort first, with the higher id breaking ties.
 */
const goodsIn = (categoryId: number) => server.db.selectFrom('goods').selectAll().where('category_id', '=', categoryId).orderBy('sort', 'desc').orderBy('id', 'desc').execute();

async function openGoods(): Promise<AllshangpinPage> {
  await openOver(s, `${GOODS}?id=${shopId}`);
  return s.h.page<AllshangpinPage>(GOODS);
}

describe('the goods screen', () => {
  it('selects the first category and lists its goods with sales, stock and price', async () => {
    const page = await openGoods();
    const [first] = await categories();
    expect(page.state.categories[0]).toMatchObject({ id: first.id, names: first.name });
    expect(page.state.selected).toBe(0);
    const stored = await goodsIn(first.id);
    expect(stored.length).toBeGreaterThan(0);
    expect(page.state.goods.map((g) => g.titles)).toEqual(stored.map((g) => g.title));
    const row = page.state.goods[0];
    // The gap is made of three non-breaking spaces between ordinary ones and must match exactly.
    // Sales come from the screen's row, stock from the database.
    expect(page.figures(row)).toBe(`已售：${row.volume} \u00a0\u00a0\u00a0 库存：${stored[0].stock}`);
    expect(page.price(row)).toMatch(/^外卖:￥\d+\.\d\d$/);
  });

  // Columns are is_show, whether "上架" shows and whether "下架" shows. An item on the shelf (0)
  // offers only removal, one off the shelf (1) offers only the return, and -1 offers both.
  it.each([
    [0, false, true],
    [1, true, false],
    [-1, true, true],
  ])('is_show %i shows "上架" %s and "下架" %s', async (isShow, open, close) => {
    const page = await openGoods();
    // A copy with one field replaced, so the three cases run without changing the page's own
    // state.
    const row = { ...page.state.goods[0], is_show: isShow };
    expect([page.showsOpen(row), page.showsClose(row)]).toEqual([open, close]);
  });

  it('takes a goods item off the shelf and puts it back, toasting and reading the column again', async () => {
    const page = await openGoods();
    const row = page.state.goods[0];
    // The second argument is the wanted state: false takes the item off the shelf, true puts it
    // back.
    await page.shelve(row, false);
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '下架成功', icon: 'success', duration: 2000 }]);
    // The item must still be listed after removal, now with is_show 1, which matches on_sale 0 in
    // the database.
    expect(page.state.goods.find((g) => g.id === row.id)?.is_show).toBe(1);
    expect((await server.db.selectFrom('goods').select('on_sale').where('id', '=', row.id).executeTakeFirstOrThrow()).on_sale).toBe(0);
    // The row is looked up again because the one captured earlier still carries the old is_show
    // value.
    await page.shelve(page.state.goods.find((g) => g.id === row.id)!, true);
    await s.settle();
    expect(page.state.goods.find((g) => g.id === row.id)?.is_show).toBe(0);
  });

  it('going back from editing goods of another category shows the first category again', async () => {
    const page = await openGoods();
    // The next step chooses index 1, so without a second category the test would have nothing to
    // leave.
    expect(page.state.categories.length).toBeGreaterThan(1);
    await page.choose(1);
    await s.settle();
    page.edit(page.state.goods[0]);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/bainjishangpin/bainjishangpin');
    await s.h.nav.back();
    await s.settle();
    // The choice of index 1 is not kept on return; the screen starts over with the first category.
    expect(page.state.selected).toBe(0);
  });
});

describe('a new goods item', () => {
  it('an untouched form sends the placeholder picture and no shelf choice; the refusal toasts without an icon', async () => {
    await openOver(s, NEW);
    const form = s.h.page<XinjianshangpinPage>(NEW);
    await form.submit();
    await s.settle();
    const [sent] = s.requestsTo('my/my/modifygoods');
    // The placeholder's own path is sent as the picture, and -1 stands for no shelf choice. The
    // service's answer is then about the missing picture, although title and category are empty
    // too.
    expect(sent).toMatchObject({ g_pic: '/static/images/ruzhu/shangchuan.png', is_show: '-1', cid: '', titles: '' });
    expect(s.h.ui.toasts).toEqual([{ title: '请上传商品图片', icon: 'none', duration: 2000 }]);
    expect(s.timers.pending).toBe(0);
  });

  it('with an uploaded picture and a chosen category it is created, and the screen goes back 1000 ms later', async () => {
    // Going through the goods screen leaves a list beneath the form, which the delayed return
    // needs.
    await openOver(s, `${GOODS}?id=${shopId}`);
    s.h.page<AllshangpinPage>(GOODS).createGoods();
    await s.settle();
    const form = s.h.page<XinjianshangpinPage>(NEW);
    expect(form.state.categories.length).toBeGreaterThan(0);
    // The file has to be queued before choosePicture asks the platform for an image.
    s.h.platform.images.pickNext(pngFile());
    await form.choosePicture();
    await s.settle();
    expect(form.state.picture).toContain('/web/uploads/u/');
    form.pickCategory(0);
    expect(form.state.categoryLabel).toBe(form.state.categories[0].names);
    form.input('titles', '桂花糕');
    form.input('prices', '6.80');
    form.input('pack', '0.50');
    form.input('numbers', '12');
    // A high order number puts the new item at the top of its category, which the final assertion
    // depends on.
    form.input('sort', '99999');
    form.chooseShelf(0);
    await form.submit();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '添加成功', icon: 'success', duration: 2000 }]);
    s.timers.advance(1000);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/allshangpin/allshangpin');
    const made = await server.db.selectFrom('goods').selectAll().where('title', '=', '桂花糕').executeTakeFirstOrThrow();
    // Shows the conversions from form text to stored values: '6.80' becomes 680 fen, '0.50'
    // becomes 50 fen, '12' becomes the number 12, and shelf choice 0 becomes on_sale 1.
    expect(made).toMatchObject({ shop_id: shopId, category_id: form.state.categories[0].id, price_fen: 680, pack_fen: 50, stock: 12, on_sale: 1 });
    // The item went into category 0, the one selected after returning, so it appears without
    // choosing a category.
    expect(s.h.page<AllshangpinPage>(GOODS).state.goods[0].titles).toBe('桂花糕');
  });
});

describe('editing a goods item', () => {
  it('fills the form, sends the category empty when untouched, saves and stays', async () => {
    const [first] = await categories();
    const [goods] = await goodsIn(first.id);
    await openOver(s, `${EDIT}?sid=${goods.id}`);
    const form = s.h.page<BainjishangpinPage>(EDIT);
    // The category field starts empty even though the item has a category, and isShow is the
    // reverse of on_sale.
    expect(form.state).toMatchObject({ titles: goods.title, numbers: String(goods.stock), isShow: goods.on_sale === 1 ? 0 : 1, cid: '' });
    form.input('prices', '3.30');
    await form.submit();
    await s.settle();
    expect(s.requestsTo('my/my/modifyproduct')[0]).toMatchObject({ id: String(goods.id), cid: '', prices: '3.30' });
    expect(s.h.ui.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 2000 }]);
    expect(s.h.paths().at(-1)).toBe('pages/bainjishangpin/bainjishangpin');
    // An empty cid leaves the category as it was, while '3.30' is stored as 330 fen.
    expect((await server.db.selectFrom('goods').select(['price_fen', 'category_id']).where('id', '=', goods.id).executeTakeFirstOrThrow())).toEqual({ price_fen: 330, category_id: first.id });
  });

  it('a refused save toasts the service’s message without an icon and keeps the form', async () => {
    const [first] = await categories();
    const [goods] = await goodsIn(first.id);
    await openOver(s, `${EDIT}?sid=${goods.id}`);
    const form = s.h.page<BainjishangpinPage>(EDIT);
    // Three decimals break the rule of at most two, and nothing else in the form is changed, so
    // the price alone causes the refusal.
    form.input('prices', '1.234');
    await form.submit();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '价格须为数字，最多两位小数', icon: 'none', duration: 2000 }]);
    // The refused text stays in the field as typed, neither rounded nor reset to the stored price.
    expect(form.state.prices).toBe('1.234');
  });
});
