/*
 * Checks that the browser's session history and the navigator's screen stack stay in step in both
 * directions. A real Navigator and a real HistorySync run against an in-memory history, so a test
 * can press back or forward, follow an address or reload, and then compare the stack with the
 * entries. Navigation comes first and attach() after it, since the entries are built from the
 * stack as it stands then. History moves are reported on a later task, so tests let everything
 * settle before they look at the result of a move.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/framework/navigator';
import { HistorySync, type SessionHistory } from '../../src/framework/history';
import { formatUrl, parseUrl } from '../../src/framework/url';
import { Page, type PageContext } from '../../src/framework/types';

/**
 * A null state marks an entry the app has not written, such as a typed address. A null address
 * stands for the plain address of the app.
 */
type Entry = { state: unknown; address: string | null };

/**
 * The session history of one browser tab: its entries with their state and address, shared by the
 * documents loaded in it. Moves inside the document are reported after the current task, as the
 * browser's popstate is; moving before the first entry leaves the app.
 */
class FakeHistory implements SessionHistory {
  /**
   * Listeners belong to one document, so a reloaded history starts with none although it is handed
   * the same entries.
   */
  private listeners: ((state: unknown) => void)[] = [];
  left = false;

  constructor(
    public entries: Entry[] = [{ state: null, address: null }],
    public index = 0,
  ) {}

  get state() {
    return this.entries[this.index].state;
  }
  get address() {
    return this.entries[this.index].address;
  }
  get addresses() {
    return this.entries.map((e) => e.address);
  }
  push(state: unknown, address: string | null) {
    // Pushing cuts off whatever lay ahead, as a browser does: at index 0 of three entries, a push
    // leaves two entries and index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, address }];
    this.index += 1;
  }
  replace(state: unknown, address: string | null) {
    this.entries[this.index] = { state, address };
  }
  go(delta: number) {
    const to = this.index + delta;
    if (to < 0) {
      // Leaving only sets the flag. The index stays and no listener hears of it, which lets a test
      // carry on as if no page came before the app.
      this.left = true;
      return;
    }
    // A move past the end stops at the last entry and is still reported: go(1) at index 2 of three
    // stays at 2.
    this.index = Math.min(to, this.entries.length - 1);
    // Taken now, so the listeners get the state this move landed on even if the index changes
    // before the timer runs.
    const state = this.state;
    setTimeout(() => this.listeners.forEach((listener) => listener(state)), 0);
  }
  onMove(listener: (state: unknown) => void) {
    this.listeners.push(listener);
  }
  /** The user types an address (or follows a link) inside the document: a new entry without state. */
  follow(address: string) {
    this.push(null, address);
    setTimeout(() => this.listeners.forEach((listener) => listener(null)), 0);
  }
  /** A reload: the same entries, a new document listening. */
  reload(): FakeHistory {
    return new FakeHistory(this.entries, this.index);
  }
}

class Plain extends Page<Record<string, never>> {
  readonly state = {};
}
const code = { page: async () => ({ default: Plain }) };
const table = [
  { path: 'pages/start/start', title: 'start', quit: true, ...code },
  { path: 'pages/home/home', title: 'home', tab: true, quit: true, ...code },
  { path: 'pages/me/me', title: 'me', tab: true, quit: true, ...code },
  { path: 'pages/a/a', title: 'a', ...code },
  { path: 'pages/b/b', title: 'b', ...code },
  { path: 'pages/c/c', title: 'c', ...code },
];

function setup(history = new FakeHistory()) {
  const links: string[] = [];
  // The navigator and the sync need each other. The navigator is built first, and its quit
  // callback looks the sync up only when it is called.
  let sync: HistorySync | null = null;
  const nav: Navigator = new Navigator({
    screens: table,
    tabs: [],
    entry: '/pages/start/start',
    // Pages get only a path and the navigator. A test page that used any other part of the context
    // would find it undefined.
    makeContext: (path) => ({ path, nav }) as unknown as PageContext,
    onQuit: () => sync?.leave(),
  });
  sync = new HistorySync({
    history,
    nav,
    addressOf: (screen) => (screen.entry.path === 'pages/start/start' ? null : formatUrl(screen.entry.path, screen.query)),
    // Addresses are recorded before they are looked up, so a test also sees those that open
    // nothing. Returning false tells the sync that no screen was opened.
    onLink: async (address) => {
      links.push(address);
      return nav.entryOf(address) ? nav.push(address) : false;
    },
  });
  const settle = async () => {
    // One round is not enough: handling a reported move can start another move, which is reported
    // only on a later task. Each round waits for a task, then for the sync, then for the
    // navigator.
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await sync!.settled();
      await nav.idle();
    }
  };
  // Shortens 'pages/a/a' to 'a', bottom screen first.
  const paths = () => nav.stack.map((s) => s.entry.path.split('/').pop());
  return { nav, sync, history, links, settle, paths };
}

