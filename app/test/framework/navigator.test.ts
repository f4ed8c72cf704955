/*
 * Drives a Navigator through a small screen table and checks its stack, the page events it fires
 * and the results it reports. The Recorder pages write their events to a shared log, which is
 * emptied before each test and often again after the set-up, so that a compared list holds just
 * the events of the operation under test. setup() builds a fresh Navigator, and start() has to put
 * the entry screen in place before a test navigates from it. One test goes through createHarness
 * to use the app's own table, and two build their own Navigator to add a row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../src/framework/navigator';
import { Page, type PageContext, type Query, type ScreenEntry, type TabEntry } from '../../src/framework/types';
import { createHarness } from '../harness';

// A small table shaped like the app's: an entry screen that may quit, two tab screens, and
// screens that are pushed.
let log: string[] = [];

/**
 * Serves every row of the table that has code. It tells the rows apart by the path in its context,
 * so that one class can log for all of them.
 */
class Recorder extends Page<{ query: Query | null }> {
  readonly state = { query: null as Query | null };
  private readonly name: string;
  constructor(ctx: PageContext) {
    super(ctx);
    // The last path segment is the log name: 'pages/home/home' splits into 'pages', 'home', 'home'
    // and gives 'home'. Splitting a string by '/' yields at least one element, so pop() can't
    // return undefined here.
    this.name = ctx.path.split('/').pop()!;
    log.push(`${this.name}:new`);
  }
  override onLoad(query: Query) {
    // Kept so that a test can compare what the load event received with the query the stack entry
    // holds.
    this.state.query = query;
    log.push(`${this.name}:load`);
  }
  override onShow() {
    log.push(`${this.name}:show`);
  }
  override onHide() {
    log.push(`${this.name}:hide`);
  }
  override onUnload() {
    log.push(`${this.name}:unload`);
  }
}

/**
 * Has the shape of a dynamic import: a function that resolves to a module with a default export.
 * No view is given, as these tests look at page objects and events alone.
 */
const code = { page: async () => ({ default: Recorder }) };
const table: ScreenEntry[] = [
  { path: 'pages/start/start', title: 'start', quit: true, ...code },
  { path: 'pages/home/home', title: 'home', tab: true, quit: true, ...code },
  { path: 'pages/me/me', title: 'me', tab: true, quit: true, ...code },
  { path: 'pages/a/a', title: 'a', ...code },
  { path: 'pages/b/b', title: 'b', ...code },
  { path: 'pages/c/c', title: 'c', ...code },
];
const tabBar: TabEntry[] = [
  { path: 'pages/home/home', text: 'home', icon: '/h.png', selectedIcon: '/h1.png' },
  { path: 'pages/me/me', text: 'me', icon: '/m.png', selectedIcon: '/m1.png' },
];

function setup() {
  let quits = 0;
  const nav: Navigator = new Navigator({
    screens: table,
    tabs: tabBar,
    entry: '/pages/start/start',
    // The arrow reads nav when a page is made, which works because that happens after the
    // constructor has returned; a call during construction would throw, as nav isn't initialised
    // yet. The context holds just path and nav, hence the cast, and Recorder itself reads no more
    // than path.
    makeContext: (path) => ({ path, nav }) as unknown as PageContext,
    onQuit: () => (quits += 1),
  });
  const paths = () => nav.stack.map((s) => s.entry.path.split('/').pop());
  // quits is handed out as a function because a plain number would be copied at 0 and miss later
  // calls of onQuit.
  return { nav, paths, quits: () => quits };
}

beforeEach(() => {
  // Replacing the array is enough, since Recorder looks the variable up at each push and so writes
  // to the new one.
  log = [];
});

