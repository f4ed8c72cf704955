/*
 * Checks the replies of the routes for the about article, banners, messages, notice categories and
 * recommended shops. Apart from the time-formatting cases, a test starts its own server, changes
 * rows directly through s.app.db where the case needs it, then sends a request with call and
 * compares the reply. Signed-in cases take a cookie first and send it with a tel query, which has
 * to belong to that same account. Expected counts, titles and picture paths rest on the seeded
 * rows, so a change to the seed shows up here.
 */
import { describe, expect, it } from 'vitest';
import { minuteText } from '../src/domain/content.js';
import { call, latestCode, signIn, startServer, START, type TestServer } from './support.js';

const ALICE = '13800000001';
const BOB = '13800000002';
/**
 * Has to register before it has a session, which lets the notice test place it in the second
 * company. The other two numbers go straight through signIn.
 */
const NEWCOMER = '13600000001';

describe('api/users/article', () => {
  it('gives the about article as HTML to anyone', async () => {
    const s = await startServer();
    // An empty tel and no cookie is how a signed-out request looks throughout these tests.
    const { reply } = await call(s.app, 'api/users/article', { query: { tel: '' } });
    expect(reply).toMatchObject({ code: 0, data: { title: '关于我们' } });
    const content = (reply.data as { content: string }).content;
    // Just the opening tags are checked, so the wording of the article may change freely, while
    // losing one of these five elements fails the test.
    for (const tag of ['<h3>', '<p>', '<strong>', '<ul>', '<li>']) expect(content).toContain(tag);
  });

  it('answers a refusal when there is no about article', async () => {
    const s = await startServer();
    // The row has to go before the request. The refusal then has no data field, unlike banner and
    // message refusals for a bad type or page, which keep an empty list.
    await s.app.db.deleteFrom('articles').where('kind', '=', 'about').execute();
    expect((await call(s.app, 'api/users/article')).reply).toEqual({ code: 1, msg: '暂无内容' });
  });
});

/**
 * The query is spread after store_id, so a case could override it. Leaving out the cookie sends
 * the request signed out.
 */
const banners = (s: TestServer, query: Record<string, string>, cookie?: string) =>
  call(s.app, 'api/life/banner', { query: { store_id: '1', ...query }, cookie });

describe('api/life/banner', () => {
  it('gives the Home tab its three banners by sort, the first opening a news article', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    const { reply } = await banners(s, { tel: ALICE, type: '1' }, cookie);
    // The expected page_url is the lowest news id written as text. Reading it from the table keeps
    // the test independent of the ids the seed happens to get.
    const news = await s.app.db.selectFrom('articles').select('id').where('kind', '=', 'news').orderBy('id').executeTakeFirstOrThrow();
    expect(reply).toEqual({
      code: 0,
      msg: '获取成功',
      data: [
        { pic_url: '/web/uploads/image/banner/home1.png', page_url: String(news.id) },
        { pic_url: '/web/uploads/image/banner/home2.png', page_url: '-1' },
        { pic_url: '/web/uploads/image/banner/home3.png', page_url: '-1' },
      ],
    });
  });

  // A well-formed type without banners, such as 2 or 99, is a success with an empty list. A
  // malformed type is a refusal, as the cases further down show.
  it.each([
    ['3', ['phone.png', 'home2.png']],
    ['4', ['study.png']],
    ['5', ['repair.png']],
    ['6', ['clean.png']],
    ['7', ['security.png']],
    ['2', []],
    ['99', []],
  ])('gives type %s its banners (signed out too)', async (type, pictures) => {
    const s = await startServer();
    const { reply } = await banners(s, { tel: '', type });
    expect(reply.code).toBe(0);
    // The array comparison fixes the order as well as the names. With no image host given to
    // startServer, the paths come back starting at /web.
    expect((reply.data as { pic_url: string }[]).map((b) => b.pic_url)).toEqual(pictures.map((p) => `/web/uploads/image/banner/${p}`));
  });

  it('leaves out a disabled banner and puts the image host in front', async () => {
    const s = await startServer({ imageBaseUrl: 'https://img.velmora.test' });
    // Both conditions matter: type 3 lists a home2.png as well, and without the type filter that
    // row would be disabled too. The leading % lets the pattern match the end of the stored path.
    await s.app.db.updateTable('banners').set({ enabled: 0 }).where('pic_url', 'like', '%home2.png').where('type', '=', 1).execute();
    const { reply } = await banners(s, { type: '1' });
    // The host is joined directly to the path, whose own leading slash separates them. The two
    // remaining banners keep their sort order.
    expect((reply.data as { pic_url: string }[]).map((b) => b.pic_url)).toEqual([
      'https://img.velmora.test/web/uploads/image/banner/home1.png',
      'https://img.velmora.test/web/uploads/image/banner/home3.png',
    ]);
  });

  // The first case has a valid type, so the tel alone causes the 403, and that reply has no data.
  // The value 1x guards against lenient parsing: parseInt would read it as 1 and return the Home
  // banners.
  it.each([
    ['another account’s tel', { tel: BOB, type: '1' }, { code: 403, msg: '无权操作其他账号' }],
    ['a malformed type', { tel: ALICE, type: '1x' }, { code: 1, msg: '广告位有误', data: [] }],
    ['no type', { tel: ALICE }, { code: 1, msg: '广告位有误', data: [] }],
  ])('refuses %s', async (_case, query, expected) => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    expect((await banners(s, query, cookie)).reply).toEqual(expected);
  });
});

