/*
 * Tests the Home tab: which requests it sends and when, how it treats unusable replies,
 * hot-merchant paging, the section tabs, navigation from its controls and live updates. Most tests
 * call openHome, which layers a recording transport over a scripted one over the injected one,
 * then read the page's state and the recorded requests. Replies are steered through the shared
 * `script` object, and `sent` collects the traffic until clear empties it. The live update tests
 * use a separate signed-in session with its own harness, so h, home and sent play no part there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport, watchedTransport, type ScriptedAnswer } from '../scripted';
import IndexPage, { SHORTCUTS } from '../../src/pages/index/index';
import { openBanner } from '../../src/components/index/swiper-image';
import { openShortcut } from '../../src/components/index/index-nav';
import { openMessages, tickerText } from '../../src/components/index/rolling';
import { openMerchant } from '../../src/components/index/list';
import { openNoticeCategory } from '../../src/components/index/notice';
import { eventually } from '../doubles';
import { signedInSession, type Session } from '../serviceOrders';
import { liveStream } from '../../src/service/live';
import { publishNotice } from '../../../server/src/domain/content';
import { withEvents } from '../../../server/src/domain/events';
import { tell } from '../../../server/src/domain/messages';

const HOME = '/pages/index/index';
const RESIDENT = '13800000001';

let server: FastifyInstance;
/**
 * Scripted answers by route. Tests add keys before or after openHome, and later requests pick them
 * up because the transport was given this same object; assigning a new object after openHome would
 * have no effect.
 */
let script: Record<string, ScriptedAnswer>;
let h: Harness;
let home: IndexPage;
/** Every request the screen sent, as its fields, in the order sent. */
let sent: Record<string, string>[];

/**
 * Does nothing until openHome replaces it with the wait of the transport it has just built.
 */
let settle: () => Promise<void> = async () => {};

async function openHome(signedIn: boolean): Promise<void> {
  const jar = injectTransport(server);
  if (signedIn) await signInTo(server, jar.jar, RESIDENT);
  // The watcher is outermost, so requests answered by the script are recorded as well as those
  // that reach the server.
  const watch = watchedTransport(scriptedTransport(script, jar), sent);
  settle = watch.settle;
  h = createHarness({
    transport: watch.transport,
    storage: new MemoryStorage(signedIn ? { user: recordFor(RESIDENT, '林业主') } : {}),
  });
  await h.nav.relaunch(HOME);
  home = h.page<IndexPage>(HOME);
  await settle();
}

/** The requests sent since the last `clear`, as "route field=value…" lines of the fields that matter. */
function requests(): string[] {
  return sent.map((f) => {
    // Adds only the fields present, page before type whatever order they were sent in, giving
    // lines such as `api/bmsj/tuijian tel= page=1`.
    const extra = ['page', 'type'].filter((k) => k in f).map((k) => ` ${k}=${f[k]}`);
    return `${f.r} tel=${f.tel}${extra.join('')}`;
  });
}

function clear(): void {
  // Empties the array in place. The watcher holds a reference to it, so assigning a new array
  // would leave requests() reading one that is never filled.
  sent.length = 0;
}

async function reachBottom(): Promise<void> {
  home.onReachBottom();
  await settle();
}

async function pullDown(): Promise<void> {
  home.onPullDownRefresh();
  await settle();
}

const ids = (rows: readonly { id: number | string }[]) => rows.map((r) => r.id);

beforeEach(async () => {
  server = await startTestServer();
  // Both are renewed before openHome passes them to the transports, so no answer or recorded
  // request carries over from an earlier test.
  script = {};
  sent = [];
});

afterEach(async () => {
  await server.close();
});

