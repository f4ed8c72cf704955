/*
 * Checks the notice, article and message routes against a started test server, mostly comparing
 * whole replies, refusals included. Notices are looked up as residents of two property companies,
 * so the tests can show that one company's categories and notices stay out of the other's reach.
 * The paging test relies on the server's clock: it inserts rows at chosen times, reads a page,
 * then passes that page's last key to get the next. Tests that refuse or clear something read the
 * data again afterwards, through the lists or the database, to show what changed and what did not.
 */
import { describe, expect, it } from 'vitest';
import type { ArticleDetail, MessageItem, NoticeDetail, NoticeItem } from '../../contract/replies.js';
import { noticeIdOf } from '../src/domain/content.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, ask, ZHOU } from './communitySupport.js';
import { BOB, userId } from './serviceSupport.js';

/**
 * Both companies have a category called 物业通知, so the name alone would be ambiguous; the join to
 * the company picks the right row. A missing category throws here instead of letting a test run on
 * with an undefined id.
 */
async function typeId(s: TestServer, company: string, name: string): Promise<number> {
  const row = await s.app.db
    .selectFrom('notice_types as t')
    .innerJoin('property_companies as c', 'c.id', 't.company_id')
    .select('t.id')
    .where('c.name', '=', company)
    .where('t.name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * ALICE reads categories of the first company, ZHOU those of the second.
 */
const FIRST = '悦居物业服务有限公司';
const SECOND = '安泰物业管理有限公司';

const noticesOf = async (s: TestServer, phone: string, query: Record<string, string>) => (await ask(s, 'api/notice/list', phone, query)).list as NoticeItem[];

describe('notices', () => {
  it('answers a category of the resident’s company newest first, and every category has notices', async () => {
    const s = await startServer();
    const categories = (await ask(s, 'api/notice/type', ALICE)).list as { id: number; name: string }[];
    expect(categories.length).toBe(4);
    for (const category of categories) {
      const list = await noticesOf(s, ALICE, { type_id: String(category.id) });
      // Without this, an empty category would pass the order check below, as two empty arrays are
      // equal.
      expect(list.length).toBeGreaterThan(0);
      const keys = list.map((n) => n.page_key);
      // The number before the comma in a key falls from row to row. The sort is stable, so rows
      // with equal numbers keep the server's order and their order is not tested here.
      expect([...keys].sort((a, b) => Number(b.split(',')[0]) - Number(a.split(',')[0]))).toEqual(keys);
      expect(list[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), image: expect.stringContaining('/web/uploads/') });
    }
  });

  it('answers no notices of another company’s category, and refuses another company’s notice', async () => {
    const s = await startServer();
    const other = await typeId(s, SECOND, '物业通知');
    expect(await noticesOf(s, ALICE, { type_id: String(other) })).toEqual([]);
    // The same category read by ZHOU has rows, so the empty list above comes from ALICE's company
    // and not from an empty category.
    const [theirs] = await noticesOf(s, ZHOU, { type_id: String(other) });
    expect(theirs).toBeDefined();
    expect(await ask(s, 'api/notice/detail', ALICE, { id: String(theirs.id) })).toEqual({ code: 1, msg: '公告不存在' });
    expect((await ask(s, 'api/notice/detail', ZHOU, { id: String(theirs.id) })).code).toBe(0);
  });

  it('pages a long category by key: rows added meanwhile neither repeat nor drop out', async () => {
    const s = await startServer();
    const type = await typeId(s, FIRST, '安全提示');
    const company = (await s.app.db.selectFrom('property_companies').select('id').where('name', '=', FIRST).executeTakeFirstOrThrow()).id;
    // Each row is one second older than the one before: 提示0 is the newest and 提示29 the oldest. All
    // are newer than the seeded notices of the category, which therefore end the list.
    await s.app.db
      .insertInto('notices')
      .values(Array.from({ length: 30 }, (_, i) => ({ company_id: company, type_id: type, title: `提示${i}`, created_at: s.clock.now() - i * 1000 })))
      .execute();
    const first = await noticesOf(s, ALICE, { type_id: String(type) });
    expect(first).toHaveLength(20);
    // A row newer than the whole first page. Paging by offset would now shift everything down by
    // one and answer 提示19 a second time; the key of the last row read keeps the place.
    await s.app.db.insertInto('notices').values({ company_id: company, type_id: type, title: '新提示', created_at: s.clock.now() + 1 }).execute();
    const second = await noticesOf(s, ALICE, { type_id: String(type), page: '2', after: first[19].page_key });
    // The first page held 提示0 to 提示19, so ten inserted rows remain, followed by the two seeded
    // ones. 新提示 belongs before the first page and must not turn up here.
    expect(second.map((n) => n.title)).toEqual([...Array.from({ length: 10 }, (_, i) => `提示${i + 20}`), '冬季用电用气安全', '防范电信诈骗']);
    expect(new Set([...first, ...second].map((n) => n.id)).size).toBe(first.length + second.length);
  });

  it('gives a notice’s text by its number or by a push payload naming it', async () => {
    const s = await startServer();
    const [notice] = await noticesOf(s, ALICE, { type_id: String(await typeId(s, FIRST, '物业通知')) });
    // The id may come bare, as with 12, or inside an object, as a number in {"id":12} or as a
    // string in {"id":"12"}.
    for (const id of [String(notice.id), JSON.stringify(notice.id), JSON.stringify({ id: notice.id }), JSON.stringify({ id: String(notice.id) })]) {
      const reply = await ask(s, 'api/notice/detail', ALICE, { id });
      expect(reply.code).toBe(0);
      const data = reply.data as NoticeDetail;
      expect(data).toEqual({ title: notice.title, addtime: notice.addtime, content: expect.stringContaining('<p>') });
    }
  });

  // Unreadable ids, an object without an id key and a number no notice has all get the same reply,
  // so a caller can't tell a malformed id from an absent notice.
  it.each([['{"id":"x"}'], ['[1]'], ['abc'], ['0'], ['{"notice":3}'], ['999999']])('refuses the notice id %s with "公告不存在"', async (id) => {
    const s = await startServer();
    expect(await ask(s, 'api/notice/detail', ALICE, { id })).toEqual({ code: 1, msg: '公告不存在' });
  });

  // Calls the parser directly, without a server. Anything but a positive whole number, bare or
  // wrapped, gives null instead of throwing.
  it.each([
    ['12', 12],
    ['{"id":12}', 12],
    ['"12"', 12],
    ['-3', null],
    ['1.5', null],
    ['null', null],
  ])('reads the notice named by %s as %s', (text, id) => {
    expect(noticeIdOf(text)).toBe(id);
  });

  it('answers a resident without a company an empty list', async () => {
    const s = await startServer();
    // Takes the company away from an existing resident. The reply is still a success, with an
    // empty list, even though a category is asked for.
    await s.app.db.updateTable('users').set({ company_id: null, community_id: null }).where('phone', '=', BOB).execute();
    expect(await ask(s, 'api/notice/list', BOB, { type_id: '1' })).toEqual({ code: 0, msg: '获取成功', list: [] });
  });
});

describe('articles', () => {
  it('answers the article behind the Home tab’s first banner to anyone, and refuses an unknown one', async () => {
    const s = await startServer();
    const banners = (await call(s.app, 'api/life/banner', { query: { store_id: '1', type: '1' } })).reply.data as { page_url: string }[];
    // The banner's page_url is passed on unchanged as the article id, so the two routes have to
    // agree on its form. No cookie is sent with either call.
    const reply = (await call(s.app, 'api/articles/detail', { query: { id: banners[0].page_url } })).reply;
    expect(reply.code).toBe(0);
    expect((reply.data as ArticleDetail).title).toBe('阳光花园冬季供暖检修通知');
    expect((await call(s.app, 'api/articles/detail', { query: { id: '99999' } })).reply).toEqual({ code: 1, msg: '文章不存在' });
    expect((await call(s.app, 'api/articles/detail', { query: { id: '-1' } })).reply).toEqual({ code: 1, msg: '文章不存在' });
  });
});

describe('the message list', () => {
  const messagesOf = async (s: TestServer, phone: string) => ((await ask(s, 'api/life/message', phone)).data as { list: MessageItem[] }).list;

  it('marks one’s own message read and answers how many stay unread', async () => {
    const s = await startServer();
    const [first, ...rest] = await messagesOf(s, ALICE);
    expect(first.is_read).toBe(0);
    // The unread count equals the number of other messages, which holds because the seed leaves
    // all of ALICE's messages unread.
    expect(await ask(s, 'api/life/read-message', ALICE, { id: String(first.id) })).toEqual({ code: 0, msg: '已读', unread: rest.length });
    expect((await messagesOf(s, ALICE))[0].is_read).toBe(1);
  });

  it('refuses to mark another account’s message, which stays unread', async () => {
    const s = await startServer();
    const [theirs] = await messagesOf(s, BOB);
    expect(await ask(s, 'api/life/read-message', ALICE, { id: String(theirs.id) })).toEqual({ code: 1, msg: '消息不存在' });
    expect((await messagesOf(s, BOB))[0].is_read).toBe(0);
  });

  it('clears every message of the account and nobody else’s', async () => {
    const s = await startServer();
    const others = await messagesOf(s, BOB);
    expect(others.length).toBeGreaterThan(0);
    // Both accounts must have messages beforehand, or the checks after clearing would prove
    // nothing.
    expect((await messagesOf(s, ALICE)).length).toBeGreaterThan(0);
    expect(await ask(s, 'api/life/del-message', ALICE)).toEqual({ code: 0, msg: '清除成功' });
    expect(await messagesOf(s, ALICE)).toEqual([]);
    expect(await messagesOf(s, BOB)).toEqual(others);
    // Looks at the table itself: the rows are gone, not just hidden from the list.
    const left = await s.app.db.selectFrom('messages').select('id').where('user_id', '=', await userId(s, ALICE)).execute();
    expect(left).toEqual([]);
  });

  it('refuses both routes signed out', async () => {
    const s = await startServer();
    for (const route of ['api/life/read-message', 'api/life/del-message']) {
      expect((await call(s.app, route, { query: { store_id: '1', id: '1' } })).reply).toEqual({ code: 1, msg: '请先登录' });
    }
    // The call without a session must not have cleared anything either.
    expect((await messagesOf(s, ALICE)).length).toBeGreaterThan(0);
  });
});