const messages = (s: TestServer, query: Record<string, string>, cookie?: string) =>
  call(s.app, 'api/life/message', { query: { store_id: '1', ...query }, cookie });

describe('api/life/message', () => {
  it('lists the user’s messages newest first with their times in UTC+8', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    const { reply } = await messages(s, { tel: ALICE, page: '1' }, cookie);
    const list = (reply.data as { list: Record<string, unknown>[] }).list;
    // The types serve as a short fingerprint of the order: the study message of 23 December 09:30
    // leads and the system message of 20 December 10:00 ends the list.
    expect(list.map((m) => m.type)).toEqual(['study', 'interact', 'order', 'bill', 'system']);
    // The whole row is compared, so an extra field in the reply fails here. The id may be any
    // number, but page_key must contain that same id.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      type: 'study',
      type_id: 1,
      title: '学习园地',
      content: expect.any(String),
      add_time: '2026-12-23 09:30',
      is_read: 0,
      // Its place in the list: the creation time in ms and the id.
      page_key: `${Date.parse('2026-12-23T09:30:00+08:00')},${String(list[0].id)}`,
    });
    expect(list[4].add_time).toBe('2026-12-20 10:00');
  });

  // Each result is the UTC time plus eight hours. Zero is midnight UTC, hence 08:00, and 16:05 UTC
  // on 31 December becomes 24:05, which rolls over the day, month and year to 00:05 on 1 January
  // 2027.
  it.each([
    [0, '1970-01-01 08:00'],
    [Date.parse('2026-12-31T16:05:00Z'), '2027-01-01 00:05'],
    [START, '2026-12-23 10:00'],
  ])('writes %s ms as %s', (ms, text) => {
    expect(minuteText(ms)).toBe(text);
  });

  it('pages by 10', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    const bob = await s.app.db.selectFrom('users').select('id').where('phone', '=', BOB).executeTakeFirstOrThrow();
    // created_at grows by 1 ms per row, so 账单10 is the newest. Eleven new rows and the seeded
    // welcome make twelve, which split into pages of ten and two.
    await s.app.db
      .insertInto('messages')
      .values(Array.from({ length: 11 }, (_, i) => ({ user_id: bob.id, type: 'bill', type_id: i, title: `账单${i}`, content: '请缴费', created_at: s.clock.now() + i })))
      .execute();
    const page = async (n: string) => ((await messages(s, { tel: BOB, page: n }, cookie)).reply.data as { list: { title: string }[] }).list.map((m) => m.title);
    expect(await page('1')).toEqual(['账单10', '账单9', '账单8', '账单7', '账单6', '账单5', '账单4', '账单3', '账单2', '账单1']);
    // The eleventh new one, then the seeded welcome.
    expect(await page('2')).toEqual(['账单0', '欢迎使用Velmora']);
    // A page past the end is a success with an empty list, not a refusal.
    expect(await page('3')).toEqual([]);
  });

  it('pages after the last message the app holds, the id breaking ties of one time', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    const bob = await s.app.db.selectFrom('users').select('id').where('phone', '=', BOB).executeTakeFirstOrThrow();
    // Twelve messages in the same millisecond: only the id orders them.
    await s.app.db
      .insertInto('messages')
      .values(Array.from({ length: 12 }, (_, i) => ({ user_id: bob.id, type: 'bill', type_id: i, title: `账单${i}`, content: '请缴费', created_at: s.clock.now() })))
      .execute();
    // Unlike the helper in the test above, this one keeps page_key, because the next request has
    // to send it back as after.
    const list = async (query: Record<string, string>) =>
      ((await messages(s, { tel: BOB, ...query }, cookie)).reply.data as { list: { title: string; page_key: string }[] }).list;
    const first = await list({ page: '1' });
    // The rows are inserted in order, so a higher number in the title means a higher id, and equal
    // times fall back to the id in descending order.
    expect(first.map((m) => m.title)).toEqual(['账单11', '账单10', '账单9', '账单8', '账单7', '账单6', '账单5', '账单4', '账单3', '账单2']);
    // A message arriving meanwhile moves the page numbers, not the rows after the key.
    await s.app.db.insertInto('messages').values({ user_id: bob.id, type: 'bill', type_id: 99, title: '新账单', content: '请缴费', created_at: s.clock.now() + 1 }).execute();
    // The key belongs to 账单2, the tenth row shown. The new message has pushed 账单2 down to eleventh
    // place, so counting by page number would show it twice; the key continues at 账单1.
    const second = await list({ page: '2', after: first[9].page_key });
    expect(second.map((m) => m.title)).toEqual(['账单1', '账单0', '欢迎使用Velmora']);
    expect(await list({ page: '3', after: second[2].page_key })).toEqual([]);
    // Without the key the page number counts from the top, as before.
    expect((await list({ page: '2' })).map((m) => m.title)).toEqual(['账单2', '账单1', '账单0', '欢迎使用Velmora']);
  });

  // In turn: the id is missing, the time is not a number, the separator is wrong, and the time has
  // 17 digits, more than Number.MAX_SAFE_INTEGER (9007199254740991) can represent exactly.
  it.each(['1,', 'x,1', '1;2', '12345678901234567,1'])('refuses the key %s with the empty list', async (after) => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    expect((await messages(s, { tel: ALICE, page: '2', after }, cookie)).reply).toEqual({ code: 1, msg: '分页位置有误', data: { list: [] } });
  });

  // Signed out is a refusal here, whereas the banner and notice routes answer it with code 0. Code
  // 1 refusals keep an empty list in data; the 403 has none.
  it.each([
    ['signed out', { tel: '', page: '1' }, undefined, { code: 1, msg: '请先登录', data: { list: [] } }],
    ['page 0', { tel: ALICE, page: '0' }, 'alice', { code: 1, msg: '页码有误', data: { list: [] } }],
    ['a malformed page', { tel: ALICE, page: 'two' }, 'alice', { code: 1, msg: '页码有误', data: { list: [] } }],
    ['another account', { tel: BOB, page: '1' }, 'alice', { code: 403, msg: '无权操作其他账号' }],
  ])('answers %s with a refusal', async (_case, query, who, expected) => {
    const s = await startServer();
    // The who column is just a flag: a set value signs Alice in, and undefined sends no cookie.
    const cookie = who ? await signIn(s.app, ALICE) : undefined;
    expect((await messages(s, query, cookie)).reply).toEqual(expected);
  });
});

