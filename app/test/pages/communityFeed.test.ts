/*
 * Drives the community feed page against a test server started afresh in each test, checking what
 * the page holds, what it sends and which messages it shows. Posts are usually published through
 * one signed-in session and read through another, whose feed is then opened. Assertions read the
 * page's `state`, the recorded requests and the recorded toasts. Where a test needs a particular
 * reply or a failure, it puts an entry in the session's `script` under the route, before the
 * action that sends the request. Page actions that aren't awaited are followed by `settle()`, so
 * that their replies are in before the state is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { createHarness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import type { HttpRequest } from '../../src/platform/types';
import type { Session } from '../serviceOrders';
import type ClassPage from '../../src/pages/class/class';
import { FEED, NEIGHBOUR, openFeed, publish, RESIDENT, sessions } from './communityFixtures';

let server: FastifyInstance;
let s: Session;
let feed: ClassPage;

// The session settles before the server closes, so requests still under way have a server to
// answer them. The optional calls cover a test that failed before either was assigned.
afterEach(async () => {
  await s?.settle();
  await server?.close();
});

const feedRequests = () => s.requestsTo('users/interact');
/**
 * The list is read afresh at each call, so the result follows reloads; a test that compares before
 * and after must keep its own copy.
 */
const contents = () => feed.state.list.map((p) => p.content);

/** A feed of one post whose count comes as text, as a service may send it. */
const ONE_POST = {
  code: 0,
  msg: '',
  data: [{ id: 41, head_image: '', name: '邻居', add_time: '2026-12-24 09:30', content: '周末一起遛娃', img: [], thumb: [], reply_num: 0, good_num: '7', is_good: 0 }],
};

describe('the feed on entry and on return', () => {
  it('shows the community’s posts newest first, with tel, and a resident of the same community sees them too', async () => {
    server = await startTestServer();
    const [author] = await sessions(server, NEIGHBOUR);
    await publish(author, '第一条');
    await publish(author, '第二条');
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    // Only the first two entries are compared, so the check doesn't depend on what else the feed
    // holds.
    expect(contents().slice(0, 2)).toEqual(['第二条', '第一条']);
    expect(feed.state.empty).toBe(false);
    // Comparing the whole array proves that entry sends exactly one request, and that a first page
    // carries no `after`.
    expect(feedRequests()).toEqual([{ store_id: '1', r: 'api/users/interact', tel: RESIDENT }]);
  });

  it.each([
    ['no posts', { code: 0, msg: '获取成功', data: [] }],
    ['a refusal', { code: 1, msg: '请先选择您所在的小区', data: [] }],
  ])('%s shows the empty state, and no message', async (_name, answer) => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    // The reply is scripted before the feed opens because opening it already sends the request.
    s.script['users/interact'] = answer;
    feed = await openFeed(s);
    expect([feed.state.empty, feed.state.list]).toEqual([true, []]);
    expect(feed.emptyFeed).toEqual({ image: '/static/images/noshequ.png', text: '当前社区还没有人发布想法哦～赶快发布互动吧', width: '437rpx', height: '300rpx' });
    expect(s.h.ui.toasts).toEqual([]);
  });

  it('a return to the tab, from another tab or from a screen above, loads the newest posts again', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    const [neighbour] = await sessions(server, NEIGHBOUR);
    await publish(neighbour, '刚刚发布');
    // Publishing from another session leaves the held list alone, which shows that the later
    // change comes from the return to the tab.
    expect(contents()).not.toContain('刚刚发布');

    await s.h.nav.switchTab('/pages/my/my');
    await s.h.nav.switchTab(FEED);
    await s.settle();
    expect(contents()[0]).toBe('刚刚发布');

    await feed.openDetails(feed.state.list[0].id);
    await s.settle();
    // The count is taken after the details screen has settled, so the one extra request can only
    // come from going back.
    const before = feedRequests().length;
    await s.h.nav.back();
    await s.settle();
    expect(feedRequests()).toHaveLength(before + 1);
  });

  it('pull-down loads the feed again and stops its indicator, also when no answer comes', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    await feed.onPullDownRefresh();
    expect(s.h.ui.refreshStops).toBe(1);
    s.script['users/interact'] = 'fail';
    // A copy is kept, since a reference to the same array would also change if the page altered it
    // in place and the comparison would prove nothing.
    const shown = [...feed.state.list];
    await feed.onPullDownRefresh();
    expect(s.h.ui.refreshStops).toBe(2);
    expect(feed.state.list).toEqual(shown);
  });
});

