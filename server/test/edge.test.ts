/*
 * Checks what the server wraps around its answers: security headers, refusal envelopes,
 * compression and request logging. Requests go in through `app.inject`, which needs no open port;
 * those that Node's own HTTP parser refuses have to travel over a real socket, so `rawExchange`
 * listens and writes raw bytes. Tests about built files call `builtApp` first and hand its folder
 * to `startServer`, then compare the answer with the bytes it returned. Servers are started per
 * test case with the options under test, so a case does not see another's settings.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { HSTS_VALUE, policyDirectives } from '../src/serving.js';
import { SANDBOX_NOTIFY_PATH } from '../src/routes/payNotify.js';
import { call, entryUrl, multipart, signIn, startServer, tempDir } from './support.js';

/** A fixed picture of the image host. */
const BANNER = 'home1.png';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // The type check has to come first: `String(undefined)` would turn a missing header into a
  // directive named "undefined" and hide the real failure.
  expect(typeof header).toBe('string');
  // `default-src 'self'; object-src 'none';` splits into three parts, the last one empty.
  // Splitting an empty string gives `['']`, which the filter drops, so a trailing semicolon adds
  // no directive. If a name came twice, `fromEntries` would keep the last one.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

/** A built app in a scratch folder: index.html, a script over 1 KB with its two compressed copies, a small one without. */
async function builtApp(): Promise<{ appDist: string; script: string; brotli: Buffer; gzip: Buffer }> {
  const appDist = await tempDir();
  // `writeFile` does not create parent folders, so this has to come before the four files under
  // assets.
  await mkdir(join(appDist, 'assets'));
  // Eight characters repeated 400 times give 3,200, well over 1 KB and repetitive enough that both
  // copies come out much smaller than the source.
  const script = `console.log(${JSON.stringify('Velmora '.repeat(400))});\n`;
  // The compressed bytes are returned as well as written, so a test can tell byte for byte that
  // the file on disk was sent.
  const brotli = brotliCompressSync(script);
  const gzip = gzipSync(script);
  await writeFile(join(appDist, 'index.html'), '<!doctype html><title>Velmora</title>');
  await writeFile(join(appDist, 'assets/index-3f9a.js'), script);
  await writeFile(join(appDist, 'assets/index-3f9a.js.br'), brotli);
  await writeFile(join(appDist, 'assets/index-3f9a.js.gz'), gzip);
  // With its 1,500 characters this file is also above the 1,024 bytes used as the threshold for
  // service replies. If it arrives without an encoding, its size is not the reason.
  await writeFile(join(appDist, 'assets/small-77aa.js'), `console.log(${JSON.stringify('x'.repeat(1500))});`);
  // The refusal tests search the answer for this word, so a leak of the hidden file would show in
  // the body.
  await writeFile(join(appDist, '.env'), 'SECRET=1');
  return { appDist, script, brotli, gzip };
}

