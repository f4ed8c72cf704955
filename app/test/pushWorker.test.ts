// The service worker's push handlers (src/sw.ts) in Node: a push shows a notification, and a tap
// on it focuses the open app and tells it the screen, or opens the app at the screen's address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCaches } from './serviceWorker';

const ORIGIN = 'http://app.test';
/**
 * Written out here and not imported, so the tests fail if the worker begins to post another type.
 * The page listens for this type, and the two sides have to agree.
 */
const OPEN_MESSAGE = 'velmora:open';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Stands in for a browser window client and records what the worker does to it. focus() resolves
 * to the window itself, as the browser's does, so the worker may go on with the result.
 */
class FakeWindow {
  readonly posted: unknown[] = [];
  focused = false;
  constructor(readonly url: string) {}
  async focus() {
    this.focused = true;
    return this;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

let listeners: Map<string, Listener>;
let shown: { title: string; options: NotificationOptions }[];
let windows: FakeWindow[];
let openedWindows: string[];

// The worker module registers its listeners on self while it is being loaded, so the stubs must
// all be in place before the import at the end.
beforeEach(async () => {
  listeners = new Map();
  shown = [];
  windows = [];
  openedWindows = [];
  vi.stubGlobal('__VELMORA_BUILD__', 'test');
  vi.stubGlobal('__VELMORA_PRECACHE__', []);
  vi.stubGlobal('caches', new MemoryCaches());
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    clients: {
      claim: async () => undefined,
      // Windows are handed over only when the worker asks for type window and includes
      // uncontrolled ones. By default a browser leaves out pages the worker does not control yet,
      // so a worker that omits either option finds no open app here and the tests fail.
      matchAll: async (options: { type?: string; includeUncontrolled?: boolean }) => (options.type === 'window' && options.includeUncontrolled ? windows : []),
      openWindow: async (url: string) => void openedWindows.push(url),
    },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  });
  // Without this the second test would get the cached module, its top-level code would not run
  // again, and the new listener map would stay empty.
  vi.resetModules();
  await import('../src/sw');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Dispatches an event to the worker and waits for what it extended the event with. */
async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
  const waits: Promise<unknown>[] = [];
  const listener = listeners.get(type);
  if (!listener) throw new Error(`the service worker handles no ${type}`);
  listener({ ...event, waitUntil: (p: Promise<unknown>) => void waits.push(p) });
  // The count is checked straight after the listener returns, so waitUntil must be called
  // synchronously and exactly once. A browser may stop a worker whose event was not extended,
  // losing the notification or the opened window.
  expect(waits).toHaveLength(1);
  await Promise.all(waits);
}

/**
 * A string is parsed only when the worker calls json(), so malformed text throws inside the
 * worker's handler, as a real push payload does. Other values are returned as they are.
 */
const pushOf = (data: unknown) => ({ data: { json: () => (typeof data === 'string' ? JSON.parse(data) : data) } });

/**
 * Returns the notification beside the promise, so that a test can wait for the handler and then
 * look at closed on the same object.
 */
function tap(url: unknown) {
  const notification = { data: { url }, closed: false, close() { this.closed = true; } };
  return { notification, done: dispatch('notificationclick', { notification }) };
}

describe('a push', () => {
  it('shows the notification with its title and body, the app icon, and its screen in the data', async () => {
    await dispatch('push', pushOf({ title: '报修进度', body: '师傅已接单', url: '/pages/center/details/details?orderid=7' }));
    expect(shown).toEqual([
      { title: '报修进度', options: { body: '师傅已接单', icon: '/icon-192.png', badge: '/icon-192.png', data: { url: '/pages/center/details/details?orderid=7' } } },
    ]);
  });

  // A push has to end in something visible even when its content is unusable. In these cases the
  // title must still have text, and the stored address is empty so that a later tap names no
  // screen.
  it.each([
    ['a payload that is not JSON', '{not json'],
    ['no payload', null],
    ['an address outside the app', { title: 'x', body: 'y', url: 'https://elsewhere.example/' }],
  ])('still shows a notification for %s, opening no screen', async (_case, data) => {
    // A push sent without a payload has null as its data, not an object whose json() fails, so
    // this case goes around pushOf.
    await dispatch('push', data === null ? { data: null } : pushOf(data));
    expect(shown).toHaveLength(1);
    expect(shown[0].options.data).toEqual({ url: '' });
    expect(shown[0].title).not.toBe('');
  });
});

describe('a tap on a notification', () => {
  it('focuses the open app and tells it the screen to open', async () => {
    // A window of another origin is placed first in the list, so a worker that simply took the
    // first window would focus the wrong one.
    const other = new FakeWindow('https://elsewhere.example/');
    const app = new FakeWindow(`${ORIGIN}/#/pages/my/my`);
    windows.push(other, app);
    const { notification, done } = tap('/pages/rollingDetails/rollingDetails?id=12');
    await done;
    expect(notification.closed).toBe(true);
    expect(app.focused).toBe(true);
    expect(app.posted).toEqual([{ type: OPEN_MESSAGE, url: '/pages/rollingDetails/rollingDetails?id=12' }]);
    expect(other.focused).toBe(false);
    expect(openedWindows).toEqual([]);
  });

  // Screens are addressed behind a hash, so /pages/dingdan/dingdan opens as
  // /#/pages/dingdan/dingdan with any query kept. An address that is no app screen, or none at
  // all, opens the start page.
  it.each([
    ['/pages/dingdan/dingdan', ['/#/pages/dingdan/dingdan']],
    ['/pages/study/details/details?id=3', ['/#/pages/study/details/details?id=3']],
    ['javascript:alert(1)', ['/']],
    [undefined, ['/']],
  ])('without an open app opens one at the screen %j', async (url, expected) => {
    const { notification, done } = tap(url);
    await done;
    expect(notification.closed).toBe(true);
    expect(openedWindows).toEqual(expected);
  });

  it('focuses the open app without a message when the notification names no screen', async () => {
    const app = new FakeWindow(`${ORIGIN}/`);
    windows.push(app);
    // The empty address is what the push handler stores when a payload names no usable screen, so
    // this is the tap that follows such a push.
    await tap('').done;
    expect(app.focused).toBe(true);
    expect(app.posted).toEqual([]);
  });
});
