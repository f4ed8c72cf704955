/*
 * Exercises `ServiceClient`, `Pager` and the small helpers beside them without a network. A
 * transport double records or scripts what goes over the wire, a client is built on it, and the
 * tests compare the request that left or the value that came back. Each test builds its own client
 * or pager, so request lists, reply counters and the hand-moved clock do not leak between tests.
 * Failures are awaited as ordinary values with `ok: false`, not caught as exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceClient, carriesStoreId, formatDate, isMobileNumber, Pager, PREFETCH_KEEP_MS, REQUEST_TIMEOUT_MS } from '../../src/service';
import type { HttpRequest, HttpTransport } from '../../src/platform/types';
import { scriptedTransport } from '../scripted';

/**
 * Answers each request with the same `reply`, whatever the route. `requests` is the very array the
 * transport pushes to, so a test can read it once its call has been awaited.
 */
function recordingClient(reply: unknown = { code: 0, msg: 'ok' }) {
  const requests: HttpRequest[] = [];
  const transport: HttpTransport = {
    request: async (req) => {
      requests.push(req);
      return { ok: true, status: 200, text: JSON.stringify(reply) };
    },
    upload: async () => ({ ok: true, status: 200, text: '{"code":0,"msg":"","data":[{"url":"/web/uploads/u/a.png"}]}' }),
    download: async () => ({ ok: false, error: 'none' }),
  };
  return { client: new ServiceClient({ baseUrl: 'https://svc.example', transport }), requests };
}

describe('service addresses', () => {
  // The rule goes by whole route, not by prefix: `login/village` carries the store id but
  // `login/search-village` does not, and `users/interact` does while `users/jc` does not.
  it.each([
    ['life/order', true],
    ['login/send-vcode', true],
    ['login/village', true],
    ['login/search-village', false],
    ['users/interact', true],
    ['users/interact-del', true],
    ['users/jc', false],
    ['users/user-edit', false],
    ['common/upload', false],
    ['my/my/businessentrance', false],
  ])('%s carries store_id=1: %s', (route, expected) => {
    expect(carriesStoreId(route)).toBe(expected);
    const { client } = recordingClient();
    // Checks the built address as well as the predicate, so the two cannot drift apart. The
    // searched text also pins the order, `store_id` before `r`.
    expect(client.address(route).includes('?store_id=1&r=api/')).toBe(expected);
  });

  it('writes the route plainly after store_id and percent-encodes field values', () => {
    const { client } = recordingClient();
    // A route given with `api/` in front does not get it twice, and the space becomes `%20`, not
    // the `+` that URLSearchParams would write.
    expect(client.address('api/login/check', { code: '12 34', phone: '13800000001' })).toBe(
      'https://svc.example/web/index.php?store_id=1&r=api/login/check&code=12%2034&phone=13800000001',
    );
    // An undefined field is kept as an empty `tel=`, not dropped.
    expect(client.address('users/jc', { tel: undefined })).toBe('https://svc.example/web/index.php?r=api/users/jc&tel=');
    // The explicit option wins over the route's rule: by the table above, `users/interact-del`
    // would otherwise carry the store id.
    expect(client.address('users/interact-del', { id: 3 }, { storeId: false })).toBe('https://svc.example/web/index.php?r=api/users/interact-del&id=3');
  });

  it('sends exactly the header of its kind, the body form-encoded, with the 60 s time-out', async () => {
    const { client, requests } = recordingClient();
    await client.get('users/jc', { tel: '13800000001' });
    // The first set of fields goes into the address and the second into the body, which is why
    // `tel` shows up in both.
    await client.post('users/user-edit', { tel: '13800000001' }, { tel: '13800000001', nickname: '林 一' });
    expect(requests[0]).toMatchObject({ method: 'GET', headers: { 'custom-header': 'hello' }, timeoutMs: REQUEST_TIMEOUT_MS });
    expect(requests[0].body).toBeUndefined();
    expect(requests[1]).toMatchObject({
      method: 'POST',
      url: 'https://svc.example/web/index.php?r=api/users/user-edit&tel=13800000001',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'tel=13800000001&nickname=%E6%9E%97%20%E4%B8%80',
    });
  });
});

describe('replies', () => {
  it('hands back the envelope, and transport failures and unreadable replies as values', async () => {
    const ok = await recordingClient({ code: 0, msg: 'x', list: [1] }).client.get('bmsj/list');
    expect(ok).toEqual({ ok: true, reply: { code: 0, msg: 'x', list: [1] } });
    // The spread supplies `upload` and `download`; only `request` is replaced. That transport
    // reports `ok: true`, since some reply did arrive, so the `ok: false` expected below must come
    // from the client itself.
    const html = new ServiceClient({
      baseUrl: '',
      transport: { ...scriptedTransport({}), request: async () => ({ ok: true, status: 502, text: '<html>' }) },
    });
    expect(await html.get('users/jc')).toMatchObject({ ok: false });
    const down = new ServiceClient({ baseUrl: '', transport: scriptedTransport({ 'users/jc': 'fail' }) });
    expect(await down.get('users/jc')).toEqual({ ok: false, error: 'network down' });
  });

  it('reports an ended session, from requests and uploads alike', async () => {
    const onSessionEnded = vi.fn();
    const transport = scriptedTransport({ 'users/jc': { code: 401, msg: '登录已失效，请重新登录' }, 'users/check': { code: 0, msg: '老用户' } });
    const client = new ServiceClient({ baseUrl: '', transport, onSessionEnded });
    // A reply with code 0 comes first, to show that the callback is not simply run for each reply.
    await client.get('users/check', { tel: '13800000001' });
    expect(onSessionEnded).not.toHaveBeenCalled();
    // The 401 is the envelope's own code; the scripted transport still gives HTTP status 200. The
    // caller gets the reply as usual, in addition to the callback.
    const answer = await client.get('users/jc', { tel: '13800000001' });
    expect(answer).toMatchObject({ ok: true, reply: { code: 401 } });
    expect(onSessionEnded).toHaveBeenCalledTimes(1);
  });

  it('posts uploads to common/upload and gives back the reply text', async () => {
    const { client } = recordingClient();
    const answer = await client.upload({ path: 'blob:1', name: 'a.png' });
    // An upload resolves to the unparsed text, where `get` resolves to an envelope.
    expect(answer).toEqual({ ok: true, text: '{"code":0,"msg":"","data":[{"url":"/web/uploads/u/a.png"}]}' });
  });
});