describe('paging', () => {
  it('loads the posts after the last one held at each reach of the bottom, and starts again from the newest on pull-down and on return', async () => {
    // With three posts to a page, the seven published ones are spread over three pages: 7 to 5, 4
    // to 2, then 1 with whatever follows it.
    server = await startTestServer({ feedPageSize: 3 });
    const [author] = await sessions(server, NEIGHBOUR);
    for (let i = 1; i <= 7; i++) await publish(author, `帖子${i}`);
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    const newest = ['帖子7', '帖子6', '帖子5'];
    expect(contents()).toEqual(newest);

    feed.onReachBottom();
    await s.settle();
    // The cursor is the `page_key` of the third post, the last one held when the bottom was
    // reached. It is read from index 2 because the list has grown by the time of the check.
    expect(feedRequests().at(-1)).toEqual({ store_id: '1', r: 'api/users/interact', tel: RESIDENT, after: feed.state.list[2].page_key });
    expect(s.h.ui.loadingHistory).toEqual(['加载中']);
    feed.onReachBottom();
    await s.settle();
    feed.onReachBottom();
    await s.settle();
    // Filtering by the title prefix leaves out other posts that the last page may bring, while
    // still catching a repeated, missing or misplaced one of the seven.
    expect(contents().filter((c) => c.startsWith('帖子'))).toEqual(['帖子7', '帖子6', '帖子5', '帖子4', '帖子3', '帖子2', '帖子1']);

    // A post published meanwhile neither repeats nor pushes another post twice into the list.
    await publish(author, '帖子8');
    feed.onReachBottom();
    await s.settle();
    // A set drops duplicate ids, so equal sizes mean that no post appears twice.
    expect(new Set(feed.state.list.map((p) => p.id)).size).toBe(feed.state.list.length);

    await feed.onPullDownRefresh();
    expect(contents()).toEqual(['帖子8', '帖子7', '帖子6']);
    // The pull-down request has no `after`, so the cursor from the earlier paging doesn't carry
    // over into a reload.
    expect(feedRequests().at(-1)).toEqual({ store_id: '1', r: 'api/users/interact', tel: RESIDENT });

    // Another page is added first, so that the three posts seen after the return show a list
    // started again and not one merely left as it was.
    feed.onReachBottom();
    await s.settle();
    await s.h.nav.switchTab('/pages/my/my');
    await s.h.nav.switchTab(FEED);
    await s.settle();
    expect(contents()).toEqual(['帖子8', '帖子7', '帖子6']);
  });

  it('past the last post says "没有更多数据了" and keeps the list', async () => {
    server = await startTestServer({ feedPageSize: 3 });
    [s] = await sessions(server, RESIDENT);
    await publish(s, '最新一条');
    feed = await openFeed(s);
    let held: string[] = [];
    // The loop reaches the bottom until the first toast appears, so it needn't know how many posts
    // there are. The limit of 20 makes a toast that never comes fail the test instead of hanging
    // it.
    for (let reach = 0; reach < 20 && s.h.ui.toasts.length === 0; reach++) {
      // After the loop this holds the list as it stood just before the reach that brought the
      // toast.
      held = [...contents()];
      feed.onReachBottom();
      await s.settle();
    }
    expect(s.h.ui.toasts).toEqual([{ title: '没有更多数据了', icon: 'none' }]);
    expect(contents()).toEqual(held);
    expect(contents()[0]).toBe('最新一条');
    expect(s.h.ui.loading).toBeNull();
  });

  it('a further page that arrives after a pull-down began is dropped', async () => {
    server = await startTestServer({ feedPageSize: 2 });
    const [author] = await sessions(server, NEIGHBOUR);
    for (let i = 1; i <= 4; i++) await publish(author, `帖子${i}`);
    // The further page is held back until the pull-down's reply has been applied.
    const inner = injectTransport(server);
    // Signing in with this transport's own cookie jar comes before the harness is built on it, so
    // the page's requests go out as the resident's.
    await signInTo(server, inner.jar, RESIDENT);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only URLs containing `after=` wait for `held`; the comma expression then forwards the
    // request either way. First-page loads, the pull-down's included, therefore pass straight
    // through.
    const transport = { ...inner, request: async (req: HttpRequest) => (req.url.includes('after=') && (await held), inner.request(req)) };
    const h = createHarness({ transport, storage: new MemoryStorage({ user: recordFor(RESIDENT) }), timers: new ManualTimers() });
    await h.nav.relaunch(FEED);
    await inner.settle();
    feed = h.page<ClassPage>(FEED);
    // This reach isn't awaited: its request stays blocked until `release()`, so the pull-down
    // below starts and finishes while it is pending.
    feed.onReachBottom();
    await feed.onPullDownRefresh();
    expect(contents()).toEqual(['帖子4', '帖子3']);
    release();
    await inner.settle();
    // Finding the request among those sent shows that the further page was really asked for.
    // Without this, an unchanged list could just mean that nothing was requested; applied late,
    // the page would have added posts 2 and 1.
    expect(inner.sent.filter((line) => line.includes('after='))).toHaveLength(1);
    expect(contents()).toEqual(['帖子4', '帖子3']);
  });
});