/** Home tab, then `a?id=1` and `b` pushed, followed by the history from the start. */
async function deep(history?: FakeHistory) {
  const t = setup(history);
  await t.nav.relaunch('/pages/home/home');
  // Attached once home is showing, so the first entry is home's. After the two pushes there are
  // three entries and the index is 2.
  t.sync.attach();
  await t.nav.push('/pages/a/a?id=1');
  await t.nav.push('/pages/b/b');
  return t;
}

describe('screen addresses', () => {
  it.each([
    ['pages/a/a', {}, '/pages/a/a'],
    ['pages/a/a', { id: '12' }, '/pages/a/a?id=12'],
    ['pages/a/a', { id: '"12"', t: '公告 & 通知', e: '' }, '/pages/a/a?id=%2212%22&t=%E5%85%AC%E5%91%8A%20%26%20%E9%80%9A%E7%9F%A5&e='],
  ])('writes %s with %j as %s, which reads back the same', (path, query, address) => {
    expect(formatUrl(path, query)).toBe(address);
    expect(parseUrl(address)).toMatchObject({ path, query });
  });
});

describe('the browser history follows the stack', () => {
  it('keeps one entry per screen, each showing its screen, the start screen at the plain address', async () => {
    const t = setup();
    await t.nav.start();
    t.sync.attach();
    // Attaching uses the entry the tab already has and adds none for the first screen.
    expect(t.history.addresses).toEqual([null]);
    await t.nav.relaunch('/pages/home/home');
    await t.nav.push('/pages/a/a?id=1&name=%E5%BC%A0');
    // The relaunch took over the start screen's entry, so two entries remain and back from home
    // cannot reach the start screen.
    expect(t.history.addresses).toEqual(['/pages/home/home', '/pages/a/a?id=1&name=%E5%BC%A0']);
    expect(t.history.index).toBe(1);
  });

  it('rewrites the current entry when a screen replaces the top one or another tab shows', async () => {
    const t = await deep();
    await t.nav.replace('/pages/c/c?x=2');
    expect(t.history.addresses).toEqual(['/pages/home/home', '/pages/a/a?id=1', '/pages/c/c?x=2']);
    await t.nav.switchTab('/pages/me/me');
    await t.settle();
    // Switching tabs closes a and b, so the history has to go back two entries as well as rewrite
    // the one it lands on.
    expect(t.history.index).toBe(0);
    expect(t.history.address).toBe('/pages/me/me');
  });

  it.each([1, 2])('turns %i steps of the back button into as many system back actions', async (steps) => {
    const t = await deep();
    t.history.go(-steps);
    await t.settle();
    // For two steps, slice(0, 1) leaves only home and the index is 0.
    expect(t.paths()).toEqual(['home', 'a', 'b'].slice(0, 3 - steps));
    expect(t.history.index).toBe(2 - steps);
  });

  it('leaves the app when the back button goes past the bottom screen', async () => {
    const t = await deep();
    await t.nav.systemBack();
    await t.nav.systemBack();
    // The first two calls close b and a. The third finds only home, which is marked quit, and the
    // quit callback makes the sync leave.
    expect(await t.nav.systemBack()).toBe('quit');
    expect(t.history.left).toBe(true);
  });

  it('takes the browser back when the app closes screens itself', async () => {
    const t = await deep();
    await t.nav.back(2);
    await t.settle();
    expect(t.history.index).toBe(0);
    await t.nav.push('/pages/c/c');
    // The push drops the entries of a and b, which shows that the history really stood at index 0.
    expect(t.history.addresses).toEqual(['/pages/home/home', '/pages/c/c']);
  });
});