describe('Navigator: the system back action', () => {
  it('leaves the app on the entry screen', async () => {
    const { nav, paths, quits } = setup();
    await nav.start();
    expect(await nav.systemBack()).toBe('quit');
    expect(quits()).toBe(1);
    // Quitting goes through onQuit alone: the stack keeps its screen.
    expect(paths()).toEqual(['start']);
  });

  it.each(['/pages/home/home', '/pages/me/me'])('leaves the app on the tab screen %s', async (tab) => {
    const { nav, quits } = setup();
    await nav.start();
    await nav.switchTab(tab);
    expect(await nav.systemBack()).toBe('quit');
    expect(quits()).toBe(1);
  });

  it('closes a pushed screen and shows the one beneath', async () => {
    const { nav, paths, quits } = setup();
    await nav.start();
    await nav.switchTab('/pages/home/home');
    await nav.push('/pages/a/a');
    log = [];
    expect(await nav.systemBack()).toBe('closed');
    expect(paths()).toEqual(['home']);
    // The screen beneath was covered but kept alive, so it gets show without a second new or load.
    // The closed screen gets unload with no hide before it.
    expect(log).toEqual(['a:unload', 'home:show']);
    expect(quits()).toBe(0);
  });

  it('leaves the app after a switch to a tab closed the pushed screens', async () => {
    const { nav, paths, quits } = setup();
    await nav.start();
    await nav.switchTab('/pages/home/home');
    await nav.push('/pages/a/a');
    await nav.push('/pages/b/b');
    log = [];
    expect(await nav.switchTab('/pages/me/me')).toBe(true);
    // Pushed screens close from the top down, b before a. No 'home:hide' appears because home was
    // already hidden when a covered it.
    expect(log).toEqual(['b:unload', 'a:unload', 'me:new', 'me:load', 'me:show']);
    expect(paths()).toEqual(['me']);
    expect(await nav.systemBack()).toBe('quit');
    expect(quits()).toBe(1);
  });
});

describe('Navigator: refused targets', () => {
  it.each([
    ['push', 'a tab screen', '/pages/home/home'],
    ['replace', 'a tab screen', '/pages/me/me'],
    ['switchTab', 'a screen that is no tab', '/pages/a/a'],
    ['switchTab', 'a tab with a query', '/pages/home/home?x=1'],
    ['push', 'a path not in the table', '/pages/nowhere/nowhere'],
    ['relaunch', 'a path not in the table', '/pages/nowhere/nowhere'],
    ['push', 'a path without the leading slash', 'pages/a/a'],
  ] as const)('%s to %s does nothing and reports false', async (op, _what, url) => {
    const { nav, paths } = setup();
    await nav.start();
    await nav.push('/pages/a/a');
    log = [];
    expect(await nav[op](url)).toBe(false);
    expect(paths()).toEqual(['start', 'a']);
    expect(log).toEqual([]);
  });

  // The same rule on the app's own table: the refused push leaves the about screen alone in the
  // stack, and the switch then puts the tab screen in its place.
  it('a push to a tab screen of the app fails, a switch to it shows it', async () => {
    const h = createHarness({ entry: '/pages/login/login' });
    await h.nav.relaunch('/pages/about/about');
    expect(await h.nav.push('/pages/bianmin/bianmin')).toBe(false);
    expect(h.paths()).toEqual(['pages/about/about']);
    expect(await h.nav.switchTab('/pages/bianmin/bianmin')).toBe(true);
    expect(h.paths()).toEqual(['pages/bianmin/bianmin']);
  });
});

