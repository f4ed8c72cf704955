/*
 * Checks what the app can show without a network: the replies and pictures a service worker keeps,
 * the mark that tells kept data from fresh, and the dropping of kept replies at sign-out. Requests
 * go from the page through the worker to the in-process server, and setOnline cuts the worker off
 * from it. Each start() builds a new harness over the same worker and storage, so a second start
 * stands for reopening the app. An online start therefore has to come before an offline one that
 * should find data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { startServiceWorker } from '../serviceWorker';
import MyPage from '../../src/pages/my/my';
import IndexPage from '../../src/pages/index/index';
import { KEPT_FIELD, keptAt } from '../../src/components/offline/offline';
import { KEPT_REPLIES_CACHE, dropKeptReplies, droppingRepliesOnSignOut } from '../../src/platform/browser/replies';
import type { KeyValueStorage } from '../../src/platform/types';

const RESIDENT = '13800000001';
const MY = '/pages/my/my';
const HOME = '/pages/index/index';

let server: FastifyInstance;
let network: ReturnType<typeof injectTransport>;
let sw: Awaited<ReturnType<typeof startServiceWorker>>;
let storage: MemoryStorage;

/** One start of the app over the worker, on a screen, with the storage the starts share. */
async function start(path: string): Promise<Harness> {
  const h = createHarness({ transport: sw.transport, storage });
  await h.nav.relaunch(path);
  await network.settle();
  // The network double knows only the requests that reach it. The short wait leaves time for
  // replies to pass through the worker and into the page, offline ones included.
  await new Promise((r) => setTimeout(r, 10));
  return h;
}

beforeEach(async () => {
  server = await startTestServer();
  network = injectTransport(server);
  sw = await startServiceWorker(network);
  await signInTo(server, network.jar, RESIDENT);
  // The browser platform's storage: removing the record drops the kept replies.
  storage = new MemoryStorage({ user: recordFor(RESIDENT, '林业主') });
  // Holds the original operations apart from the storage being changed. Its remove is bound from
  // the prototype because storage.remove is replaced below, and calling that one from here would
  // recurse without end.
  const plain: KeyValueStorage = {
    get: (key) => storage.get(key),
    getSync: (key) => storage.getSync(key),
    set: (key, value) => storage.set(key, value),
    setSync: (key, value) => storage.setSync(key, value),
    remove: MemoryStorage.prototype.remove.bind(storage),
  };
  // Only remove is replaced. Reads and writes on the shared storage work as before.
  storage.remove = droppingRepliesOnSignOut(plain, () => dropKeptReplies(sw.caches as unknown as CacheStorage)).remove;
});

afterEach(async () => {
  sw.stop();
  await server.close();
});

