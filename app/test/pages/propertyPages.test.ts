// The resident's information screens: the property introduction, the own posts ("社区活动") and the
// phone directory, on the in-process service, with scripted replies for what it cannot be made to say.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport, watchedTransport, type ScriptedAnswer } from '../scripted';
import type { HttpRequest, HttpResult, HttpTransport } from '../../src/platform/types';
import type { PhoneDirectory } from '../../src/service/replies';
import { openBanner } from '../../src/components/index/swiper-image';
import PropertyPage from '../../src/pages/property/property';
import ActivitiesPage, { closesOn, EMPTY_STATE, SWIPE_BUTTONS, type PostRow } from '../../src/pages/activities/list';
import PhonePage, { type PhoneRow } from '../../src/pages/phone/phone';

const RESIDENT = '13800000001';
/** A demo resident who chose no community at registration. */
const NO_HOME = '13800000002';
const PROPERTY = '/pages/property/property';
const ACTIVITIES = '/pages/activities/list';
const PHONE = '/pages/phone/phone';

/** Holds the replies of the routes named until the test lets each one through. */
function holding(inner: HttpTransport) {
  // Routes are kept without the "api/" prefix, as routeOf returns them. A request is matched
  // against this set once, when it is made, so a change here leaves requests already waiting as
  // they are.
  const routes = new Set<string>();
  const waiting: { route: string; go: () => void }[] = [];
  // The route travels in the query parameter r, so "?r=api/phone/list" gives "phone/list". The
  // base URL is there because new URL refuses a relative address without one, and a request
  // without r yields an empty string.
  const routeOf = (req: HttpRequest) => (new URL(req.url, 'http://app.local').searchParams.get('r') ?? '').replace(/^api\//, '');
  return {
    hold: (...names: string[]) => names.forEach((n) => routes.add(n)),
    /** Later requests pass again. */
    stopHolding: () => routes.clear(),
    /** Lets the oldest (or the newest) held request of `route` reach the service. */
    release(route: string, which: 'oldest' | 'newest' = 'oldest'): void {
      // Collects the positions in the waiting list that belong to this route. With phone/list,
      // life/banner, phone/list waiting, phone/list gives [0, 2]: the oldest is 0 and the newest
      // 2. No match falls back to -1 and throws, so a test that releases too early fails here
      // instead of running into its timeout.
      const of = waiting.flatMap((w, i) => (w.route === route ? [i] : []));
      const at = (which === 'oldest' ? of[0] : of.at(-1)) ?? -1;
      if (at < 0) throw new Error(`no held request of ${route}`);
      // The entry leaves the list before it is let go, so a request is released once and held()
      // shows what still waits.
      waiting.splice(at, 1)[0].go();
    },
    held: () => waiting.map((w) => w.route),
    transport: {
      ...inner,
      request(req: HttpRequest): Promise<HttpResult> {
        const route = routeOf(req);
        if (!routes.has(route)) return inner.request(req);
        // The wait comes before inner.request, so it is the request itself that is delayed. The
        // service sees held requests in the order of their release, not in the order the page made
        // them.
        return new Promise<void>((go) => waiting.push({ route, go })).then(() => inner.request(req));
      },
    } as HttpTransport,
  };
}

let server: FastifyInstance;

/**
 * What a test works with. script may be changed while the app runs, sent is the live list of
 * requests since the app was set up, and settle waits until the requests and the navigation have
 * come to rest.
 */
interface App {
  h: Harness;
  script: Record<string, ScriptedAnswer>;
  gate: ReturnType<typeof holding>;
  sent: Record<string, string>[];
  requestsTo(route: string): Record<string, string>[];
  settle(): Promise<void>;
}

/** The app signed in as `phone` (or signed out), on the in-process service with `script` answering first. */
async function app(phone: string | null, script: Record<string, ScriptedAnswer> = {}): Promise<App> {
  // The layers are stacked on purpose: the watcher is outermost, then the gate, then the script,
  // then the service. A held request therefore already counts as sent, and a scripted answer can
  // be held back just like a real one.
  const network = injectTransport(server);
  if (phone) await signInTo(server, network.jar, phone);
  const gate = holding(scriptedTransport(script, network));
  const watch = watchedTransport(gate.transport);
  const h = createHarness({ transport: watch.transport, storage: new MemoryStorage(phone ? { user: recordFor(phone) } : {}), timers: new ManualTimers() });
  const settle = () => watch.settle(() => h.nav.idle());
  // Starts on the My tab, so that the screen under test is pushed on top of an existing page.
  await h.nav.relaunch('/pages/my/my');
  await settle();
  // Forgets the traffic and the indicator stops of the start, so tests count from zero. The array
  // is emptied in place because requestsTo and the returned sent both refer to this same array.
  watch.sent.length = 0;
  h.ui.refreshStops = 0;
  return { h, script, gate, sent: watch.sent, requestsTo: (route) => watch.sent.filter((f) => f.r === `api/${route}`), settle };
}

/**
 * Pushes the page and waits for its first load to finish. With a route held this would wait for a
 * reply that cannot come, so a test that looks at a page during its first load pushes it directly.
 */
async function open<P>(a: App, path: string): Promise<P> {
  await a.h.nav.push(path);
  await a.settle();
  return a.h.page(path) as P;
}

// Started anew for each test because tests publish and delete posts. The exact counts, such as
// three posts after publishing one, need the same starting data each time.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

describe('signed out', () => {
  // The three pages have different state, so each row brings its own reader, which casts the page
  // and picks out what to compare with the placeholders. The posts page must report empty as false
  // here: no list has been loaded, so nothing is known about the resident's posts.
  it.each<[string, (page: unknown) => unknown, unknown]>([
    [PROPERTY, (p) => ({ image: (p as PropertyPage).state.image, content: (p as PropertyPage).state.content }), { image: '', content: '' }],
    [ACTIVITIES, (p) => ({ rows: (p as ActivitiesPage).state.rows.length, empty: (p as ActivitiesPage).empty }), { rows: 0, empty: false }],
    [
      PHONE,
      (p) => ({ groups: (p as PhonePage).state.groups.map((g) => [g.title, g.folded]), banners: (p as PhonePage).state.banners }),
      { groups: [['紧急电话', true], ['银行电话', true]], banners: [] },
    ],
  ])('%s requests nothing and shows its placeholders', async (path, shown, placeholders) => {
    const a = await app(null);
    const page = await open<PropertyPage | ActivitiesPage | PhonePage>(a, path);
    expect(shown(page)).toEqual(placeholders);
    expect(a.sent).toEqual([]);
  });

  it.each([PROPERTY, PHONE])('a pull-down on %s requests nothing and stops its indicator at once', async (path) => {
    const a = await app(null);
    const page = await open<PropertyPage | PhonePage>(a, path);
    // With no request to wait for, the page itself has to end the indicator. The expected count of
    // 1 fails both when it keeps spinning and when it is stopped twice.
    page.onPullDownRefresh();
    await a.settle();
    expect([a.h.ui.refreshStops, a.sent]).toEqual([1, []]);
  });
});

describe('property introduction', () => {
  it('asks with the stored number and shows the company’s picture and text', async () => {
    const a = await app(RESIDENT);
    const page = await open<PropertyPage>(a, PROPERTY);
    expect(a.requestsTo('property/info')).toEqual([{ r: 'api/property/info', tel: RESIDENT }]);
    // Asked for only after the page's own request has been checked, and used as the expected
    // value. The two checks on the picture and the text make sure that the final comparison is not
    // one of empty strings.
    const told = await a.h.service.get<{ image: string; content: string }>('property/info', { tel: RESIDENT });
    if (!told.ok || !told.reply.data) throw new Error('no introduction');
    expect(told.reply.data.image).not.toBe('');
    expect(told.reply.data.content).toContain('<p>');
    expect([page.state.image, page.state.content, page.hasImage]).toEqual([told.reply.data.image, told.reply.data.content, true]);
  });

  // Three kinds of unusable reply: none at all, an array where an object is expected, and a
  // success code with no data. Each must leave the loaded introduction in place and show no toast.
  it.each<[string, ScriptedAnswer]>([
    ['a lost reply', 'fail'],
    ['data of another shape', { code: 0, msg: '', data: [] }],
    ['a reply without data', { code: 0, msg: '' }],
  ])('a pull-down that gets %s keeps the screen and stops the indicator when it ends', async (_name, answer) => {
    const a = await app(RESIDENT);
    const page = await open<PropertyPage>(a, PROPERTY);
    const shown = [page.state.image, page.state.content];
    // Changed after the page has loaded, so the first load got the real introduction and only the
    // refresh meets the unusable reply.
    a.script['property/info'] = answer;
    a.gate.hold('property/info');
    page.onPullDownRefresh();
    // Gives the pending promise callbacks a turn, so the request reaches the gate. The zero stops
    // that follow prove the indicator waits for the request to end and is not stopped as soon as
    // the pull-down is handled.
    await new Promise((r) => setTimeout(r, 0));
    expect([a.gate.held(), a.h.ui.refreshStops]).toEqual([['property/info'], 0]);
    a.gate.release('property/info');
    await a.settle();
    expect(a.h.ui.refreshStops).toBe(1);
    expect([page.state.image, page.state.content]).toEqual(shown);
    expect(a.h.ui.toasts).toEqual([]);
  });
});

describe('own posts', () => {
  const listed = (page: ActivitiesPage) => page.state.rows.map((r: PostRow) => r.content);
  /** The resident's posts as the service lists them now. */
  async function ownPosts(a: App): Promise<string[]> {
    const res = await a.h.service.get<unknown>('users/my-interact', { tel: RESIDENT });
    if (!res.ok) throw new Error(res.error);
    // The list sits beside code and msg in this reply and not under data, hence the cast. A reply
    // without a list counts as no posts.
    return ((res.reply as { list?: { content: string }[] }).list ?? []).map((p) => p.content);
  }
  /** The resident publishes one more post, newest first in the list. */
  async function publish(a: App, content: string): Promise<void> {
    const res = await a.h.service.post('users/interact-sub', { tel: RESIDENT }, { content, img: '[]' });
    if (!res.ok || res.reply.code !== 0) throw new Error(`not published: ${JSON.stringify(res)}`);
  }
  /** The resident's app with three posts of their own. */
  async function threePosts(): Promise<{ a: App; page: ActivitiesPage; posts: string[] }> {
    // Publishes one post on top of the two the resident starts with. The count is checked because
    // the tests below use row indexes 0 to 2.
    const a = await app(RESIDENT);
    await publish(a, '求推荐靠谱的装修师傅');
    const posts = await ownPosts(a);
    expect(posts).toHaveLength(3);
    // Drops the requests of the preparation before the page opens, so the recorded requests are
    // the page's own.
    a.sent.length = 0;
    return { a, page: await open<ActivitiesPage>(a, ACTIVITIES), posts };
  }

  it('lists the posts, none open, with their time and review state; a tap opens the post', async () => {
    const { a, page, posts } = await threePosts();
    expect(a.requestsTo('users/my-interact')).toEqual([{ r: 'api/users/my-interact', tel: RESIDENT }]);
    expect(listed(page)).toEqual(posts);
    for (const row of page.state.rows) {
      // Month and day may have one digit or two, while hour and minute need two: "2024-3-5 09:07"
      // matches and "2024-3-5 9:07" does not.
      expect(row.add_time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}$/);
      expect(row.status_name).toBe('已发布');
    }
    expect(page.empty).toBe(false);
    const second = page.state.rows[1];
    expect(await page.open(second)).toBe(true);
    await a.settle();
    // Paths in the stack have no leading slash, and the numeric id of the row arrives as a string
    // because it travels in the query.
    expect([a.h.paths().at(-1), a.h.nav.stack.at(-1)?.query]).toEqual(['pages/class/classDetails/classDetails', { id: String(second.id) }]);
  });

  it('shows the empty state for a resident without posts', async () => {
    // This reply has come and holds no posts, which is what turns the empty state on. Signed out,
    // the list is just as empty but the state stays off.
    const a = await app(NO_HOME);
    const page = await open<ActivitiesPage>(a, ACTIVITIES);
    expect([page.state.rows, page.empty]).toEqual([[], true]);
    expect(EMPTY_STATE).toEqual({ image: '/static/images/nodata.png', text: '当前没有发布评论', width: '426rpx', height: '234rpx' });
  });

  it('reveals "取消" and "删除" on their colours; an open row stays open when another opens', () => {
    expect(SWIPE_BUTTONS.map((b) => [b.text, b.color])).toEqual([['取消', '#007aff'], ['删除', '#dd524d']]);
    // A tap outside the row leaves it open, while a tap on the cell or on the right-hand buttons
    // closes it.
    expect(['outside', 'cell', 'right'].map(closesOn)).toEqual([false, true, true]);
  });

  it.each([0, 1, 2])('"删除" on row %i deletes that post and only it, with "删除成功"; "取消" changes nothing', async (index) => {
    const { a, page, posts } = await threePosts();
    // "取消" is pressed on a different row from the one deleted: for index 2 that is (2 + 1) % 3 =
    // 0. Had it deleted anything, a second request, a missing row or a second toast would show
    // below.
    await page.press('cancel', page.state.rows[(index + 1) % 3]);
    const row = page.state.rows[index];
    await page.press('delete', row);
    expect(a.requestsTo('users/interact-del')).toEqual([{ r: 'api/users/interact-del', tel: RESIDENT, id: String(row.id) }]);
    // The expected rest comes from the list read before the deletion, for index 1 the posts 0 and
    // 2. It is compared with the page and with the service, so a row that vanished from the screen
    // alone would fail.
    const left = posts.filter((_, i) => i !== index);
    expect(listed(page)).toEqual(left);
    expect(await ownPosts(a)).toEqual(left);
    expect(a.h.ui.toasts).toEqual([{ title: '删除成功', icon: 'success' }]);
  });

  it('a post deleted meanwhile elsewhere is refused: the row stays and the service’s words show', async () => {
    const { a, page } = await threePosts();
    const row = page.state.rows[1];
    // Deletes the post behind the page's back. The page still shows the row, and its own deletion
    // then meets a post that is gone.
    const elsewhere = await a.h.service.get('users/interact-del', { tel: RESIDENT, id: row.id });
    expect(elsewhere.ok && elsewhere.reply.code).toBe(0);
    await page.press('delete', row);
    // toContain compares by identity, so the very same row object must still be in the list after
    // the refusal.
    expect(page.state.rows).toContain(row);
    expect(a.h.ui.toasts).toEqual([{ title: '动态不存在', icon: 'none' }]);
  });

  it('a lost deletion reply keeps the row and shows nothing', async () => {
    const { a, page, posts } = await threePosts();
    // The script answers before the service, so the deletion never arrives there. The page cannot
    // tell this from a lost reply and keeps the row.
    a.script['users/interact-del'] = 'fail';
    await page.press('delete', page.state.rows[0]);
    expect([listed(page), a.h.ui.toasts]).toEqual([posts, []]);
  });

  it('a second tap while the deletion is on its way sends nothing more', async () => {
    const { a, page, posts } = await threePosts();
    a.gate.hold('users/interact-del');
    const row = page.state.rows[0];
    // Not awaited, because the request is held. The second press must return by itself: if it sent
    // a request too, that one would be held as well and the await would not end.
    const first = page.press('delete', row);
    await page.press('delete', row);
    expect(page.isDeleting(row)).toBe(true);
    a.gate.release('users/interact-del');
    await first;
    // The mark is cleared once the deletion has ended, although the row has left the list by then.
    expect([a.requestsTo('users/interact-del').length, page.isDeleting(row)]).toEqual([1, false]);
    expect(listed(page)).toEqual(posts.slice(1));
  });

  it('deleting the last rows leaves an empty list without the empty state until the next load', async () => {
    const a = await app(RESIDENT);
    const page = await open<ActivitiesPage>(a, ACTIVITIES);
    expect(page.state.rows.length).toBeGreaterThan(0);
    // The first row is read again on each turn because the list shrinks. The loop ends only if
    // each press really removes a row.
    while (page.state.rows.length > 0) await page.press('delete', page.state.rows[0]);
    // empty follows the last load and not the number of rows, so it changes only when load has
    // fetched the now empty list.
    expect(page.empty).toBe(false);
    await page.load();
    expect(page.empty).toBe(true);
  });
});