describe('the browser security headers', () => {
  // The last two addresses name nothing that exists, so the headers are checked on error answers
  // too, not just on successful ones. The status is left unchecked here; the refusal tests cover
  // it.
  it.each([
    ['the app shell', '/'],
    ['a built file', '/assets/index-3f9a.js'],
    ['the service', entryUrl('api/login/village')],
    ['a picture', '/web/uploads/none.png'],
    ['a missing page', '/missing'],
  ])('come with %s', async (_what, url) => {
    const { appDist } = await builtApp();
    const { app } = await startServer({ appDist });
    const res = await app.inject({ url });
    const csp = directives(res.headers['content-security-policy']);
    // `toEqual` on the whole list makes each directive exact: one more source, such as
    // 'unsafe-inline' or a host, fails the test.
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['script-src-attr']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Plain HTTP: no HSTS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets pictures come from the image host and the app call it', async () => {
    // The image base carries a path, /cdn/, and one connect source is no URL at all. The policy
    // must reduce the first to its origin and leave the second out.
    const { app } = await startServer({ imageBaseUrl: 'https://img.example.com/cdn/', connectSources: ['https://api.example.com/base', 'not an origin'] });
    const csp = directives((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp['img-src']).toEqual(["'self'", 'blob:', 'https://img.example.com']);
    // The image host appears here as well as under img-src, ahead of the configured connect
    // sources.
    expect(csp['connect-src']).toEqual(["'self'", 'https://img.example.com', 'https://api.example.com']);
  });

  // An empty base, a path on the same host and a scheme other than HTTP all have to leave the
  // policy at its own sources, so `extra` is empty in each row.
  it.each([
    ['', []],
    ['/web/uploads', []],
    ['ftp://files.example.com', []],
  ])('adds no origin for the image base %j', (imageBaseUrl, extra) => {
    // Calls the policy builder directly, without a server. `connectSources` is left out, so it
    // must be optional and add nothing when absent.
    const policy = policyDirectives({ imageBaseUrl });
    expect(policy['img-src']).toEqual(["'self'", 'blob:', ...extra]);
    expect(policy['connect-src']).toEqual(["'self'"]);
  });

  // HSTS needs two things at once: the proxy is trusted and it reports https. The last row has the
  // https header without the trust, so a client cannot switch HSTS on by sending the header
  // itself.
  it.each([
    [true, { 'x-forwarded-proto': 'https' }, HSTS_VALUE],
    [true, { 'x-forwarded-proto': 'http' }, undefined],
    [true, {}, undefined],
    [false, { 'x-forwarded-proto': 'https' }, undefined],
  ])('with TRUST_PROXY %s and %j sends HSTS %s', async (trustProxy, headers, hsts) => {
    const { app } = await startServer({ trustProxy });
    const res = await app.inject({ url: entryUrl('api/login/village'), headers });
    expect(res.headers['strict-transport-security']).toBe(hsts);
  });

  it('lets another origin of the deployment show pictures', async () => {
    const { app } = await startServer();
    const res = await app.inject({ url: `/web/uploads/image/banner/${BANNER}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Asked of the same server as the picture, which shows that the resource policy depends on the
    // path and is not one setting for the whole app.
    const shell = await app.inject({ url: '/' });
    expect(shell.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('refusals outside the entry', () => {
  // `as const` keeps the methods as the literals 'GET' and 'POST', which `inject` accepts where a
  // plain string would not type-check. The undecodable path ends in the half escape `%A`, and the
  // oversized body is 1,100,008 bytes: six before the filler, 1,100,000 of filler and two after.
  it.each([
    ['a hidden file', 'GET', '/.env', {}, undefined, 403],
    ['a path above the build', 'GET', '/../package.json', {}, undefined, 404],
    ['an encoded path above the build', 'GET', '/%2e%2e/package.json', {}, undefined, 404],
    ['a missing page', 'GET', '/missing', {}, undefined, 404],
    ['a missing picture', 'GET', '/web/uploads/none.png', {}, undefined, 404],
    ['a path that cannot be decoded', 'GET', '/%E0%A4%A', {}, undefined, 400],
    ['an unknown body kind', 'POST', SANDBOX_NOTIFY_PATH, { 'content-type': 'application/xml' }, '<a/>', 415],
    ['broken JSON', 'POST', SANDBOX_NOTIFY_PATH, { 'content-type': 'application/json' }, '{"a":', 400],
    ['a body over the limit', 'POST', SANDBOX_NOTIFY_PATH, { 'content-type': 'application/json' }, `{"a":"${'x'.repeat(1_100_000)}"}`, 413],
    ['a bad outbox number', 'GET', '/dev/outbox?phone=12', {}, undefined, 400],
  ] as const)('answers %s with the envelope of its HTTP status', async (_what, method, url, headers, payload, status) => {
    const { appDist } = await builtApp();
    const { app } = await startServer({ appDist });
    const res = await app.inject({ method, url, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json() as { code: unknown; msg: unknown };
    // Sorting makes the check independent of key order, and the exact list fails on any extra
    // field, such as the `error` and `statusCode` that Fastify's default error body carries.
    expect(Object.keys(body).sort()).toEqual(['code', 'msg']);
    expect(body.code).toBe(status);
    expect(typeof body.msg === 'string' && body.msg.length > 0).toBe(true);
    expect(res.body).not.toContain('SECRET');
  });

  it('keeps the entry refusals in an HTTP 200 envelope', async () => {
    const { app } = await startServer();
    // The same content type and body as the "unknown body kind" row above. There the HTTP status
    // is 415; under the entry the status stays 200 and 415 moves into `code`.
    const res = await app.inject({ method: 'POST', url: entryUrl('api/login/login'), headers: { 'content-type': 'application/xml' }, payload: '<a/>' });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 415, msg: '不支持的提交格式' }]);
  });
});

/** Sends raw bytes to a listening server and reads its whole answer. */
async function rawExchange(app: FastifyInstance, request: string, { hold = false } = {}): Promise<{ status: number; headers: string; body: unknown }> {
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // `address()` gives null when nothing listens and a string for a pipe. Ruling both out also
  // narrows the type, so `address.port` compiles.
  if (address === null || typeof address === 'string') throw new Error('not listening');
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = connect(address.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The answer may come in several pieces, so the promise waits for the close instead of the
    // first data. It therefore settles only if the connection ends, by a close or an error.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
    socket.write(request);
    // With `hold` the client's side stays open, which leaves it to the server to give up on the
    // request.
    if (!hold) socket.end();
  });
  // Headers and body are parted by the first blank line; with a limit of 2, anything after a
  // second blank line is dropped.
  const [head, body] = answer.split('\r\n\r\n', 2);
  // An answer without a status line gives `Number(undefined)`, which is NaN and matches no
  // expected status.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  // Header names may come in any case, so the head is lowercased before it is searched.
  // `JSON.parse` throws if the body is anything but plain JSON.
  return { status, headers: head.toLowerCase(), body: JSON.parse(body) as unknown };
}

describe('requests Node refuses before a route', () => {
  // 20,000 padding characters exceed Node's header limit of 16,384 bytes, and `HTP/9` is not a
  // protocol its parser knows. Both fail before routing, so the app's ordinary error handler does
  // not see them.
  it.each([
    ['headers over 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a malformed request line', 'GET / HTP/9\r\n\r\n', 400, '请求格式错误'],
  ])('answers %s with the envelope of its status', async (_what, request, status, msg) => {
    const { app } = await startServer();
    const res = await rawExchange(app, request);
    expect(res.status).toBe(status);
    expect(res.headers).toContain('content-type: application/json');
    expect(res.body).toEqual({ code: status, msg });
  });

  it('answers a request not sent in time with 408 in the envelope', async () => {
    // A short limit keeps the test quick. The socket must be held open, or the server would see
    // the input end before the time runs out.
    const { app } = await startServer({ requestTimeoutMs: 200 });
    // The headers never end.
    const res = await rawExchange(app, 'GET / HTTP/1.1\r\nHost: x\r\n', { hold: true });
    expect(res.status).toBe(408);
    expect(res.body).toEqual({ code: 408, msg: '请求超时' });
  });
});

describe('compression', () => {
  // `flatMap` crosses the five header values with the two builds, giving ten cases. In the third,
  // `br;q=0` forbids Brotli although it is named, so gzip must win; `undefined` means that no
  // header is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ].flatMap(([accept, encoding]) => [
    ['app', '/', accept, encoding],
    ['console', '/console/', accept, encoding],
  ]))('sends the %s’s built script under %s pre-compressed for Accept-Encoding %j: %s', async (build, base, accept, encoding) => {
    const built = await builtApp();
    // One folder serves for both builds; the option decides whether it is mounted at `/` or at
    // `/console/`.
    const { app } = await startServer(build === 'app' ? { appDist: built.appDist } : { consoleDist: built.appDist });
    const res = await app.inject({ url: `${base}assets/index-3f9a.js`, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well, since a shared cache must know that the same
    // address has other forms.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31,536,000 seconds are 365 days.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const expected = encoding === 'br' ? built.brotli : encoding === 'gzip' ? built.gzip : Buffer.from(built.script);
    // Compares raw bytes, without decoding: recompressing with other settings would decode to the
    // same script and still fail here.
    expect(res.rawPayload.equals(expected)).toBe(true);
  });

  it('sends a built file without compressed copies as it is, never compressing it again', async () => {
    const { appDist } = await builtApp();
    const { app } = await startServer({ appDist });
    const res = await app.inject({ url: '/assets/small-77aa.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('console.log');
  });

  it('compresses a service reply of 1 KB and more, not a shorter one', async () => {
    const { app } = await startServer();
    const plain = await app.inject({ url: entryUrl('api/bmsj/tuijian'), headers: {} });
    const small = await app.inject({ url: entryUrl('api/login/village'), headers: { 'accept-encoding': 'gzip' } });
    // Guards the premise: had this reply grown to 1,024 bytes, the missing encoding below would
    // prove nothing. The longer reply gets the opposite check.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();

    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const zipped = await app.inject({ url: entryUrl('api/bmsj/tuijian'), headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toMatch(/accept-encoding/i);
    expect(zipped.headers['cache-control']).toBe('no-store');
    // The unzipped reply must equal the one fetched without compression, so this route has to
    // answer two calls alike.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
  });

  it('leaves the payment notification and uploads working for a client that accepts compression', async () => {
    const { app } = await startServer();
    const notify = await app.inject({
      method: 'POST', url: SANDBOX_NOTIFY_PATH,
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ out_trade_no: 'none', amount_fen: 1, sign: 'x' }),
    });
    // The notification is answered with the bare word `fail` and HTTP 400, not with the JSON
    // envelope, and compression must leave that body untouched.
    expect([notify.statusCode, notify.headers['content-encoding'], notify.body]).toEqual([400, undefined, 'fail']);

    const cookie = await signIn(app, '13800000001');
    // The eight-byte PNG signature followed by nine bytes of text: 17 bytes that start like a
    // picture, though no decoder could draw it.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-body')]);
    const form = multipart([{ name: 'file', filename: 'shot.png', type: 'image/png', content: png }]);
    const upload = await app.inject({
      method: 'POST', url: '/web/index.php?r=api%2Fcommon%2Fupload', payload: form.payload,
      headers: { ...form.headers, cookie, 'accept-encoding': 'gzip' },
    });
    expect(upload.statusCode).toBe(200);
    expect(upload.headers['content-encoding']).toBeUndefined();
    const reply = upload.json() as { code: number; data: { url: string }[] };
    expect(reply.code).toBe(0);
    const served = await app.inject({ url: reply.data[0].url, headers: { 'accept-encoding': 'br, gzip' } });
    // Fetches the upload back at the address the reply gave; it must come uncompressed and byte
    // for byte as it was sent.
    expect([served.statusCode, served.headers['content-encoding'], served.rawPayload.equals(png)]).toEqual([200, undefined, true]);
  });
});

describe('the request log', () => {
  async function logged(options: { logRequests?: number; logLevel?: string }): Promise<{ app: FastifyInstance; lines: () => Record<string, unknown>[] }> {
    const chunks: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    // `options` is spread last, so a case can override the two settings before it.
    const { app } = await startServer({ logger: true, logStream: stream, ...options });
    // Chunks are joined before splitting because one may end in the middle of a line. The filter
    // drops the empty string after the last newline. Being a function, it reads what has arrived
    // by the time of the call.
    const lines = () => chunks.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    return { app, lines };
  }

  // The second request ends in 404 and still counts as ordinary. In the last row requests are
  // switched on, but level `warn` drops their lines.
  it.each([
    [{}, 2],
    [{ logRequests: 1 }, 2],
    [{ logRequests: 0 }, 0],
    [{ logRequests: 1, logLevel: 'warn' }, 0],
  ])('with %j logs %i of two ordinary requests, once each', async (options, count) => {
    const { app, lines } = await logged(options);
    await call(app, 'api/login/village');
    await app.inject({ url: '/missing' });
    const requests = lines().filter((l) => l.msg === 'request completed');
    expect(requests).toHaveLength(count);
    // Fastify's built-in start line has to be off, or each request would take two lines.
    expect(lines().filter((l) => l.msg === 'incoming request')).toEqual([]);
    if (count > 0) expect(requests.map((l) => (l.res as { statusCode: number }).statusCode)).toEqual([200, 404]);
  });

  it('logs a failure even when no ordinary request is logged', async () => {
    const { app, lines } = await logged({ logRequests: 0, logLevel: 'error' });
    // With the table renamed, the query behind this route fails, which produces a real unexpected
    // error without a mock.
    await sql`alter table communities rename to communities_away`.execute(app.db);
    try {
      expect((await call(app, 'api/login/village')).reply.code).toBe(500);
    } finally {
      // Runs even if the assertion throws, so the table is back for whatever uses this database
      // next.
      await sql`alter table communities_away rename to communities`.execute(app.db);
    }
    // The exact list shows that the failure is logged once and that no request line slips in
    // beside it.
    expect(lines().map((l) => l.msg)).toEqual(['unexpected error']);
  });
});
