// The app's service worker (src/sw.ts) run in Node: its fetch handler answers the requests of a
// transport, in front of a network that can be cut, with an in-memory Cache API. Page objects
// driven over `transport` see what they would see in a browser that the worker controls.
import { vi } from 'vitest';
import type { HttpResult, HttpTransport } from '../src/platform/types';

const ORIGIN = 'http://app.test';

/** The Cache API's part the worker and the page use, over plain maps of address to reply. */
export class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      put: async (request: Request | string, response: Response) => void store.set(keyOf(request), response),
      match: async (request: Request | string) => store.get(keyOf(request))?.clone(),
      addAll: async () => undefined,
    };
  }

  async match(request: Request | string, options: { cacheName?: string } = {}): Promise<Response | undefined> {
    const names = options.cacheName ? [options.cacheName] : [...this.stores.keys()];
    for (const name of names) {
      const found = this.stores.get(name)?.get(keyOf(request));
      if (found) return found.clone();
    }
    return undefined;
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  /** The addresses kept in one cache. */
  kept(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}

function keyOf(request: Request | string): string {
  return typeof request === 'string' ? new URL(request, ORIGIN).href : request.url;
}

type FetchListener = (event: { request: Request; respondWith(answer: Promise<Response>): void; waitUntil(p: Promise<unknown>): void }) => void;

/**
 * Installs the worker's globals and loads src/sw.ts once per test file. `online` cuts the network
 * (a fetch then fails as a browser's does offline); `caches` is the Cache API both sides share.
 */
export async function startServiceWorker(network: HttpTransport) {
  const listeners = new Map<string, FetchListener>();
  /** What the worker still does after answering (keeping pictures); `settle()` waits for it. */
  const extended: Promise<unknown>[] = [];
  const state = { online: true };
  const caches = new MemoryCaches();
  const fetchOnNetwork = async (input: Request | string): Promise<Response> => {
    if (!state.online) throw new TypeError('Failed to fetch');
    const request = typeof input === 'string' ? new Request(new URL(input, ORIGIN)) : input;
    const url = new URL(request.url);
    const result = await network.request({
      method: request.method === 'POST' ? 'POST' : 'GET',
      url: `${url.pathname}${url.search}`,
      headers: Object.fromEntries(request.headers),
      body: request.method === 'POST' ? await request.text() : undefined,
      timeoutMs: 60000,
    });
    if (!result.ok) throw new TypeError(result.error);
    return new Response(result.text, { status: result.status, headers: { 'content-type': 'application/json; charset=utf-8' } });
  };
  vi.stubGlobal('__VELMORA_BUILD__', 'test');
  vi.stubGlobal('__VELMORA_PRECACHE__', []);
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('fetch', fetchOnNetwork);
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    clients: { claim: async () => undefined },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, listener: FetchListener) => listeners.set(type, listener),
  });
  vi.resetModules();
  await import('../src/sw');
  const onFetch = listeners.get('fetch');
  if (!onFetch) throw new Error('the service worker handles no fetch');

  /** What the page's fetch gets: the worker's answer, or the network's when the worker lets it by. */
  async function pageFetch(request: Request): Promise<Response> {
    let answer: Promise<Response> | null = null;
    onFetch!({ request, respondWith: (a) => (answer = a), waitUntil: (p) => void extended.push(p) });
    return answer ?? fetchOnNetwork(request);
  }

  const transport: HttpTransport = {
    async request(req): Promise<HttpResult> {
      try {
        const init: RequestInit = { method: req.method, headers: req.headers, body: req.method === 'POST' ? (req.body ?? '') : undefined };
        const response = await pageFetch(new Request(new URL(req.url, ORIGIN), init));
        return { ok: true, status: response.status, text: await response.text() };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    upload: (req) => network.upload(req),
    download: (req) => network.download(req),
  };

  return {
    transport,
    caches,
    /** A request of the page's own (a picture), as the worker answers it. */
    pageFetch: (path: string) => pageFetch(new Request(new URL(path, ORIGIN))),
    /** Resolves when the work the worker went on with after its answers is done. */
    async settle() {
      while (extended.length > 0) await Promise.all(extended.splice(0));
    },
    setOnline(online: boolean) {
      state.online = online;
    },
    stop() {
      vi.unstubAllGlobals();
    },
  };
}
