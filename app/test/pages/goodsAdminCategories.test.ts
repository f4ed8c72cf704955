/*
 * Exercises a merchant's category screens, the list, the create form and the edit form, checking
 * both what is shown and what the database holds. Before each test a server is started, the
 * merchant is signed in and the shop's id is looked up by name, because URLs and queries are built
 * from it. Tests open a screen with openOver, act on the page object and await s.settle() before
 * asserting. Delayed navigation runs on s.timers, which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { openOver, signedInSession, type Session } from '../serviceOrders';
import type FenleiPage from '../../src/pages/fenlei/fenlei';
import type NewfenleiPage from '../../src/pages/newfenlei/newfenlei';
import type BianjifenleiPage from '../../src/pages/bianjifenlei/bianjifenlei';

/** The demo merchant of 林记便利店. */
const MERCHANT = '13700000001';
const LIST = '/pages/fenlei/fenlei';
const NEW = '/pages/newfenlei/newfenlei';
const EDIT = '/pages/bianjifenlei/bianjifenlei';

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
 * Reads the shop's categories in the order the list must show: higher sort first, and among equal
 * sorts the higher id first. It also serves as the before-and-after comparison for refused saves.
 */
const ownCategories = () => server.db.selectFrom('shop_categories').select(['id', 'name', 'sort']).where('shop_id', '=', shopId).orderBy('sort', 'desc').orderBy('id', 'desc').execute();

describe('the category list', () => {
  it('lists the shop’s categories by name, larger order numbers first, and opens the forms', async () => {
    await openOver(s, `${LIST}?sid=${shopId}`);
    const list = s.h.page<FenleiPage>(LIST);
    const stored = await ownCategories();
    expect(stored.length).toBeGreaterThan(0);
    expect(list.state.rows.map((r) => r.names)).toEqual(stored.map((c) => c.name));
    list.edit(list.state.rows[0]);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/bianjifenlei/bianjifenlei');
    // The form holds id and order as text, so the stored values are converted before comparing.
    expect(s.h.page<BianjifenleiPage>(EDIT).state).toMatchObject({ id: String(stored[0].id), names: stored[0].name, sort: String(stored[0].sort) });
  });
});

describe('a new category', () => {
  it('saves, toasts the service’s message, goes back 1000 ms later, and the list shows it first', async () => {
    await openOver(s, `${LIST}?sid=${shopId}`);
    s.h.page<FenleiPage>(LIST).create();
    await s.settle();
    const form = s.h.page<NewfenleiPage>(NEW);
    form.input('names', '年货');
    // Sorting is descending, so a large order number puts the new category on top; the last
    // assertion of this test relies on that.
    form.input('sort', '9999');
    await form.save();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '添加成功', icon: 'success', duration: 2000 }]);
    // Checks the delay from both sides: at 999 ms the form is still open, and one more millisecond
    // leads back.
    s.timers.advance(999);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/newfenlei/newfenlei');
    s.timers.advance(1);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/fenlei/fenlei');
    // This list was opened before the category existed, so finding the new name shows that it is
    // read again on return.
    expect(s.h.page<FenleiPage>(LIST).state.rows[0].names).toBe('年货');
  });

  // Each row breaks one field and leaves the other valid: an empty name with order 5, then a good
  // name with an order that is not a number.
  it.each([
    ['', '5', '请输入分类名称'],
    ['年货', '很前', '分类顺序须为不小于0的整数'],
  ])('a refusal (name "%s", order "%s") toasts "%s" without an icon and keeps the form', async (names, sort, msg) => {
    await openOver(s, `${NEW}?sid=${shopId}`);
    const form = s.h.page<NewfenleiPage>(NEW);
    const before = await ownCategories();
    form.input('names', names);
    form.input('sort', sort);
    await form.save();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }]);
    // Zero pending timers means that the refusal scheduled no return to the list.
    expect([form.state.names, form.state.sort, s.timers.pending]).toEqual([names, sort, 0]);
    expect(await ownCategories()).toEqual(before);
  });
});

describe('editing a category', () => {
  it('saves and stays', async () => {
    const [first] = await ownCategories();
    await openOver(s, `${EDIT}?id=${first.id}`);
    const form = s.h.page<BianjifenleiPage>(EDIT);
    // Only the name is changed; the order goes out as the form loaded it.
    form.input('names', '日用百货');
    await form.save();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 2000 }]);
    expect(s.h.paths().at(-1)).toBe('pages/bianjifenlei/bianjifenlei');
    expect((await ownCategories()).find((c) => c.id === first.id)?.name).toBe('日用百货');
  });

  it('another shop’s category shows nothing and cannot be saved', async () => {
    // Picks a category of some other shop and throws if there is none, so the test cannot pass
    // without a foreign row.
    const foreign = await server.db.selectFrom('shop_categories').select(['id', 'name']).where('shop_id', '!=', shopId).executeTakeFirstOrThrow();
    await openOver(s, `${EDIT}?id=${foreign.id}`);
    const form = s.h.page<BianjifenleiPage>(EDIT);
    expect([form.state.names, form.state.sort]).toEqual(['', '']);
    form.input('names', '偷改');
    form.input('sort', '1');
    await form.save();
    await s.settle();
    expect(s.h.ui.toasts).toEqual([{ title: '分类不存在', icon: 'none', duration: 2000 }]);
    // Queried by id because ownCategories covers this shop alone and would not show a change to
    // the foreign row.
    expect((await server.db.selectFrom('shop_categories').select('name').where('id', '=', foreign.id).executeTakeFirstOrThrow()).name).toBe(foreign.name);
  });
});