describe('kept replies', () => {
  it('an offline start of the My tab shows the community data of the last one online, marked offline', async () => {
    const online = (await start(MY)).page<MyPage>(MY);
    await vi.waitFor(() => expect(online.state.unitLine).toBe('阳光花园-1栋1单元101'));
    // Copies the values while online, so the offline page is compared with what was really shown.
    const seen = { unitLine: online.state.unitLine, identity: online.state.identity, company: online.state.company };
    expect(online.offline).toBe(false);

    sw.setOnline(false);
    const offline = (await start(MY)).page<MyPage>(MY);
    await vi.waitFor(() => expect(offline.offline).toBe(true));
    expect(offline.state).toMatchObject({ ...seen, signedIn: true });
    // If the online page had shown only the placeholder, the comparison above would prove nothing
    // about kept data.
    expect(seen.identity).not.toBe('业主业');

    // Back online, a refresh shows fresh data and drops the mark.
    sw.setOnline(true);
    // The same page recovers by a refresh, without a new start.
    await offline.requestAll();
    expect(offline.offline).toBe(false);
  });

  it('an offline start of the Home tab shows its banners, ticker, merchants and notice categories, marked offline', async () => {
    const online = (await start(HOME)).page<IndexPage>(HOME);
    await vi.waitFor(() => expect(online.state.merchants.length).toBeGreaterThan(0));
    // The whole lists are taken, so the offline start has to bring back their contents and not
    // just some rows.
    const seen = { banners: online.state.banners, ticker: online.state.ticker, merchants: online.state.merchants, notices: online.state.notices };
    expect(seen.notices.length).toBeGreaterThan(0);
    expect(online.offline).toBe(false);

    // The pictures the replies name are kept beside them.
    await sw.settle();
    const pictures = [seen.banners[0].pic_url, seen.merchants[0].image];
    expect(pictures.every((path) => path.startsWith('/web/uploads/'))).toBe(true);
    // arrayContaining is used because the cache holds the replies as well as the pictures.
    expect(sw.caches.kept(KEPT_REPLIES_CACHE)).toEqual(expect.arrayContaining(pictures.map((path) => `http://app.test${path}`)));

    sw.setOnline(false);
    const offline = (await start(HOME)).page<IndexPage>(HOME);
    await vi.waitFor(() => expect(offline.state.merchants).toEqual(seen.merchants));
    expect(offline.state).toMatchObject(seen);
    expect(offline.offline).toBe(true);
    for (const path of pictures) {
      const shown = await sw.pageFetch(path);
      expect(shown.status).toBe(200);
      // A status of 200 could come with an empty body, so the bytes of the picture are checked
      // too.
      expect((await shown.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  });

  // The second case asks for another account's number while the resident is signed in, so the
  // service refuses it.
  it.each([
    ['a request that names nobody (signed out) is not kept', 'r=api/users/jc&tel=', 0],
    ['a refusal is not kept', 'r=api/users/jc&tel=13800000002', 0],
    ['a success for the signed-in number is kept', `r=api/users/jc&tel=${RESIDENT}`, 1],
    ['a success of another screen\'s route is not kept', `r=api/login/village&tel=${RESIDENT}`, 0],
  ])('%s', async (_what, query, kept) => {
    const reply = await sw.transport.request({ method: 'GET', url: `/web/index.php?${query}`, headers: { 'custom-header': 'hello' }, timeoutMs: 1000 });
    // Holds for the refusals too: they arrive as successful HTTP replies, so the worker can't
    // decide by the HTTP status alone what to keep.
    expect(reply.ok).toBe(true);
    // Matching the end of the address keeps the case with an empty tel apart from those with a
    // number.
    expect(sw.caches.kept(KEPT_REPLIES_CACHE).filter((url) => url.endsWith(`?${query}`))).toHaveLength(kept);
  });

  it('removing the user record drops the kept replies: an offline start then shows the placeholders', async () => {
    const online = (await start(MY)).page<MyPage>(MY);
    await vi.waitFor(() => expect(online.state.unitLine).toBe('阳光花园-1栋1单元101'));
    expect(sw.caches.kept(KEPT_REPLIES_CACHE).length).toBeGreaterThan(0);

    // The brackets reach a member that the type doesn't expose. Removing the record goes through
    // the replaced storage.remove, which also empties the cache.
    await online['ctx'].users.remove();
    expect(sw.caches.kept(KEPT_REPLIES_CACHE)).toEqual([]);

    // Even a record written back (a page that missed the sign-out) finds nothing kept.
    await storage.set('user', recordFor(RESIDENT, '林业主'));
    sw.setOnline(false);
    const offline = (await start(MY)).page<MyPage>(MY);
    await network.settle();
    // With nothing kept there is no old data to mark, so the page shows placeholders and no
    // offline mark, even though the network is down.
    expect(offline.offline).toBe(false);
    expect(offline.state).toMatchObject({ unitLine: '暂无单元信息', identity: '业主业', company: '悦居物业' });
  });

  it('removing another key keeps the kept replies', async () => {
    await start(MY);
    const before = sw.caches.kept(KEPT_REPLIES_CACHE).length;
    expect(before).toBeGreaterThan(0);
    // The cache is tied to the user record alone, so clearing an unrelated key must not cost the
    // user the offline data.
    await storage.remove('launchFlag');
    expect(sw.caches.kept(KEPT_REPLIES_CACHE)).toHaveLength(before);
  });
});

describe('the offline mark', () => {
  // Only a positive number counts as a time of keeping. A missing field, text, 0 and a null reply
  // all give null, which means the reply is not marked as kept.
  it.each([
    [{ code: 0, msg: 'ok', [KEPT_FIELD]: 1766000000000 }, 1766000000000],
    [{ code: 0, msg: 'ok' }, null],
    [{ code: 0, msg: 'ok', [KEPT_FIELD]: 'yesterday' }, null],
    [{ code: 0, msg: 'ok', [KEPT_FIELD]: 0 }, null],
    [null, null],
  ])('keptAt(%j) is %s', (reply, expected) => {
    expect(keptAt(reply)).toBe(expected);
  });
});
