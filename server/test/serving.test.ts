/*
 * Checks what the server hands out beside its API: the development list of sent codes, and the
 * built web app with its cache headers. Each test starts its own server, and most shell tests
 * first fill a temporary directory that stands for the build and pass it as `appDist`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, startServer, tempDir } from './support.js';

describe('the development outbox', () => {
  it('lists the codes sent, newest first, filtered by number', async () => {
    const s = await startServer();
    await call(s.app, 'api/login/send-vcode', { query: { tel: '13800000001' } });
    // Puts the two codes a second apart, so `sent_at` settles their order: the later number comes
    // first, and the earlier one reads now minus 1000.
    s.clock.advance(1000);
    await call(s.app, 'api/login/send-vcode', { query: { tel: '13600000001' } });

    const all = await s.app.inject({ url: '/dev/outbox' });
    expect(all.statusCode).toBe(200);
    const entries = all.json() as { phone: string; code: string; purpose: string; sent_at: number }[];
    expect(entries.map((e) => [e.phone, e.purpose, e.sent_at])).toEqual([
      ['13600000001', 'register', s.clock.now()],
      ['13800000001', 'login', s.clock.now() - 1000],
    ]);
    // The exact key list makes an additional field in the outbox fail here; sorting keeps key
    // order out of it.
    expect(Object.keys(entries[0]).sort()).toEqual(['code', 'phone', 'purpose', 'sent_at']);

    const one = (await s.app.inject({ url: '/dev/outbox?phone=13800000001' })).json() as { phone: string }[];
    expect(one.map((e) => e.phone)).toEqual(['13800000001']);
  });

  it('does not exist in production, where codes still work', async () => {
    const s = await startServer({ production: true, paymentGateway: 'sandbox' });
    // Sending must succeed here too, so that the 404 below concerns the list and not the codes.
    expect((await call(s.app, 'api/login/send-vcode', { query: { tel: '13800000001' } })).reply.code).toBe(0);
    expect((await s.app.inject({ url: '/dev/outbox' })).statusCode).toBe(404);
  });
});

describe('the app shell', () => {
  it('says the app is not built when there is no build', async () => {
    // The `dist` inside the fresh directory is never created, which makes the build absent rather
    // than empty.
    const s = await startServer({ appDist: join(await tempDir(), 'dist') });
    const res = await s.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
  });

  // Files whose names stay the same between builds must be revalidated, or a browser could keep an
  // old shell that points at old assets. The script under `assets` may be kept for 365 × 24 × 60 ×
  // 60 = 31536000 seconds, which works as long as changed content gets a new file name.
  it.each([
    ['/', 'no-cache', /^text\/html/, '<title>Velmora</title>'],
    ['/index.html', 'no-cache', /^text\/html/, '<title>Velmora</title>'],
    ['/sw.js', 'no-cache', /javascript/, 'self.addEventListener'],
    ['/manifest.webmanifest', 'no-cache', /manifest\+json/, '"name":"Velmora"'],
    ['/assets/index-3f9a.js', 'public, max-age=31536000, immutable', /javascript/, 'console.log'],
  ])('serves %s of the build with cache-control %s', async (url, cacheControl, type, content) => {
    const appDist = await tempDir();
    // `writeFile` does not create parent directories, so this must come before the script is
    // written.
    await mkdir(join(appDist, 'assets'));
    await writeFile(join(appDist, 'index.html'), '<!doctype html><title>Velmora</title>');
    await writeFile(join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDist, 'manifest.webmanifest'), '{"name":"Velmora"}');
    await writeFile(join(appDist, 'assets/index-3f9a.js'), 'console.log(1)');
    const s = await startServer({ appDist });
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(content);
  });

  it('refuses to serve a hidden file or a path outside the build', async () => {
    const appDist = await tempDir();
    await writeFile(join(appDist, 'index.html'), '<!doctype html>');
    await writeFile(join(appDist, '.env'), 'SECRET=1');
    const s = await startServer({ appDist });
    // `%2e%2e` is `..` percent-encoded, so the parent path is tried in both spellings.
    for (const url of ['/.env', '/../package.json', '/%2e%2e/package.json']) {
      const res = await s.app.inject({ url });
      // Any 4xx or 5xx passes. The url given as the message tells which round of the loop failed.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body, url).not.toContain('SECRET');
    }
  });
});