describe('entering the Home tab', () => {
  it('signed in: sends the show loads without a number, then the four load-time loads in their order', async () => {
    await openHome(true);
    // Ticker and hot merchants are asked for twice: first with an empty number, then again with
    // the resident's number among the load-time requests.
    expect(requests()).toEqual([
      'api/life/message tel= page=1',
      'api/bmsj/tuijian tel= page=1',
      `api/notice/type tel=${RESIDENT}`,
      `api/bmsj/tuijian tel=${RESIDENT} page=1`,
      `api/life/message tel=${RESIDENT} page=1`,
      `api/life/banner tel=${RESIDENT} type=1`,
    ]);
    expect(home.state.record?.access_token).toBe(RESIDENT);
    expect(home.state.banners).toHaveLength(3);
    expect(home.state.notices).toHaveLength(4);
    // Page 1 was requested twice, yet there are 10 rows and not 20, so a first-page reply replaces
    // the list instead of extending it.
    expect(home.state.merchants).toHaveLength(10);
    expect(home.state.ticker.length).toBeGreaterThan(0);
    for (const row of home.state.ticker) expect(tickerText(row)).toBe(`${row.title}:${row.content}`);
  });

  it('signed out: asks for the ticker and hot merchants only, without a number; the rest waits for a pull-down', async () => {
    await openHome(false);
    expect(requests()).toEqual(['api/life/message tel= page=1', 'api/bmsj/tuijian tel= page=1']);
    expect(home.state.record).toBeNull();
    expect(home.state.banners).toEqual([]);
    expect(home.state.notices).toEqual([]);
    expect(home.state.merchants).toHaveLength(10);

    clear();
    const stops = h.ui.refreshStops;
    await pullDown();
    expect(requests()).toEqual([
      'api/notice/type tel=',
      'api/bmsj/tuijian tel= page=1',
      'api/life/message tel= page=1',
      'api/life/banner tel= type=1',
    ]);
    // Each of the four loads stops the indicator itself, so one pull-down adds four stops.
    expect(h.ui.refreshStops).toBe(stops + 4);
    expect(home.state.banners).toHaveLength(3);
    // The service knows no property company for nobody, so it has no categories to give.
    expect(home.state.notices).toEqual([]);
  });

  it('shows two blank ticker entries until a reply brings messages', async () => {
    // Set before openHome so that the very first ticker request already fails.
    script['life/message'] = 'fail';
    await openHome(true);
    expect(home.state.ticker).toHaveLength(2);
    // A filled row reads `title:content`, but a blank one must give an empty string and not a lone
    // colon.
    expect(home.state.ticker.map(tickerText)).toEqual(['', '']);
  });
});

describe('replies that carry nothing usable', () => {
  // Pairs of test name and answer. They cover a missing payload, a payload of the wrong shape,
  // explicit nulls and no reply at all.
  const nothing: [string, ScriptedAnswer][] = [
    ['a reply without data or list', { code: 0, msg: '' }],
    ['a reply whose data holds no list', { code: 1, msg: '请先登录', data: {} }],
    ['a reply whose data and list are null', { code: 0, msg: '', data: null, list: null }],
    ['a transport failure', 'fail'],
  ];

  it.each(nothing)('%s keeps every field, and still stops the refresh indicator', async (_name, answer) => {
    await openHome(true);
    expect([home.state.banners.length, home.state.notices.length, home.state.merchants.length]).toEqual([3, 4, 10]);
    // A detached copy through JSON, since the live state object could change along with the page
    // and would then always equal itself.
    const before = JSON.parse(JSON.stringify(home.state));
    // All four Home routes give the same unusable answer, so no field can be refreshed by chance.
    for (const route of ['life/banner', 'life/message', 'notice/type', 'bmsj/tuijian']) script[route] = answer;
    const stops = h.ui.refreshStops;
    await pullDown();
    expect(h.ui.refreshStops).toBe(stops + 4);
    expect(JSON.parse(JSON.stringify(home.state))).toEqual(before);
    // JSON leaves out undefined properties, so this looks for the word itself, as it would appear
    // in text joined from a missing field.
    expect(JSON.stringify(home.state)).not.toContain('undefined');
  });

  it('a reply with no banners shows exactly the one fallback picture, which opens nothing', async () => {
    // An empty list counts as a usable reply, unlike the missing or null lists above, so it
    // replaces the banners with the fallback.
    script['life/banner'] = { code: 0, msg: '', data: [] };
    await openHome(true);
    expect(home.state.banners).toEqual([{ pic_url: '/static/images/demo1.png' }]);
    // The fallback has no page_url, so the tap reports false and the stack stays as it was.
    expect(await openBanner(h.nav, home.state.banners[0])).toBe(false);
    expect(h.paths()).toEqual(['pages/index/index']);
  });
});

