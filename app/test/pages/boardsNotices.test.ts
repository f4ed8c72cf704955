/*
 * Covers the notice list, the notice text, the banner article and the message list, each against
 * its own server. Most tests sign in through signedInSession, open a page over the previous one,
 * and compare what it shows with the requests sent and the rows stored. The live tests also keep
 * an event stream open: they wait until it has caught up, change data through the server's own
 * functions, and watch the page update by itself. A hidden page must send no request for such
 * changes, so both presence and absence are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness } from '../harness';
import { eventually, MemoryStorage } from '../doubles';
import { injectTransport, startTestServer } from '../server';
import { watchedTransport } from '../scripted';
import { fileOrder, moveAs, openOver, RESIDENT, signedInSession, WORKERS, type Session } from '../serviceOrders';
import { liveStream } from '../../src/service/live';
import type NoticeListPage from '../../src/pages/notice/notice';
import type NoticeDetailPage from '../../src/pages/rollingDetails/rollingDetails';
import type MessageListPage from '../../src/pages/rollingList/rollingList';
import type ArticlePage from '../../src/pages/article/article';
import { publishNotice } from '../../../server/src/domain/content';
import { withEvents } from '../../../server/src/domain/events';
import { tell } from '../../../server/src/domain/messages';

const NOTICES = '/pages/notice/notice';
const NOTICE = '/pages/rollingDetails/rollingDetails';
const MESSAGES = '/pages/rollingList/rollingList';
const ARTICLE = '/pages/article/article';

let server: FastifyInstance;
let s: Session;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await s?.settle();
  await server.close();
});

async function categoryId(name: string): Promise<number> {
  // A name may occur more than once, so the lowest id is taken to keep the result stable. A
  // missing name throws here, at the cause.
  const row = await server.db.selectFrom('notice_types').select('id').where('name', '=', name).orderBy('id').executeTakeFirstOrThrow();
  return row.id;
}

async function residentId(): Promise<number> {
  return (await server.db.selectFrom('users').select('id').where('phone', '=', RESIDENT).executeTakeFirstOrThrow()).id;
}

describe('the notice list', () => {
  it('signed out: the empty state (the picture alone) and no request', async () => {
    const jar = injectTransport(server);
    const watch = watchedTransport(jar);
    const h = createHarness({ transport: watch.transport, storage: new MemoryStorage() });
    // The category is given in the address, so the missing request is due to the missing sign-in
    // and not to a missing id.
    await h.nav.relaunch(`${NOTICES}?id=1`);
    await watch.settle(() => h.nav.idle());
    const page = h.page<NoticeListPage>(NOTICES);
    // Without a sign-in this page shows its empty state at once, though nothing was asked for.
    expect([page.empty, watch.sent.filter((f) => f.r === 'api/notice/list')]).toEqual([true, []]);
  });

  it('shows the category’s notices newest first; a row opens its text', async () => {
    s = await signedInSession(server, RESIDENT);
    const id = await categoryId('物业通知');
    await openOver(s, `${NOTICES}?id=${id}`);
    const list = s.h.page<NoticeListPage>(NOTICES);
    expect(s.requestsTo('notice/list')).toEqual([{ r: 'api/notice/list', tel: RESIDENT, type_id: String(id) }]);
    expect(list.state.rows.map((r) => r.title)).toEqual(['12月28日小区停水通知', '电梯年检安排', '物业费缴纳提醒']);
    expect(list.empty).toBe(false);
    await list.open(list.state.rows[0]);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(NOTICE.slice(1));
    const detail = s.h.page<NoticeDetailPage>(NOTICE);
    expect(s.requestsTo('notice/detail')).toEqual([{ r: 'api/notice/detail', id: String(list.state.rows[0].id) }]);
    // The details must show the same formatted time as the row that led there.
    expect([detail.state.title, detail.state.addtime]).toEqual(['12月28日小区停水通知', list.state.rows[0].addtime]);
    expect(detail.state.content).toContain('停水');
  });

  it('pages a long category on by the last row’s key, and asks nothing more after a short page', async () => {
    s = await signedInSession(server, RESIDENT);
    const id = await categoryId('便民服务');
    // The new notices take the company of an existing one in the category, so they are listed
    // alongside it.
    const notice = await server.db.selectFrom('notices').select('company_id').where('type_id', '=', id).executeTakeFirstOrThrow();
    // The notices are one second apart, newest first, and newer than the two already there. That
    // makes 25 in all: 20 on the first page and 5 on the second.
    await server.db
      .insertInto('notices')
      .values(Array.from({ length: 23 }, (_, i) => ({ company_id: notice.company_id, type_id: id, title: `通知${i}`, created_at: Date.now() - i * 1000 })))
      .execute();
    await openOver(s, `${NOTICES}?id=${id}`);
    const list = s.h.page<NoticeListPage>(NOTICES);
    expect(list.state.rows).toHaveLength(20);
    list.onReachBottom();
    await s.settle();
    const further = s.requestsTo('notice/list')[1];
    expect([further.page, further.after]).toEqual(['2', list.state.rows[19].page_key]);
    // From index 19 come the last row of page 1 and the five of page 2, which shows that nothing
    // is skipped or repeated where the pages meet.
    expect(list.state.rows.map((r) => r.title).slice(19)).toEqual(['通知19', '通知20', '通知21', '通知22', '快递代收点迁移', '家电清洗预约开始']);
    list.onReachBottom();
    await s.settle();
    // Five rows are fewer than a full page, so the list knows that it has ended: the next reach of
    // the bottom sends no request and shows no toast.
    expect([s.requestsTo('notice/list').length, s.h.ui.toasts]).toEqual([2, []]);
  });

  it('a category without notices shows the empty state', async () => {
    s = await signedInSession(server, RESIDENT);
    await openOver(s, `${NOTICES}?id=99999`);
    expect(s.h.page<NoticeListPage>(NOTICES).empty).toBe(true);
  });

  it('a lost reply leaves the list empty and the screen as it was', async () => {
    s = await signedInSession(server, RESIDENT);
    // Set before the page is opened, because opening is what triggers the read.
    s.script['notice/list'] = 'fail';
    await openOver(s, `${NOTICES}?id=${await categoryId('物业通知')}`);
    expect(s.h.page<NoticeListPage>(NOTICES).state.rows).toEqual([]);
  });
});

describe('the notice text', () => {
  it('sends a push payload’s JSON text unchanged as `id`, and the service finds the notice it names', async () => {
    s = await signedInSession(server, RESIDENT);
    const notice = await server.db.selectFrom('notices').select(['id', 'title']).where('title', '=', '电梯年检安排').executeTakeFirstOrThrow();
    // The id is itself JSON text, such as {"id":5}. It has to be encoded to survive in the
    // address, and the page passes it on decoded but not parsed.
    const payload = JSON.stringify({ id: notice.id });
    await openOver(s, `${NOTICE}?id=${encodeURIComponent(payload)}`);
    expect(s.requestsTo('notice/detail')).toEqual([{ r: 'api/notice/detail', id: payload }]);
    expect(s.h.page<NoticeDetailPage>(NOTICE).state.title).toBe('电梯年检安排');
  });

  it('a refusal leaves the screen empty', async () => {
    s = await signedInSession(server, RESIDENT);
    await openOver(s, `${NOTICE}?id=999999`);
    // The whole state is compared, so no part of a refused notice may be filled in.
    expect(s.h.page<NoticeDetailPage>(NOTICE).state).toEqual({ title: '', addtime: '', content: '' });
  });
});

describe('the article behind a banner', () => {
  it('shows the title over the text', async () => {
    s = await signedInSession(server, RESIDENT);
    const article = await server.db.selectFrom('articles').select(['id', 'title']).where('kind', '=', 'news').orderBy('id').executeTakeFirstOrThrow();
    await openOver(s, `${ARTICLE}?id=${article.id}`);
    const page = s.h.page<ArticlePage>(ARTICLE);
    expect(s.requestsTo('articles/detail')).toEqual([{ r: 'api/articles/detail', id: String(article.id) }]);
    expect(page.state.title).toBe(article.title);
    // The text arrives as HTML, and its tags must still be there for the page to render.
    expect(page.state.content).toContain('<p>');
  });
});

describe('the message list', () => {
  async function openMessages(): Promise<MessageListPage> {
    s = await signedInSession(server, RESIDENT);
    await openOver(s, MESSAGES);
    return s.h.page<MessageListPage>(MESSAGES);
  }

  // Call this before opening the list, which reads the messages on opening.
  async function addMessages(count: number): Promise<void> {
    const user = await residentId();
    const now = Date.now();
    // Dated ten days back and one second apart, so the five messages already there stay on top and
    // 账单0, 账单1 and so on follow in order.
    await server.db
      .insertInto('messages')
      .values(Array.from({ length: count }, (_, i) => ({ user_id: user, type: 'bill', type_id: 1, title: `账单${i}`, content: '请缴费', is_read: 0, created_at: now - 10 * 24 * 3600 * 1000 - i * 1000 })))
      .execute();
  }

  it('shows page 1 with a dot on every unread message', async () => {
    const page = await openMessages();
    expect(s.requestsTo('life/message')).toEqual([{ store_id: '1', r: 'api/life/message', tel: RESIDENT, page: '1' }]);
    expect(page.state.rows.map((r) => r.title)).toEqual(['学习园地', '社区回复', '报修进度', '物业费账单', '欢迎使用Velmora']);
    expect(page.state.rows.every((r) => page.isUnread(r))).toBe(true);
    expect(page.empty).toBe(false);
  });

  // The type decides the page and type_id fills the query. Types without a page of their own, here
  // "system" and a missing type, fall back to the bill page, even with an id of 0. "shoporder" and
  // "post" open a list and carry no id.
  it.each([
    ['order', 12, '/pages/center/details/details?orderid=12'],
    ['study', 7, '/pages/study/details/details?id=7'],
    ['interact', 3, '/pages/class/classDetails/classDetails?id=3'],
    ['shoporder', 8, '/pages/dingdan/dingdan'],
    ['notice', 6, '/pages/rollingDetails/rollingDetails?id=6'],
    ['complaint', 4, '/pages/complaintDetails/complaintDetails?id=4'],
    ['post', 2, '/pages/activities/list'],
    ['bill', 5, '/pages/bill/bill?id=5'],
    ['system', 0, '/pages/bill/bill?id=0'],
    [undefined, 9, '/pages/bill/bill?id=9'],
  ])('a message of type %s about %i opens %s, then is marked read; back, its dot is gone', async (type, typeId, target) => {
    const page = await openMessages();
    // The answer depends on what has been sent so far: the message is unread until a read-message
    // request exists and read afterwards. The dot can therefore vanish only if the page marks the
    // message and then reads the list again.
    s.script['life/message'] = (fields) => (fields.page === '1' && s.requestsTo('life/read-message').length === 0
      ? { code: 0, msg: '获取成功', data: { list: [{ id: 41, type, type_id: typeId, title: '消息', content: '内容', add_time: '2026-12-23 10:00', is_read: 0 }] } }
      : { code: 0, msg: '获取成功', data: { list: [{ id: 41, type, type_id: typeId, title: '消息', content: '内容', add_time: '2026-12-23 10:00', is_read: 1 }] } });
    // The page loaded the stored messages when it opened, so it must read again to pick up the
    // scripted one.
    await page.reload();
    const [row] = page.state.rows;
    expect(page.isUnread(row)).toBe(true);
    // Left pending while the navigation and the read request run their course, then awaited so
    // that an error inside open() still fails the test.
    const opening = page.open(row);
    await s.settle();
    await opening;
    // Paths on the stack have no leading slash. For "/pages/bill/bill?id=5" this gives
    // "pages/bill/bill" and { id: '5' }. A target without a query gives undefined, which becomes
    // an empty object below.
    const [path, query] = target.slice(1).split('?');
    expect(s.h.paths().at(-1)).toBe(path);
    expect(s.h.nav.stack.at(-1)?.query).toEqual(Object.fromEntries(new URLSearchParams(query)));
    expect(s.requestsTo('life/read-message')).toEqual([{ store_id: '1', r: 'api/life/read-message', tel: RESIDENT, id: '41' }]);
    await s.h.nav.back();
    await s.settle();
    expect(page.isUnread(page.state.rows[0])).toBe(false);
  });

  it.each(['home', 'settle'])('a message of type %s switches to the My tab, where the binding or the shop shows, and is marked read', async (type) => {
    const page = await openMessages();
    s.script['life/message'] = () => ({ code: 0, msg: '获取成功', data: { list: [{ id: 42, type, type_id: 3, title: '消息', content: '内容', add_time: '2026-12-23 10:00', is_read: 0 }] } });
    await page.reload();
    const opening = page.open(page.state.rows[0]);
    await s.settle();
    await opening;
    // The whole stack is compared: switching tabs leaves only the My page, with no message list
    // beneath it to return to.
    expect(s.h.paths()).toEqual(['pages/my/my']);
    expect(s.requestsTo('life/read-message')).toEqual([{ store_id: '1', r: 'api/life/read-message', tel: RESIDENT, id: '42' }]);
  });

  it('opening a real message marks it read in the service; the list read again on return shows it without the dot', async () => {
    const page = await openMessages();
    const interact = page.state.rows.find((r) => r.type === 'interact');
    expect(interact).toBeDefined();
    // The assertion above does not narrow the type for the compiler, hence the cast.
    await page.open(interact as NonNullable<typeof interact>);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/class/classDetails/classDetails');
    await s.h.nav.back();
    await s.settle();
    // Looked up again by id, because the list was read anew on return and the earlier row object
    // still holds the old state.
    const again = page.state.rows.find((r) => r.id === interact?.id);
    expect(again && page.isUnread(again)).toBe(false);
    // Five messages were unread, and opening one must not mark the others.
    expect(page.state.rows.filter((r) => page.isUnread(r))).toHaveLength(4);
  });

  it('pages on by the last row’s key; past the end "没有更多数据了" each time, and two further pages are asked for', async () => {
    // With the five messages already there this makes 17: a full page of 10 and one of 7.
    await addMessages(12);
    const page = await openMessages();
    expect(page.state.rows).toHaveLength(10);
    page.onReachBottom();
    await s.settle();
    expect(page.state.rows).toHaveLength(17);
    // Only reading a further page shows the loading text. The first read did not, so there is a
    // single entry.
    expect(s.h.ui.loadingHistory).toEqual(['加载中']);
    const second = s.requestsTo('life/message')[1];
    // Only the form of the key is checked, two numbers joined by a comma.
    expect([second.page, second.after]).toEqual(['2', expect.stringMatching(/^\d+,\d+$/)]);
    page.onReachBottom();
    await s.settle();
    page.onReachBottom();
    await s.settle();
    expect(s.h.ui.toasts.filter((t) => t.title === '没有更多数据了')).toEqual([{ title: '没有更多数据了', icon: 'none' }, { title: '没有更多数据了', icon: 'none' }]);
    // Unlike the notice list, this one does not stop after a short page. Each reach of the bottom
    // moves on to the next number, so pages 3 and 4 are both asked for and both come back empty.
    expect(s.requestsTo('life/message').map((f) => f.page)).toEqual(['1', '2', '3', '4']);
    expect(page.state.rows).toHaveLength(17);
  });

  it('back from the background it shows the current page alone; after opening a message, page 1', async () => {
    await addMessages(25);
    const page = await openMessages();
    page.onReachBottom();
    await s.settle();
    page.onReachBottom();
    await s.settle();
    // 5 + 25 messages fill exactly three pages of ten.
    expect([page.page, page.state.rows.length]).toEqual([3, 30]);
    page.onHide();
    page.onShow();
    await s.settle();
    // The exact match also shows that no row key is sent: on return the page is addressed by its
    // number alone.
    expect(s.requestsTo('life/message').at(-1)).toEqual({ store_id: '1', r: 'api/life/message', tel: RESIDENT, page: '3' });
    // Page 3 holds positions 21 to 30. After the five older entries, position 6 is 账单0, so
    // position 21 is 账单15 and position 30 is 账单24.
    expect(page.state.rows.map((r) => r.title)).toEqual(['账单15', '账单16', '账单17', '账单18', '账单19', '账单20', '账单21', '账单22', '账单23', '账单24']);
    await page.open(page.state.rows[0]);
    await s.settle();
    await s.h.nav.back();
    await s.settle();
    // Opening a message resets the paging, so the return reads page 1 and not page 3.
    expect(s.requestsTo('life/message').at(-1)?.page).toBe('1');
    expect(page.state.rows[0].title).toBe('学习园地');
  });

  it('"清除" asks first: "取消" sends nothing; "确认" clears the service’s messages and shows the empty state', async () => {
    const page = await openMessages();
    // The answer has to be queued before the dialog is opened.
    s.h.ui.answerNext(false);
    await page.clear();
    expect(s.h.ui.modals.at(-1)).toMatchObject({ content: '确认清除通知信息？', cancelText: '取消', confirmText: '确认' });
    expect(s.requestsTo('life/del-message')).toEqual([]);
    expect(page.state.rows).toHaveLength(5);

    s.h.ui.answerNext(true);
    // The second round goes through the button in the navigation bar, which must lead to the same
    // question as clear().
    page.onNavigationBarButtonTap();
    await s.settle();
    expect(s.requestsTo('life/del-message')).toEqual([{ store_id: '1', r: 'api/life/del-message', tel: RESIDENT }]);
    expect([page.state.rows, page.empty]).toEqual([[], true]);
    // These rows are really removed and not just marked, so the query needs no filter on a
    // deletion date.
    const left = await server.db.selectFrom('messages').select('id').where('user_id', '=', await residentId()).execute();
    expect(left).toEqual([]);
  });

  it('shows the message about a move of one’s service order without a reload, while in view', async () => {
    const orderid = await fileOrder(server, { kind: 1, status: 1 });
    s = await signedInSession(server, RESIDENT, { live: true });
    await openOver(s, MESSAGES);
    const page = s.h.page<MessageListPage>(MESSAGES);
    // The order must not move before the stream is live, or the new message could reach the list
    // by some other way than the stream.
    await eventually(() => liveStream(s.h.makeContext(MESSAGES.slice(1)))?.live === true, 'the stream to catch up');
    const before = page.state.rows.length;
    await moveAs(server, orderid, 'accept', WORKERS[1]);
    // The change arrives over the stream in real time, so the test polls for it instead of
    // settling requests.
    await eventually(() => page.state.rows.length === before + 1, 'the new message in the list');
    expect(page.state.rows[0]).toMatchObject({ type: 'order', is_read: 0 });

    // Out of view it waits for the return.
    page.onHide();
    const asked = s.requestsTo('life/message').length;
    await moveAs(server, orderid, 'confirm', RESIDENT);
    // An absence can only be shown by waiting: 200 ms of real time give the event a chance to
    // arrive before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await s.settle();
    expect(s.requestsTo('life/message')).toHaveLength(asked);
  });
});

describe('live updates', () => {
  // Looks up the stream through a context made for the page's path, and waits until it reports
  // itself live. Each live test calls this before it changes anything.
  const caughtUp = (path: string) => eventually(() => liveStream(s.h.makeContext(path.slice(1)))?.live === true, 'the stream to catch up');
  const pause = () => new Promise((resolve) => setTimeout(resolve, 200));

  async function aMessage(userId: number, title: string, type = 'study'): Promise<void> {
    // Written through the server's tell() inside withEvents, and not inserted directly as in
    // addMessages, because the stream needs the event that goes with the message.
    await withEvents(server.db, (trx, events) => tell(trx, events, userId, { type, type_id: 1, title, content: '您有一条新消息' }, Date.now()));
  }

  async function aNotice(category: string, title: string): Promise<void> {
    // Checked here, so that a refused notice fails at once and not as a timeout in the test that
    // waits for it.
    expect(await publishNotice(server.db, { typeId: await categoryId(category), title, content: '<p>详见公告栏。</p>' }, Date.now())).toMatchObject({ ok: true });
  }

  it.each(['study', 'bill', 'interact'])('the message list shows a new "%s" message without a reload, while in view', async (type) => {
    s = await signedInSession(server, RESIDENT, { live: true });
    await openOver(s, MESSAGES);
    const page = s.h.page<MessageListPage>(MESSAGES);
    await caughtUp(MESSAGES);
    await aMessage(await residentId(), '新的消息', type);
    // The optional access allows for a list that is empty while polling.
    await eventually(() => page.state.rows[0]?.title === '新的消息', 'the new message in the list');
    expect(page.state.rows[0]).toMatchObject({ type, is_read: 0 });
  });

  it('the message list waits while hidden, and reads nothing for another account’s message', async () => {
    s = await signedInSession(server, RESIDENT, { live: true });
    await openOver(s, MESSAGES);
    const page = s.h.page<MessageListPage>(MESSAGES);
    await caughtUp(MESSAGES);
    const asked = s.requestsTo('life/message').length;
    const other = await server.db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow();
    // Sent while the page is still in view, so being hidden cannot be the reason why it is
    // ignored.
    await aMessage(other.id, '别人的消息');
    page.onHide();
    await aMessage(await residentId(), '回来再看');
    await pause();
    await s.settle();
    // One count covers both halves: neither the other account's message nor the one sent while
    // hidden may cause a read.
    expect(s.requestsTo('life/message')).toHaveLength(asked);
    expect(page.state.rows.map((r) => r.title)).not.toContain('回来再看');
  });

  it('the notice list shows a new notice of its category while in view, and no other category’s', async () => {
    s = await signedInSession(server, RESIDENT, { live: true });
    await openOver(s, `${NOTICES}?id=${await categoryId('物业通知')}`);
    const list = s.h.page<NoticeListPage>(NOTICES);
    await caughtUp(NOTICES);
    const asked = s.requestsTo('notice/list').length;
    // The other category goes first. If it caused a read of its own, the count below would be
    // asked + 2 by the time the second notice is on screen.
    await aNotice('社区活动', '别的分类');
    await aNotice('物业通知', '新年停车安排');
    await eventually(() => list.state.rows[0]?.title === '新年停车安排', 'the new notice in the list');
    await s.settle();
    expect(s.requestsTo('notice/list')).toHaveLength(asked + 1);

    // From here the page is hidden, so even a notice of its own category must leave the request
    // count and the first row unchanged.
    list.onHide();
    await aNotice('物业通知', '看不见时');
    await pause();
    await s.settle();
    expect(s.requestsTo('notice/list')).toHaveLength(asked + 1);
    expect(list.state.rows[0]?.title).toBe('新年停车安排');
  });
});