describe('Navigator: operations', () => {
  it('hands query values to the load event as decoded texts', async () => {
    const { nav } = setup();
    await nav.start();
    // Values stay texts, so 42 arrives as '42'. Percent codes are decoded, so '1%2B1' becomes
    // '1+1', and both 'empty=' and the bare 'flag' give an empty text.
    await nav.push('/pages/a/a?id=42&name=%E5%BC%A0%E4%B8%89&empty=&flag&sum=1%2B1');
    expect(nav.top?.query).toEqual({ id: '42', name: '张三', empty: '', flag: '', sum: '1+1' });
    expect((nav.pages()[1] as Recorder).state.query).toEqual(nav.top?.query);
  });

  it('runs new page, load and show, and hides the screen it covers', async () => {
    const { nav } = setup();
    await nav.start();
    expect(log).toEqual(['start:new', 'start:load', 'start:show']);
    log = [];
    await nav.push('/pages/a/a');
    // The covered screen is hidden only after the new page has been created and loaded, so start
    // stays shown while a's module is fetched.
    expect(log).toEqual(['a:new', 'a:load', 'start:hide', 'a:show']);
  });

  it('replace closes the current screen and opens the target in its place', async () => {
    const { nav, paths } = setup();
    await nav.start();
    await nav.push('/pages/a/a');
    log = [];
    expect(await nav.replace('/pages/b/b')).toBe(true);
    expect(paths()).toEqual(['start', 'b']);
    // Here the old page unloads before the new one is created, the reverse of a push. The start
    // screen beneath stays covered and gets no event.
    expect(log).toEqual(['a:unload', 'b:new', 'b:load', 'b:show']);
  });

  it('creates a tab screen once and gives it hide and show as tabs switch', async () => {
    const { nav } = setup();
    await nav.start();
    await nav.switchTab('/pages/home/home');
    const home = nav.pages()[0];
    await nav.switchTab('/pages/me/me');
    log = [];
    await nav.switchTab('/pages/home/home');
    // Compares identity, not content: switching away and back must return the same page object,
    // with whatever state it held.
    expect(nav.pages()[0]).toBe(home);
    expect(log).toEqual(['me:hide', 'home:show']);
    expect(nav.tabs.map((t) => t.entry.path)).toEqual(['pages/home/home', 'pages/me/me']);
  });

  it('lists the tab page object first once a switch has resolved', async () => {
    const { nav } = setup();
    await nav.start();
    await nav.push('/pages/a/a');
    // pages() is read in the first callback after the switch resolves, so the new stack has to be
    // in place by then and not a turn later.
    const pending = nav.switchTab('/pages/me/me').then(() => nav.pages());
    const pages = await pending;
    expect(pages).toHaveLength(1);
    expect(pages[0]).toBe(nav.tabs.find((t) => t.entry.path === 'pages/me/me')?.page);
  });

  it('relaunch closes every screen, the tab screens too', async () => {
    const { nav, paths } = setup();
    await nav.start();
    await nav.switchTab('/pages/home/home');
    await nav.switchTab('/pages/me/me');
    await nav.push('/pages/a/a');
    log = [];
    expect(await nav.relaunch('/pages/b/b?from=x')).toBe(true);
    expect(paths()).toEqual(['b']);
    expect(nav.tabs).toEqual([]);
    // Both lists are sorted because the order in which the old screens close is left open. The
    // next check fixes the rest: the new screen's three events come after all the unloads.
    expect([...log].sort()).toEqual(['a:unload', 'b:load', 'b:new', 'b:show', 'home:unload', 'me:unload'].sort());
    expect(log.slice(-3)).toEqual(['b:new', 'b:load', 'b:show']);
    await nav.switchTab('/pages/home/home');
    // The load event shows that home is created anew, as relaunch dropped the earlier tab page.
    expect(log.slice(-2)).toEqual(['home:load', 'home:show']);
  });

  // The stack is start, a, b, c. back(2) closes c and b and shows a; back(9) can close just three,
  // so min(9, 3) = 3 unloads are expected and start remains.
  it.each([
    [1, ['start', 'a', 'b'], 'b:show'],
    [2, ['start', 'a'], 'a:show'],
    [3, ['start'], 'start:show'],
    [9, ['start'], 'start:show'],
  ])('back(%i) closes the top screens, never the bottom one', async (count, left, shown) => {
    const { nav, paths } = setup();
    await nav.start();
    for (const p of ['a', 'b', 'c']) await nav.push(`/pages/${p}/${p}`);
    log = [];
    expect(await nav.back(count)).toBe(true);
    expect(paths()).toEqual(left);
    expect(log[log.length - 1]).toBe(shown);
    expect(log.filter((e) => e.endsWith(':unload'))).toHaveLength(Math.min(count, 3));
  });

  it('back on the only screen reports false', async () => {
    const { nav, paths } = setup();
    await nav.start();
    expect(await nav.back()).toBe(false);
    expect(paths()).toEqual(['start']);
  });

  it('runs operations one after another, in the order asked', async () => {
    const { nav, paths } = setup();
    await nav.start();
    // Nothing is awaited between the calls, so they must queue: [start, a], then [start, b], then
    // [start, b, c], then [start, b]. Run side by side, they would read a stack that another call
    // is still changing.
    const results = await Promise.all([nav.push('/pages/a/a'), nav.replace('/pages/b/b'), nav.push('/pages/c/c'), nav.back()]);
    expect(results).toEqual([true, true, true, true]);
    expect(paths()).toEqual(['start', 'b']);
  });

  it('tells its listeners after each operation, once the new stack is in place', async () => {
    const { nav } = setup();
    const seen: string[][] = [];
    // The listener reads the stack itself, so a call made too early would record the old one.
    // After stop() the push of b adds no entry.
    const stop = nav.onChange(() => seen.push(nav.stack.map((s) => s.entry.path.split('/').pop()!)));
    await nav.start();
    await nav.push('/pages/a/a');
    await nav.switchTab('/pages/home/home');
    stop();
    await nav.push('/pages/b/b');
    expect(seen).toEqual([['start'], ['start', 'a'], ['home']]);
  });

  it('names the table entry of an address, or none', () => {
    const { nav } = setup();
    // The query is ignored in the lookup, and no start() is needed because just the table is
    // consulted. An address without its leading slash finds nothing.
    expect(nav.entryOf('/pages/a/a?id=1')?.title).toBe('a');
    expect(nav.entryOf('/pages/nowhere/nowhere')).toBeNull();
    expect(nav.entryOf('pages/a/a')).toBeNull();
  });

  it('settles only after a slow screen module has loaded and shown', async () => {
    // The assertion mark is sound because a promise runs its executor at once, so release is set
    // before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: ScreenEntry = { path: 'pages/slow/slow', title: 'slow', page: async () => (await gate, { default: Recorder }) };
    const nav: Navigator = new Navigator({
      screens: [...table, slow],
      tabs: tabBar,
      entry: '/pages/start/start',
      makeContext: (path) => ({ path, nav }) as unknown as PageContext,
    });
    await nav.start();
    let settled = false;
    const push = nav.push('/pages/slow/slow').then(() => (settled = true));
    // Asked for while the slow push still waits at the gate. It must neither overtake it nor show
    // a first, although a's own module is ready.
    const after = nav.push('/pages/a/a');
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(nav.stack).toHaveLength(1);
    release();
    await push;
    // Read as soon as the first push settles, so its show event must be the latest one and the
    // queued push must not have logged anything yet.
    expect(log.slice(-1)).toEqual(['slow:show']);
    await after;
    expect(nav.stack.map((s) => s.entry.path)).toEqual(['pages/start/start', 'pages/slow/slow', 'pages/a/a']);
  });
});

describe('Navigator: screens without code', () => {
  it('opens a row without code as an empty page with no view, which goes back like any other', async () => {
    const nav: Navigator = new Navigator({
      screens: [...table, { path: 'pages/later/later', title: 'later' }],
      tabs: tabBar,
      entry: '/pages/start/start',
      makeContext: (path) => ({ path, nav }) as unknown as PageContext,
    });
    await nav.start();
    expect(await nav.push('/pages/later/later')).toBe(true);
    // A missing view is reported as null, not undefined, and the screen still takes a place in the
    // stack that back() can remove.
    expect([nav.top?.entry.path, nav.top?.view]).toEqual(['pages/later/later', null]);
    expect(await nav.back(1)).toBe(true);
    expect(nav.stack.map((s) => s.entry.path)).toEqual(['pages/start/start']);
  });
});