describe('hot-merchant paging', () => {
  it('appends page 2, then on the empty page 3 shows the end toast for 2000 ms and keeps asking for the next page', async () => {
    await openHome(true);
    const first = ids(home.state.merchants);
    clear();

    // Page 1 gave 10 rows and page 2 gives 2, making 12. The check on the first ten ids shows that
    // new rows go at the end and leave the order alone.
    await reachBottom();
    expect(requests()).toEqual([`api/bmsj/tuijian tel=${RESIDENT} page=2`]);
    expect(h.ui.loadingHistory).toEqual(['加载中']);
    // loadingHistory keeps the titles that were shown, while `loading` is what is visible now;
    // null means the indicator has been hidden again.
    expect(h.ui.loading).toBeNull();
    expect(home.state.merchants).toHaveLength(12);
    expect(ids(home.state.merchants).slice(0, 10)).toEqual(first);
    expect(h.ui.toasts).toEqual([]);

    await reachBottom();
    expect(h.ui.toasts).toEqual([{ title: '没有更多数据了', icon: 'none', duration: 2000 }]);
    expect(home.state.merchants).toHaveLength(12);
    expect(h.ui.loading).toBeNull();

    clear();
    await reachBottom();
    // The page number moved on even though page 3 was empty, so the next request asks for page 4
    // and not for page 3 again.
    expect(requests()).toEqual([`api/bmsj/tuijian tel=${RESIDENT} page=4`]);
    expect(home.page).toBe(4);
  });

  it('after two pages, a pull-down refresh shows the first page only and the next reach asks for page 2', async () => {
    await openHome(true);
    const first = ids(home.state.merchants);
    await reachBottom();
    expect(home.state.merchants).toHaveLength(12);

    // The refresh must drop the two appended rows and set the page number back to 1; otherwise the
    // next reach would skip page 2.
    await pullDown();
    expect(ids(home.state.merchants)).toEqual(first);
    expect(home.page).toBe(1);

    clear();
    await reachBottom();
    expect(requests()).toEqual([`api/bmsj/tuijian tel=${RESIDENT} page=2`]);
  });

  it('leaving the tab and coming back reloads the hot merchants from page 1', async () => {
    await openHome(true);
    await reachBottom();
    expect(home.state.merchants).toHaveLength(12);

    await h.nav.switchTab('/pages/bianmin/bianmin');
    // The page number is already reset on leaving the tab, before any new request is made.
    expect(home.page).toBe(1);
    clear();
    await h.nav.switchTab(HOME);
    await settle();
    // Coming back repeats just the two show loads, this time with the resident's number. Notices
    // and banners are not asked for again.
    expect(requests()).toEqual([`api/life/message tel=${RESIDENT} page=1`, `api/bmsj/tuijian tel=${RESIDENT} page=1`]);
    expect(home.state.merchants).toHaveLength(10);

    clear();
    await reachBottom();
    expect(requests()).toEqual([`api/bmsj/tuijian tel=${RESIDENT} page=2`]);
  });

  it('a transport failure while paging hides the indicator and changes nothing', async () => {
    await openHome(true);
    // Set after opening, so the first page loads normally and only the paging request fails.
    script['bmsj/tuijian'] = 'fail';
    await reachBottom();
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toasts).toEqual([]);
    expect(home.state.merchants).toHaveLength(10);
  });
});

