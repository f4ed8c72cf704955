// The service worker: keeps the built shell, every screen chunk, the style sheets, the icon fonts and
// the app's pictures, so that the app starts without a network. The build replaces the two
// constants below with its id and the list of its files.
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
/** The service's replies and the development pages are never kept. */
const NETWORK_ONLY = ['/web/index.php', '/dev/'];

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

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  if (PRECACHE.includes(url.pathname)) event.respondWith(cacheFirst(request));
});