describe('phone directory', () => {
  // Copies the values out of the state, so a result taken earlier does not change when a group is
  // folded or replaced later.
  const groupsShown = (page: PhonePage) => page.state.groups.map((g) => ({ title: g.title, folded: g.folded, numbers: g.phone.map((e) => e.phone) }));
  const numbers = (rows: readonly PhoneRow[]) => rows.map((r) => r.phone);
  /** The directory as the service answers it for the resident. */
  async function directory(a: App, keyword = ''): Promise<PhoneDirectory> {
    const res = await a.h.service.get<PhoneDirectory>('phone/list', { tel: RESIDENT, keyword });
    if (!res.ok || !res.reply.data) throw new Error('no directory');
    return res.reply.data;
  }

  // The page is pushed directly, since open would wait for the held replies. Both routes waiting
  // together shows that the banners do not wait for the directory, and their order in the gate is
  // the order in which the page asked.
  it('holds two folded placeholder groups of bare numbers until the directory comes, and asks for the directory and then the banners at once', async () => {
    const a = await app(RESIDENT);
    a.gate.hold('phone/list', 'life/banner');
    await a.h.nav.push(PHONE);
    const page = a.h.page<PhonePage>(PHONE);
    await new Promise((r) => setTimeout(r, 0));
    expect(a.gate.held()).toEqual(['phone/list', 'life/banner']);
    expect(a.sent).toEqual([
      { r: 'api/phone/list', tel: RESIDENT, keyword: '' },
      { store_id: '1', r: 'api/life/banner', tel: RESIDENT, type: '3' },
    ]);
    expect(page.state.groups.map((g) => [g.title, g.folded])).toEqual([['紧急电话', true], ['银行电话', true]]);
    expect(numbers(page.state.groups[0].phone)).toEqual(['110', '119', '120', '122', '12395', '12121', '12117', '12119', '95598', '999', '12110', '112']);
    expect(numbers(page.state.groups[1].phone)).toEqual(['110']);
    // Twelve emergency numbers and one bank number make the 13 entries, none of which has a title
    // yet.
    expect(page.state.groups.flatMap((g) => g.phone.map((e) => e.title))).toEqual(Array(13).fill(''));
    expect(page.state.banners).toEqual([]);

    // The placeholders already work before any reply: a group can be unfolded and its third entry,
    // 120, dialled. The unfolded group also matters further down, where the groups of the reply
    // must all be folded again.
    page.toggle(0);
    page.dial(page.state.groups[0].phone[2]);
    expect(a.h.platform.dialler.calls).toEqual(['120']);

    // Stops holding before the release, so that the later question for the directory passes. The
    // two requests already waiting still need their own release.
    a.gate.stopHolding();
    a.gate.release('phone/list');
    a.gate.release('life/banner');
    await a.settle();
    const told = await directory(a);
    // Three groups in the fixed order emergency, bank, everyday replace the two placeholders.
    expect(groupsShown(page)).toEqual([told.jinji, told.yh, told.cy].map((g) => ({ title: g.title, folded: true, numbers: g.phone.map((e) => e.phone) })));
    expect(page.state.groups.every((g) => g.phone.length > 0)).toBe(true);
    expect(page.state.banners.length).toBeGreaterThan(0);
  });

  it.each([
    ['no banners', [], [{ pic_url: '/static/images/demo1.png' }]],
    ['banners', [{ pic_url: '/web/uploads/image/banner/phone.png', page_url: '7' }], [{ pic_url: '/web/uploads/image/banner/phone.png', page_url: '7' }]],
  ])('with %s the carousel shows them or the one default slide', async (_name, data, slides) => {
    // Only the banner route is scripted, so the directory still comes from the service. An empty
    // banner list is a valid reply and gives the default slide, while the placeholder state before
    // the reply has none.
    const a = await app(RESIDENT, { 'life/banner': { code: 0, msg: '', data } });
    const page = await open<PhonePage>(a, PHONE);
    expect(page.state.banners).toEqual(slides);
  });

  it('a slide opens its article', async () => {
    const a = await app(RESIDENT, { 'life/banner': { code: 0, msg: '', data: [{ pic_url: '/web/uploads/image/banner/phone.png', page_url: '7' }] } });
    const page = await open<PhonePage>(a, PHONE);
    // The slide's page_url becomes the id of the article page, here "7".
    expect(await openBanner(page.nav, page.state.banners[0])).toBe(true);
    await a.settle();
    expect([a.h.paths().at(-1), a.h.nav.stack.at(-1)?.query]).toEqual(['pages/article/article', { id: '7' }]);
  });

  it('a heading folds and unfolds its group', async () => {
    const a = await app(RESIDENT);
    const page = await open<PhonePage>(a, PHONE);
    page.toggle(2);
    expect(page.state.groups.map((g) => g.folded)).toEqual([true, true, false]);
    page.toggle(2);
    expect(page.state.groups.map((g) => g.folded)).toEqual([true, true, true]);
  });

  it.each<[string, string, string[] | null]>([
    ['entries in the emergency and everyday groups lists them in that order, without headings', '物业', ['0571-88001234', '0571-88001235']],
    ['entries in the bank and everyday groups lists the bank first', '中国', ['95588', '95533', '95599', '95566', '11183']],
    ['no entry at all shows the (empty) groups', '不存在的号码', null],
  ])('a search whose reply has %s', async (_name, keyword, results) => {
    const a = await app(RESIDENT);
    const page = await open<PhonePage>(a, PHONE);
    // The spaces around the keyword must not reach the service: " 物业 " is sent as "物业".
    page.input(` ${keyword} `);
    await page.search();
    expect(a.requestsTo('phone/list').at(-1)?.keyword).toBe(keyword);
    if (results) {
      expect([page.showsResults, numbers(page.state.results)]).toEqual([true, results]);
    } else {
      // A search without a hit does not show an empty result list. The page falls back to the
      // groups, which keep their titles but hold no entries.
      expect([page.showsResults, page.state.groups.map((g) => [g.title, g.phone.length])]).toEqual([
        false,
        [['紧急电话', 0], ['银行电话', 0], ['常用电话', 0]],
      ]);
    }
  });

  it('lists a search group by group whatever the order of the reply’s fields', async () => {
    const group = (title: string, ...phones: string[]) => ({ title, phone: phones.map((phone) => ({ title: `号码${phone}`, phone })) });
    // The reply names its groups in the reverse of the display order, so a page that simply walked
    // through the fields would list 96777 first.
    const a = await app(RESIDENT, { 'phone/list': { code: 0, msg: '', data: { cy: group('常用电话', '96777'), yh: group('银行电话', '95588'), jinji: group('紧急电话', '110') } } });
    const page = await open<PhonePage>(a, PHONE);
    page.input('号码');
    await page.search();
    expect(numbers(page.state.results)).toEqual(['110', '95588', '96777']);
    expect(page.state.groups.map((g) => g.title)).toEqual(['紧急电话', '银行电话', '常用电话']);
  });

  it('clearing the search text and confirming shows the groups again, all folded', async () => {
    const a = await app(RESIDENT);
    const page = await open<PhonePage>(a, PHONE);
    // Taken before the toggle. The comparison at the end therefore also proves that group 1,
    // unfolded in between, came back folded with the new reply.
    const all = groupsShown(page);
    page.toggle(1);
    page.input('银行');
    await page.search();
    expect(page.showsResults).toBe(true);
    page.input('');
    await page.search();
    expect(a.requestsTo('phone/list').map((f) => f.keyword)).toEqual(['', '银行', '']);
    expect([page.showsResults, groupsShown(page)]).toEqual([false, all]);
    expect(all.map((g) => g.folded)).toEqual([true, true, true]);
  });

  it('shows the reply of the latest search when an earlier one answers after it', async () => {
    const a = await app(RESIDENT);
    const page = await open<PhonePage>(a, PHONE);
    a.gate.hold('phone/list');
    page.input('银行');
    const slow = page.search();
    page.input('火警');
    const later = page.search();
    // Lets both searches reach the gate before one is released. The newer then answers first, and
    // the older reply must be dropped when it comes: it would have put the bank numbers in place
    // of 119.
    await new Promise((r) => setTimeout(r, 0));
    a.gate.release('phone/list', 'newest');
    await later;
    a.gate.release('phone/list');
    await slow;
    expect(numbers(page.state.results)).toEqual(['119']);
  });

  it.each<[string, string, (page: PhonePage) => PhoneRow, string]>([
    ['an emergency number', '', (page) => page.state.groups[0].phone[1], '110'],
    ['an everyday number', '', (page) => page.state.groups[2].phone[3], '96777'],
    ['a search result', '银行', (page) => page.state.results[1], '95533'],
  ])('a tap on %s dials it', async (_name, keyword, pick, dialled) => {
    const a = await app(RESIDENT);
    const page = await open<PhonePage>(a, PHONE);
    page.input(keyword);
    await page.search();
    // The row is picked only now, after the search, because the reply replaces the rows. An empty
    // keyword simply loads the full directory again.
    page.dial(pick(page));
    expect(a.h.platform.dialler.calls).toEqual([dialled]);
  });

  it.each(['life/banner', 'phone/list'])('a pull-down asks again with the keyword and stops the indicator when the first request ends (%s first)', async (first) => {
    const a = await app(RESIDENT);
    const page = await open<PhonePage>(a, PHONE);
    page.input('银行');
    await page.search();
    a.gate.hold('phone/list', 'life/banner');
    page.onPullDownRefresh();
    await new Promise((r) => setTimeout(r, 0));
    expect([a.gate.held(), a.h.ui.refreshStops]).toEqual([['phone/list', 'life/banner'], 0]);
    expect(a.requestsTo('phone/list').at(-1)?.keyword).toBe('银行');
    a.gate.release(first);
    // Polls instead of settling, because the other request is still held and settle would wait for
    // it.
    await vi.waitFor(() => expect(a.h.ui.refreshStops).toBe(1));
    expect(a.gate.held()).toHaveLength(1);
    a.gate.release(first === 'phone/list' ? 'life/banner' : 'phone/list');
    await a.settle();
    // The second request ends without another stop, so one pull-down gives exactly one, whichever
    // reply comes first.
    expect(a.h.ui.refreshStops).toBe(1);
    expect(numbers(page.state.results)).toEqual(['95588', '95533', '95599', '95566', '95555']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a lost reply', 'fail'],
    ['a reply without data', { code: 0, msg: '' }],
    ['a reply missing a group', { code: 0, msg: '', data: { jinji: { title: '紧急电话', phone: [] }, yh: { title: '银行电话', phone: [] } } }],
  ])('%s leaves the directory as it was', async (_name, answer) => {
    const a = await app(RESIDENT);
    const page = await open<PhonePage>(a, PHONE);
    // Unfolding a group first makes the check sharper: had the page rebuilt its groups from the
    // reply, group 0 would be folded again.
    page.toggle(0);
    const before = groupsShown(page);
    a.script['phone/list'] = answer;
    page.input('银行');
    await page.search();
    expect([groupsShown(page), page.showsResults, a.h.ui.toasts]).toEqual([before, false, []]);
  });
});