describe('the forward button', () => {
  it('re-opens, with their queries, the screens the back button closed', async () => {
    const t = await deep();
    t.history.go(-2);
    await t.settle();
    expect(t.paths()).toEqual(['home']);
    t.history.go(1);
    await t.settle();
    expect(t.paths()).toEqual(['home', 'a']);
    // The query has to survive the closing of the screen, so a comes back with id 1 and not empty.
    expect(t.nav.top?.query).toEqual({ id: '1' });
    t.history.go(1);
    await t.settle();
    expect(t.paths()).toEqual(['home', 'a', 'b']);
    expect(t.history.index).toBe(2);
  });

  // In each case an entry still lies ahead whose screen must not come back.
  it.each([
    ['the app closed the screen', (t: Awaited<ReturnType<typeof deep>>) => t.nav.back()],
    ['the back button closed it, then the app replaced the screen below', async (t: Awaited<ReturnType<typeof deep>>) => {
      t.history.go(-1);
      await t.settle();
      await t.nav.replace('/pages/c/c');
    }],
    ['the back button closed it, then another tab showed', async (t: Awaited<ReturnType<typeof deep>>) => {
      t.history.go(-1);
      await t.settle();
      await t.nav.switchTab('/pages/me/me');
    }],
  ])('changes nothing when %s', async (_case, close) => {
    const t = await deep();
    await close(t);
    await t.settle();
    const before = t.paths();
    // Both are compared with their values before the move: the forward step does move the browser,
    // so the sync has to bring it back to the same index.
    const index = t.history.index;
    t.history.go(1);
    await t.settle();
    expect(t.paths()).toEqual(before);
    expect(t.history.index).toBe(index);
  });
});

describe('addresses opened while the app runs', () => {
  it('opens a followed address above the current screen and shows it', async () => {
    const t = await deep();
    t.history.follow('/pages/c/c?id=7');
    await t.settle();
    expect(t.links).toEqual(['/pages/c/c?id=7']);
    expect(t.paths()).toEqual(['home', 'a', 'b', 'c']);
    t.history.go(-1);
    await t.settle();
    expect(t.paths()).toEqual(['home', 'a', 'b']);
  });

  it('steps back off an address that opens nothing', async () => {
    const t = await deep();
    t.history.follow('/pages/nowhere/nowhere');
    await t.settle();
    expect(t.paths()).toEqual(['home', 'a', 'b']);
    // The followed address became entry 3, and the refused link sends the browser back to b at
    // index 2.
    expect(t.history.index).toBe(2);
    expect(t.history.address).toBe('/pages/b/b');
  });
});

describe('a reload', () => {
  it('reports the address and the bottom screen of the entry it reloads on', async () => {
    const t = await deep();
    const again = new HistorySync({ history: t.history.reload(), nav: t.nav, addressOf: () => null, onLink: async () => false });
    expect(again.launchLink()).toEqual({ address: '/pages/b/b', bottom: '/pages/home/home' });
    // An untouched history has neither state nor address, so there is nothing to reopen.
    expect(setup().sync.launchLink()).toBeNull();
  });

  it('with the screen reopened above its tab, back goes to the tab and then leaves the app', async () => {
    const first = await deep();
    // The new document opens the top screen above the tab (the app object does so from launchLink).
    const t = setup(first.history.reload());
    await t.nav.relaunch('/pages/home/home');
    await t.nav.push('/pages/b/b');
    t.sync.attach();
    // The tab still holds three entries from the first document, but the new stack has two
    // screens. The top one keeps index 2, so home belongs at index 1, where a used to be.
    expect(t.history.index).toBe(2);
    t.history.go(-1);
    await t.settle();
    expect(t.paths()).toEqual(['home']);
    expect(t.history.address).toBe('/pages/home/home');
    // This lands on the old home entry at index 0, which has no screen of its own any more, so the
    // sync goes on out of the app.
    t.history.go(-1);
    await t.settle();
    expect(t.history.left).toBe(true);
    // Where there is no page before the app, the browser stays: the entry it stays on is the tab's now.
    await t.nav.push('/pages/c/c');
    expect(t.history.index).toBe(1);
    expect(t.history.addresses.slice(0, 2)).toEqual(['/pages/home/home', '/pages/c/c']);
  });

  it('gives an address opened in a fresh tab an entry for the screen below it', async () => {
    const t = setup(new FakeHistory([{ state: null, address: '/pages/a/a?id=3' }]));
    // The entry carries no state, so the bottom screen is unknown and comes back as null.
    expect(t.sync.launchLink()).toEqual({ address: '/pages/a/a?id=3', bottom: null });
    await t.nav.relaunch('/pages/home/home');
    await t.nav.push('/pages/a/a?id=3');
    t.sync.attach();
    // The single entry becomes two: home takes its place and the opened address moves above it,
    // which gives the back button somewhere to go.
    expect(t.history.addresses).toEqual(['/pages/home/home', '/pages/a/a?id=3']);
    t.history.go(-1);
    await t.settle();
    expect(t.paths()).toEqual(['home']);
  });
});