describe('likes', () => {
  it('a post whose count comes as the text 7: a like shows 8 and the glyph, an unlike 7 and "点赞 ·", with their toasts and is_good', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    s.script['users/interact'] = ONE_POST;
    s.script['users/good'] = { code: 0, msg: '' };
    feed = await openFeed(s);
    // The count starts as the text '7', so a like has to turn it into a number first: plain
    // addition would give '71' where 8 is expected. The second step starts from the state the
    // first one left.
    const steps = [
      { toast: '点赞成功', count: 8, is_good: 1, sent: '1' },
      { toast: '取消点赞', count: 7, is_good: 0, sent: '0' },
    ];
    for (const step of steps) {
      feed.like(0, 41);
      await s.settle();
      expect([feed.state.list[0].good_num, feed.state.list[0].is_good]).toEqual([step.count, step.is_good]);
      expect(s.h.ui.lastToast).toEqual({ title: step.toast, icon: 'success' });
      expect(s.requestsTo('users/good').at(-1)).toEqual({ store_id: '1', r: 'api/users/good', tel: RESIDENT, interact_id: '41', is_good: step.sent });
    }
    // The only feed request is the one on entry, so both counts come from the page itself and not
    // from a reload.
    expect(feedRequests()).toHaveLength(1);
  });

  it.each([
    ['a lost answer', 'fail' as const],
    ['a refusal', { code: 1, msg: '动态不存在' }],
  ])('after %s the card keeps its new count, and shows no message', async (_name, answer) => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    s.script['users/interact'] = ONE_POST;
    s.script['users/good'] = answer;
    feed = await openFeed(s);
    feed.like(0, 41);
    await s.settle();
    // The count went from 7 to 8 on the tap and isn't rolled back when the answer is lost or
    // refused. The toast check below likewise finds only the one from the tap.
    expect(feed.state.list[0].good_num).toBe(8);
    expect(s.h.ui.toasts).toEqual([{ title: '点赞成功', icon: 'success' }]);
  });

  it('the count shown after the next load is the service’s, the resident’s own taps included', async () => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, NEIGHBOUR, RESIDENT);
    const id = await publish(author, '谁来点赞');
    // The author's own like goes straight to the service, so the count starts at 1 from someone
    // other than the resident.
    await author.h.service.get('users/good', { tel: NEIGHBOUR, interact_id: id, is_good: 1 });
    s = neighbour;
    feed = await openFeed(s);
    const at = feed.state.list.findIndex((p) => p.id === id);
    expect(feed.state.list[at].good_num).toBe(1);
    // Three taps on one post alternate like, unlike, like, so the resident ends with a single
    // like. Added to the author's, that makes the 2 expected after the reload.
    feed.like(at, id);
    feed.like(at, id);
    feed.like(at, id);
    // The reload is sent only after the likes, so the counts it reads include them.
    await feed.onPullDownRefresh();
    const post = feed.state.list.find((p) => p.id === id)!;
    expect([post.good_num, post.is_good]).toEqual([2, 1]);
    expect(s.requestsTo('users/good').map((f) => f.is_good)).toEqual(['1', '0', '1']);
  });
});

describe('the card’s taps', () => {
  // Each row gives the tap and the query expected on the opened screen. Ids are compared as text,
  // and the title-bar button belongs to no post, so its query is empty.
  it.each([
    ['the body', 'pages/class/classDetails/classDetails', (f: ClassPage, id: number) => f.openDetails(id), (id: number) => ({ id: String(id) })],
    ['the reply link', 'pages/commont/commont', (f: ClassPage, id: number) => f.openReply(id), (id: number) => ({ id: String(id) })],
    ['the title-bar button', 'pages/ideas/ideas', (f: ClassPage) => f.onNavigationBarButtonTap(), () => ({})],
  ])('%s opens %s', async (_name, path, tap, query) => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    const id = await publish(s, '打开看看');
    feed = await openFeed(s);
    await tap(feed, id);
    await s.settle();
    // `FEED` begins with a slash and the stack's paths don't, hence the slice. The feed stays
    // underneath the new screen.
    expect(s.h.paths()).toEqual([FEED.slice(1), path]);
    expect(s.h.nav.stack.at(-1)!.query).toEqual(query(id));
  });

  it('the more icon, the like area and a picture leave the feed where it is', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    // The scripted answer is built with spreads, so the pictures are added for this test alone and
    // the shared `ONE_POST` stays unchanged.
    s.script['users/interact'] = { ...ONE_POST, data: [{ ...ONE_POST.data[0], img: ['/a.png'], thumb: ['/a-t.png'] }] };
    feed = await openFeed(s);
    feed.openSheet(41);
    feed.closeSheet();
    feed.like(0, 41);
    await s.settle();
    expect(s.h.paths()).toEqual([FEED.slice(1)]);
  });
});