describe('prefetched replies', () => {
  function prefetching() {
    let now = 1_000;
    let served = 0;
    // A function, so that each send gets a new number: `reply 1` is then the prefetched reply and
    // `reply 2` a fresh one. A plain object would make the two look alike.
    const transport = scriptedTransport({ 'life/banner': () => ({ code: 0, msg: `reply ${++served}`, data: [] }) });
    const client = new ServiceClient({ baseUrl: '', transport, now: () => now });
    // `sent` reads the count at the time of the call, and `wait` moves only the clock handed to
    // the client, so no real time passes.
    return { client, sent: () => transport.requests.length, wait: (ms: number) => (now += ms) };
  }

  it('hands a prefetched reply to the first identical request only', async () => {
    const { client, sent } = prefetching();
    client.prefetch('life/banner', { tel: '13800000001', type: 1 });
    // The same prefetch again, while the first is still kept, sends nothing.
    client.prefetch('life/banner', { tel: '13800000001', type: 1 });
    expect(sent()).toBe(1);
    expect(await client.get('life/banner', { tel: '13800000001', type: 1 })).toMatchObject({ reply: { msg: 'reply 1' } });
    // The first `get` used up the kept reply, so this one goes out as the second request.
    expect(await client.get('life/banner', { tel: '13800000001', type: 1 })).toMatchObject({ reply: { msg: 'reply 2' } });
    expect(sent()).toBe(2);
  });

  // Each row changes one thing: the first asks with another `type` at once, the second asks for
  // the same address 1 ms past the keeping time.
  it.each([
    ['another address', { tel: '13800000001', type: 3 }, 0],
    ['the same address too late', { tel: '13800000001', type: 1 }, PREFETCH_KEEP_MS + 1],
  ])('sends again for %s', async (_what, fields, later) => {
    const { client, sent, wait } = prefetching();
    client.prefetch('life/banner', { tel: '13800000001', type: 1 });
    wait(later);
    expect(await client.get('life/banner', fields)).toMatchObject({ reply: { msg: 'reply 2' } });
    expect(sent()).toBe(2);
  });
});

describe('shared helpers', () => {
  // Length is tested on both sides of eleven digits, and the row with a leading space shows that
  // the text is not trimmed before the check.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    [' 13800000001', false],
    ['1380000000a', false],
  ])('mobile number %j is valid: %s', (text, expected) => {
    expect(isMobileNumber(text)).toBe(expected);
  });

  it('formats Unix seconds as local Y-M-D HH:MM without leading zeros on month and day', () => {
    // The test run's time zone is fixed to UTC+8 in the test configuration.
    expect(formatDate(1600000000)).toBe('2020-9-13 20:26');
    // 1704067200 is midnight UTC on 1 January 2024, hence 08:00 at UTC+8. The hour keeps its
    // leading zero; month and day have none.
    expect(formatDate(1704067200)).toBe('2024-1-1 08:00');
  });

  it('pages on: appends rows, toasts the end, never lowers the counter, and keeps rows on a failure', async () => {
    const toasts: string[] = [];
    const loading: string[] = [];
    // An empty array is a page past the end; null is a load that failed.
    const pages: Record<number, number[] | null> = { 1: [1, 2], 2: [3, 4], 3: [], 4: null, 5: [] };
    const asked: number[] = [];
    // The pager keeps the page number, while the rows stay with the caller and are passed in to
    // each `next`.
    const pager = new Pager<number>(
      { showLoading: (t) => loading.push(t), hideLoading: () => loading.push('hide'), toast: (o) => toasts.push(o.title) },
      async (page) => {
        asked.push(page);
        return page in pages ? pages[page] : [];
      },
    );
    let rows = (await pager.first()) ?? [];
    rows = await pager.next(rows);
    expect(rows).toEqual([1, 2, 3, 4]);
    rows = await pager.next(rows);
    expect(toasts).toEqual(['没有更多数据了']);
    // Page 4 fails: the rows come back unchanged and no toast is added. The call after it still
    // asks for page 5, not 4 again.
    rows = await pager.next(rows);
    rows = await pager.next(rows);
    expect(rows).toEqual([1, 2, 3, 4]);
    expect(asked).toEqual([1, 2, 3, 4, 5]);
    // One toast for each of the empty pages, 3 and 5.
    expect(toasts).toHaveLength(2);
    // Five loads leave four pairs, as many as there are `next` calls, and each show is followed by
    // its hide before another begins.
    expect(loading).toEqual(['加载中', 'hide', '加载中', 'hide', '加载中', 'hide', '加载中', 'hide']);
  });
});