describe('the section tabs', () => {
  it('reaching the bottom while "物业公告" is active loads nothing; switching loads nothing either', async () => {
    await openHome(true);
    clear();
    expect([home.showsMerchants, home.showsNotices]).toEqual([true, false]);
    home.changeSection(1);
    expect(home.state.active).toBe(1);
    expect([home.showsMerchants, home.showsNotices]).toEqual([false, true]);
    // With the notices in view, reaching the bottom sends nothing, shows no indicator and leaves
    // the merchants' page number at 1.
    await reachBottom();
    expect(requests()).toEqual([]);
    expect(h.ui.loadingHistory).toEqual([]);
    expect(home.page).toBe(1);

    home.changeSection(0);
    // Gives a request started by the switch time to be recorded, so the empty list below means
    // something.
    await settle();
    expect(home.state.active).toBe(0);
    expect(requests()).toEqual([]);
  });

  it('a tap on the active tab changes nothing', async () => {
    await openHome(true);
    home.changeSection(0);
    expect(home.state.active).toBe(0);
    home.changeSection(1);
    // The second tap must not toggle back to the merchants.
    home.changeSection(1);
    expect(home.state.active).toBe(1);
  });
});

describe('navigation from the controls', () => {
  it('lists the eight shortcuts in their order', () => {
    // The common folder is stripped from each icon path to keep the table short; an icon stored
    // elsewhere would keep its path and fail the comparison.
    expect(SHORTCUTS.map((s) => [s.caption, s.icon.replace('/static/images/indexnav/', ''), s.target])).toEqual([
      ['物业介绍', 'jieshao.png', '/pages/property/property'],
      ['物业费用', 'feiyong.png', '/pages/propertyFee/propertyFee'],
      ['便民商家', 'shangjia.png', '/pages/bianmin/bianmin'],
      ['便民信息', 'xinxi.png', '/pages/information/information'],
      ['物业中心', 'zhongxin.png', '/pages/center/center'],
      ['学习园地', 'yuandi.png', '/pages/study/study'],
      ['社区互动', 'hudong.png', '/pages/class/class'],
      ['便民号码', 'haoma.png', '/pages/phone/phone'],
    ]);
  });

  // Each shortcut is paired with its caption so that the test title shows the caption; `as const`
  // keeps the pair typed as a tuple.
  it.each(SHORTCUTS.map((s) => [s.caption, s] as const))('"%s" opens its screen: tabs by switching, others by pushing', async (_caption, entry) => {
    await openHome(false);
    expect(await openShortcut(h.nav, entry)).toBe(true);
    // Stack paths carry no leading slash, so it is removed from the target before comparing.
    const target = entry.target.slice(1);
    // Switching to a tab leaves only that tab on the stack, while a pushed screen sits on top of
    // Home.
    expect(h.paths()).toEqual(entry.tab ? [target] : ['pages/index/index', target]);
  });

  it('a tab target cannot be pushed, so "便民商家" must switch', async () => {
    await openHome(false);
    expect(await h.nav.push('/pages/bianmin/bianmin')).toBe(false);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('a banner with an article id pushes the article; one with "-1" does nothing', async () => {
    await openHome(true);
    // Of the three banners one carries an article id and two carry "-1". Checking the counts first
    // keeps the loop below from passing over an empty list.
    const linked = home.state.banners.filter((b) => b.page_url !== '-1' && b.page_url !== '');
    const unlinked = home.state.banners.filter((b) => b.page_url === '-1');
    expect([linked.length, unlinked.length]).toEqual([1, 2]);

    for (const banner of unlinked) expect(await openBanner(h.nav, banner)).toBe(false);
    expect(h.paths()).toEqual(['pages/index/index']);

    expect(await openBanner(h.nav, linked[0])).toBe(true);
    expect(h.paths()).toEqual(['pages/index/index', 'pages/article/article']);
    expect(h.nav.top?.query).toEqual({ id: String(linked[0].page_url) });
  });

  it('a hot-merchant row, a notice card and the ticker open their screens', async () => {
    await openHome(true);
    const shop = home.state.merchants[3];
    const category = home.state.notices[1];
    // The taps are wrapped in functions so that each runs inside the loop, with Home on top again
    // after the previous case went back.
    const cases: [() => Promise<boolean>, string, Record<string, string>][] = [
      [() => openMerchant(h.nav, shop), 'pages/shanghuxiangqing/shanghuxiangqing', { id: String(shop.id) }],
      [() => openNoticeCategory(h.nav, category), 'pages/notice/notice', { id: String(category.id) }],
      [() => openMessages(h.nav), 'pages/rollingList/rollingList', {}],
    ];
    for (const [tap, path, query] of cases) {
      expect(await tap()).toBe(true);
      expect(h.paths()).toEqual(['pages/index/index', path]);
      expect(h.nav.top?.query).toEqual(query);
      await h.nav.back();
    }
  });

  it('hands the controls the navigation of its own context', async () => {
    await openHome(false);
    // toBe compares identity, so an equal but separate navigation object would fail.
    expect(home.nav).toBe(h.nav);
  });
});

describe('live updates', () => {
  let live: Session;

  // Lets the session's outstanding work finish before the outer hook closes the server. The
  // optional call covers a test that failed before the session was made.
  afterEach(async () => {
    await live?.settle();
  });

  async function openLiveHome(): Promise<IndexPage> {
    live = await signedInSession(server, RESIDENT, { live: true });
    await live.h.nav.relaunch(HOME);
    await live.settle();
    // Waits until the stream reports itself live, so that events written by the test happen while
    // the page can receive them. The context is built with the path without its leading slash.
    await eventually(() => liveStream(live.h.makeContext(HOME.slice(1)))?.live === true, 'the stream to catch up');
    return live.h.page<IndexPage>(HOME);
  }

  // Writes the message for the resident through the server's domain code inside withEvents, so it
  // arrives as an event and not as the reply to a screen action.
  async function aMessage(title: string): Promise<void> {
    const user = await server.db.selectFrom('users').select('id').where('phone', '=', RESIDENT).executeTakeFirstOrThrow();
    await withEvents(server.db, (trx, events) => tell(trx, events, user.id, { type: 'bill', type_id: 1, title, content: '请查看' }, Date.now()));
  }

  // Publishes under the 物业通知 type with the lowest id and checks the result, so a refused
  // publication fails here and not as a timeout later.
  async function aNotice(): Promise<void> {
    const type = await server.db.selectFrom('notice_types').select('id').where('name', '=', '物业通知').orderBy('id').executeTakeFirstOrThrow();
    expect(await publishNotice(server.db, { typeId: type.id, title: '新年停车安排', content: '' }, Date.now())).toMatchObject({ ok: true });
  }

  it('shows a new message in the ticker while the tab is in view, and waits while it is hidden', async () => {
    const page = await openLiveHome();
    // Opening the tab has already sent ticker requests, so the test counts from here; one message
    // must add exactly one request.
    const asked = live.requestsTo('life/message').length;
    await aMessage('缴费提醒');
    await eventually(() => page.state.ticker[0]?.title === '缴费提醒', 'the new message in the ticker');
    expect(live.requestsTo('life/message')).toHaveLength(asked + 1);

    await live.h.nav.switchTab('/pages/my/my');
    await live.settle();
    const hidden = live.requestsTo('life/message').length;
    await aMessage('不在眼前');
    // There is no condition to poll for when nothing should happen, so the test gives the event
    // 200 ms of real time before checking that no request was sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await live.settle();
    expect(live.requestsTo('life/message')).toHaveLength(hidden);
    expect(page.state.ticker[0]?.title).toBe('缴费提醒');
  });

  it('reads the notice block again when the company publishes a notice, and not on a message', async () => {
    const page = await openLiveHome();
    const asked = live.requestsTo('notice/type').length;
    // The message goes first as a marker: once it shows in the ticker its event has been handled,
    // and an unchanged notice count then proves that messages do not reload the notices.
    await aMessage('只是消息');
    await eventually(() => page.state.ticker[0]?.title === '只是消息', 'the message in the ticker');
    expect(live.requestsTo('notice/type')).toHaveLength(asked);
    await aNotice();
    await eventually(() => live.requestsTo('notice/type').length === asked + 1, 'the notice block read again');
    // The block holds categories, not single notices, so it is read again but still has four
    // entries.
    expect(page.state.notices).toHaveLength(4);
  });
});