describe('the action sheet and the report reasons', () => {
  it('opens for the tapped post; "取消" and its backdrop close it alone; "举报" gives way to the reasons', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    feed.openSheet(9);
    // `chosen` takes the id passed in, which the requests for hiding or reporting later send as
    // `interact_id`.
    expect([feed.state.chosen, feed.state.sheet, feed.state.reportSheet]).toEqual([9, true, false]);
    feed.closeSheet();
    expect([feed.state.sheet, feed.state.reportSheet]).toEqual([false, false]);

    feed.openSheet(9);
    feed.chooseReport();
    // The two sheets are never up together here: choosing to report lowers the first as it raises
    // the second.
    expect([feed.state.sheet, feed.state.reportSheet]).toEqual([false, true]);
    expect(feed.reasons.map((r) => [r.id, r.text])).toEqual([
      [1, '色情低俗'],
      [2, '政治敏感'],
      [3, '广告'],
      [4, '令人恶心'],
      [5, '违纪违法'],
      [6, '其他'],
    ]);
    feed.closeReportSheet();
    expect([feed.state.sheet, feed.state.reportSheet]).toEqual([false, false]);
    // Opening and closing the sheets sends no report; that takes the choice of a reason.
    expect(s.requestsTo('users/report')).toEqual([]);
    expect(feed.sheetPictures).toEqual({ report: '/web/uploads/report.png', shield: '/web/uploads/shield.png' });
  });

  it('leaving the tab with a sheet up closes it', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    feed.openSheet(9);
    feed.chooseReport();
    await s.h.nav.switchTab('/pages/my/my');
    await s.h.nav.switchTab(FEED);
    await s.settle();
    expect([feed.state.sheet, feed.state.reportSheet]).toEqual([false, false]);
  });

  it('"屏蔽此条状态" keeps the sheet up until the service answers, then loads the feed without the post and closes the sheet', async () => {
    server = await startTestServer();
    const [author] = await sessions(server, NEIGHBOUR);
    const id = await publish(author, '不想看到');
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    feed.openSheet(id);
    // The promise is kept without waiting, so the sheet can be checked while the request is still
    // under way.
    const hiding = feed.shield();
    expect(feed.state.sheet).toBe(true);
    // A second tap while the first is under way sends nothing more.
    await feed.shield();
    await hiding;
    await s.settle();
    expect(feed.state.sheet).toBe(false);
    expect(s.requestsTo('users/shield')).toEqual([{ store_id: '1', r: 'api/users/shield', tel: RESIDENT, interact_id: String(id) }]);
    // One load came on entry and one after the post was hidden, so the post leaves the list
    // through a reload.
    expect(feedRequests()).toHaveLength(2);
    expect(feed.state.list.map((p) => p.id)).not.toContain(id);
  });

  it.each([
    ['"屏蔽此条状态"', 'users/shield', (f: ClassPage) => f.shield(), (f: ClassPage) => f.state.sheet],
    ['a reason', 'users/report', (f: ClassPage) => f.report(3), (f: ClassPage) => f.state.reportSheet],
  ])('%s without an answer keeps its sheet up, and can be tapped again', async (_name, route, tap, open) => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    feed.openSheet(41);
    // Hiding is done from the first sheet and reporting from the reasons, so only the report row
    // needs this extra step.
    if (route === 'users/report') feed.chooseReport();
    s.script[route] = 'fail';
    await tap(feed);
    expect(open(feed)).toBe(true);
    await tap(feed);
    // Two requests show that a failure lifts the block on repeated taps; if it stayed in place,
    // the second tap would send nothing.
    expect(s.requestsTo(route)).toHaveLength(2);
  });

  it('a reason sends the report, and the service’s answer closes the reason sheet and changes nothing else', async () => {
    server = await startTestServer();
    const [author] = await sessions(server, NEIGHBOUR);
    const id = await publish(author, '广告帖');
    [s] = await sessions(server, RESIDENT);
    feed = await openFeed(s);
    // The contents are copied before reporting, so that the later comparison shows the reported
    // post still in its place.
    const shown = [...contents()];
    feed.openSheet(id);
    feed.chooseReport();
    const reporting = feed.report(3);
    expect(feed.state.reportSheet).toBe(true);
    await reporting;
    await s.settle();
    expect(s.requestsTo('users/report')).toEqual([{ store_id: '1', r: 'api/users/report', tel: RESIDENT, interact_id: String(id), report_id: '3' }]);
    expect([feed.state.sheet, feed.state.reportSheet]).toEqual([false, false]);
    expect(contents()).toEqual(shown);
    // The single request is the one from entry: unlike hiding a post, reporting it doesn't load
    // the feed again.
    expect(feedRequests()).toHaveLength(1);
    expect(s.h.ui.toasts).toEqual([]);
  });
});