describe('api/notice/type', () => {
  it('lists the categories of the user’s company', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    const { reply } = await call(s.app, 'api/notice/type', { query: { tel: ALICE }, cookie });
    expect(reply.code).toBe(0);
    const list = reply.list as { id: number; icon: string; name: string; desc: string }[];
    // This route puts its list at the top level of the reply, not under data. Name and icon are
    // compared in order, while the descriptions need only be non-empty.
    expect(list.map((t) => [t.name, t.icon])).toEqual([
      ['物业通知', '/web/uploads/image/notice/tongzhi.png'],
      ['社区活动', '/web/uploads/image/notice/huodong.png'],
      ['安全提示', '/web/uploads/image/notice/anquan.png'],
      ['便民服务', '/web/uploads/image/notice/bianmin.png'],
    ]);
    for (const t of list) expect(t.desc).not.toBe('');
  });

  it('lists another company’s categories for its resident', async () => {
    const s = await startServer();
    // Skips the first company. Ordering by id makes the choice of the second one repeatable.
    const [, second] = await s.app.db.selectFrom('property_companies').select('id').orderBy('id').execute();
    // The community is looked up by company, so the wy_id and village_id sent to register belong
    // together.
    const village = await s.app.db.selectFrom('communities').select('id').where('company_id', '=', second.id).executeTakeFirstOrThrow();
    // The code must be requested before latestCode can read it for the registration body.
    await call(s.app, 'api/login/send-vcode', { query: { tel: NEWCOMER } });
    const res = await call(s.app, 'api/login/register', {
      body: { wy_id: String(second.id), village_id: String(village.id), tel: NEWCOMER, code: await latestCode(s.app, NEWCOMER) },
    });
    // A Set-Cookie header carries attributes after the first semicolon; a request sends back just
    // the name=value part before it.
    const cookie = res.setCookie[0].split(';', 1)[0];
    const { reply } = await call(s.app, 'api/notice/type', { query: { tel: NEWCOMER }, cookie });
    expect((reply.list as { name: string }[]).map((t) => t.name)).toEqual(['物业通知', '社区活动']);
  });

  it('lists nothing when signed out', async () => {
    const s = await startServer();
    expect((await call(s.app, 'api/notice/type', { query: { tel: '' } })).reply).toEqual({ code: 0, msg: '获取成功', list: [] });
  });
});

