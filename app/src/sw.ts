// The service worker: keeps the built shell, every screen chunk, the style sheets, the icon fonts and
// the app's pictures, so that the app starts without a network; and the last good replies of the
// signed-in user's Home and My tabs, so that an offline start shows what the user saw last. The
// build replaces the two constants below with its id and the list of its files.
export {};

declare const self: ServiceWorkerGlobalScope;
declare const __VELMORA_BUILD__: string;
declare const __VELMORA_PRECACHE__: string[];

const BUILD = __VELMORA_BUILD__;
const PRECACHE = __VELMORA_PRECACHE__;
const PREFIX = 'velmora-';
const CACHE = `${PREFIX}${BUILD}`;
/** The message the page sends (runtime install()) to let a waiting build take over. */
const SKIP_WAITING = 'velmora:skip-waiting';
/** The service's replies (but the kept ones below) and the development pages are never kept. */
const NETWORK_ONLY = ['/web/index.php', '/dev/'];

/**
 * The kept replies: a cache of its own that outlives builds (its name lacks the build prefix). The
 * page drops it when the user record goes (platform/browser/replies.ts names it too).
 */
const REPLIES = 'velmora:replies';
/** The Home tab's and the My tab's routes. */
const KEPT_ROUTES = ['api/users/jc', 'api/life/banner', 'api/life/message', 'api/notice/type', 'api/bmsj/tuijian'];
/** The field a reply served from the keep carries: when it was kept (ms since the epoch). */
const KEPT_FIELD = 'offline_kept_at';
const KEPT_AT_HEADER = 'x-velmora-kept-at';
/** The image host's pictures a kept reply names ("/web/uploads/…"), kept beside it. */
const PICTURE_PATH = /^\/web\/uploads\/[^\s"?#]+$/;

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new build waits until the page asks for it.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void self.skipWaiting();
});

async function navigation(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await caches.match('/index.html', { cacheName: CACHE });
    if (shell) return shell;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const kept = await caches.match(request, { cacheName: CACHE });
  return kept ?? fetch(request);
}

/**
 * A kept route: the network's reply, kept when it is a success for a named user; without a network
 * the kept reply, marked with the time it was kept. A request that names no user (`tel` empty:
 * nobody is signed in) is neither kept nor answered from the keep.
 */
async function keptReply(request: Request, url: URL, keepPictures: (done: Promise<unknown>) => void): Promise<Response> {
  const named = (url.searchParams.get('tel') ?? '') !== '';
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = named ? await caches.match(request, { cacheName: REPLIES }) : undefined;
    if (!kept) throw error;
    const body = (await kept.json()) as Record<string, unknown>;
    body[KEPT_FIELD] = Number(kept.headers.get(KEPT_AT_HEADER));
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json; charset=utf-8' } });
  }
  if (named && response.ok) {
    const text = await response.clone().text();
    let code: unknown = null;
    try {
      code = (JSON.parse(text) as { code?: unknown }).code;
    } catch {
      /* not a reply envelope: not kept */
    }
    if (code === 0) {
      const headers = { 'content-type': 'application/json; charset=utf-8', [KEPT_AT_HEADER]: String(Date.now()) };
      const cache = await caches.open(REPLIES);
      await cache.put(request, new Response(text, { headers }));
      keepPictures(pictures(cache, text));
    }
  }
  return response;
}

/** Keeps the pictures a reply names that are not kept yet (the page has just loaded them: mostly from the HTTP cache). */
async function pictures(cache: Cache, text: string): Promise<void> {
  const named = new Set<string>();
  JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'string' && PICTURE_PATH.test(value)) named.add(value);
    return value;
  });
  for (const path of named) {
    if (await cache.match(path)) continue;
    try {
      const response = await fetch(path);
      if (response.ok) await cache.put(path, response);
    } catch {
      /* kept on a later reply */
    }
  }
}

/** A picture from the image host: the network's, else the one kept beside a reply. */
async function picture(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(request.url, { cacheName: REPLIES, ignoreSearch: true });
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === '/web/index.php' && KEPT_ROUTES.includes(url.searchParams.get('r') ?? '')) {
    event.respondWith(keptReply(request, url, (done) => event.waitUntil(done)));
    return;
  }
  if (url.pathname.startsWith('/web/uploads/')) {
    event.respondWith(picture(request));
    return;
  }
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  if (PRECACHE.includes(url.pathname)) event.respondWith(cacheFirst(request));
});

// Web Push: a notification for an app that may be closed, and the tap that opens its screen.

/** The message an open app is sent to open a tapped notification's screen (platform/browser/push.ts names it too). */
const OPEN_MESSAGE = 'velmora:open';
const PUSH_ICON = '/icon-192.png';
const PUSH_TITLE = 'Velmora';

interface PushData {
  title: string;
  body: string;
  /** The screen's address, `/pages/…?…`; empty opens the app as it starts. */
  url: string;
}

function pushData(event: PushEvent): PushData {
  let value: unknown = null;
  try {
    value = event.data?.json();
  } catch {
    /* not JSON: a notification with the app's name */
  }
  const data = (value ?? {}) as { title?: unknown; body?: unknown; url?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const url = text(data.url);
  return { title: text(data.title) || PUSH_TITLE, body: text(data.body), url: url.startsWith('/pages/') ? url : '' };
}

self.addEventListener('push', (event) => {
  const { title, body, url } = pushData(event);
  event.waitUntil(self.registration.showNotification(title, { body, icon: PUSH_ICON, badge: PUSH_ICON, data: { url } }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data as { url?: unknown } | null)?.url;
  const address = typeof url === 'string' && url.startsWith('/pages/') ? url : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        const focused = await open.focus();
        if (address) focused.postMessage({ type: OPEN_MESSAGE, url: address });
        return;
      }
      await self.clients.openWindow(address ? `/#${address}` : '/');
    })(),
  );
});