/**
 * Takes no cookie, so its requests are signed out. The test for another account's tel uses call
 * directly because it needs a session.
 */
const hot = (s: TestServer, query: Record<string, string>) => call(s.app, 'api/bmsj/tuijian', { query });

describe('api/bmsj/tuijian', () => {
  // The seed holds twelve recommended shops that are open: ten on the first page, two on the
  // second, none on the third.
  it.each([
    ['1', 10],
    ['2', 2],
    ['3', 0],
  ])('gives page %s with %s recommended shops', async (page, count) => {
    const s = await startServer();
    const { reply } = await hot(s, { tel: '', page });
    expect(reply.code).toBe(0);
    expect(reply.list).toHaveLength(count);
  });

  it('orders by sort then id and leaves out shops not recommended or closed', async () => {
    const s = await startServer();
    const first = await s.app.db.selectFrom('shops').select('id').where('name', '=', '林记便利店').executeTakeFirstOrThrow();
    await s.app.db.updateTable('shops').set({ status: 'closed' }).where('name', '=', '鲜果时光').execute();
    // A sort of 100 moves this shop to the very end, which the last-name check below relies on.
    await s.app.db.updateTable('shops').set({ sort: 100 }).where('id', '=', first.id).execute();
    // Joins both pages to see the full order across the page break. Closing one of the twelve
    // shops leaves eleven.
    const all = [...((await hot(s, { page: '1' })).reply.list as { name: string }[]), ...((await hot(s, { page: '2' })).reply.list as { name: string }[])];
    const names = all.map((shop) => shop.name);
    expect(names).toHaveLength(11);
    expect(names).not.toContain('鲜果时光');
    // Nothing above changes this shop, so its absence comes from its seeded state, not from an
    // update in this test.
    expect(names).not.toContain('邻里五金');
    expect(names[0]).toBe('老王修锁');
    expect(names.at(-1)).toBe('林记便利店');
    expect((await hot(s, { page: '1' })).reply.list).toContainEqual({ id: expect.any(Number), image: '/web/uploads/image/shop/shop3.png', name: '老王修锁', address: '阳光花园西门岗亭旁' });
  });

  // The value 1.5 must be refused rather than cut down to page 1, as parseInt would do.
  it.each([
    ['page 0', { page: '0' }, { code: 1, msg: '页码有误', list: [] }],
    ['a negative page', { page: '-1' }, { code: 1, msg: '页码有误', list: [] }],
    ['a malformed page', { page: '1.5' }, { code: 1, msg: '页码有误', list: [] }],
  ])('refuses %s', async (_case, query, expected) => {
    const s = await startServer();
    expect((await hot(s, query)).reply).toEqual(expected);
  });

  it('refuses another account’s tel', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    expect((await call(s.app, 'api/bmsj/tuijian', { query: { tel: BOB, page: '1' }, cookie })).reply).toEqual({ code: 403, msg: '无权操作其他账号' });
  });
});
