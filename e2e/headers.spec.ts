/*
 * Checks what the running server sends and how a browser reacts to it. The header and compression
 * tests use `request` alone and read raw replies, while the two between them drive a real page to
 * provoke a refused script and a refused frame. `policyViolations` comes from `support` and fills
 * as the page breaks the policy, so the test that provokes a violation on purpose has to empty it
 * before it ends.
 */
import { expect, test } from './support';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | undefined): Map<string, string[]> {
  // A missing header fails here, which is what lets the code below use `header!`.
  expect(header).toBeTruthy();
  // `script-src 'self'; frame-ancestors 'none';` gives two entries, each with a one-item list. The
  // trailing semicolon leaves an empty piece, which the filter drops.
  return new Map(
    header!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values] as const),
  );
}

test('the built app is served under a strict policy and carries no inline script', async ({ request }) => {
  const res = await request.get('/');
  expect(res.ok()).toBe(true);
  const csp = directives(res.headers()['content-security-policy']);
  // The whole list is compared, so an extra source next to `'self'` fails too.
  expect(csp.get('script-src')).toEqual(["'self'"]);
  expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
  expect(res.headers()['x-frame-options']).toBe('DENY');
  expect(res.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');

  const html = await res.text();
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  // Without this, a page with no matching script tag would skip the loop and pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\bsrc="\/assets\/[^"]+\.js"/);
    expect(body.trim()).toBe('');
  }
  expect(html).not.toMatch(/\son[a-z]+=/i);
});

test('a script the policy refuses fails the journey', async ({ page, policyViolations }) => {
  await page.goto('/');
  await expect(page.locator('#app')).not.toBeEmpty();
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.title = "injected"';
    document.head.appendChild(script);
  });
  // Violations arrive asynchronously, so the list is polled instead of read once.
  await expect.poll(() => policyViolations.length).toBeGreaterThan(0);
  expect(policyViolations.join('\n')).toMatch(/script-src/);
  expect(await page.title()).not.toBe('injected');
  // Provoked on purpose: this journey forgives it, every other journey fails on one.
  policyViolations.length = 0;
});

test('no other site can frame the app', async ({ page, baseURL }) => {
  await page.goto('about:blank');
  await page.setContent(`<iframe src="${baseURL}/" width="390" height="600"></iframe>`);
  const frame = await (await page.waitForSelector('iframe')).contentFrame();
  expect(frame).not.toBeNull();
  await frame!.waitForLoadState('load');
  // Chromium puts its error page in place of the framed app, which never runs.
  expect(frame!.url()).toMatch(/^chrome-error:/);
  expect(await frame!.locator('#app').count()).toBe(0);
});

test('the shell comes pre-compressed, less than half its plain size', async ({ request }) => {
  const html = await (await request.get('/')).text();
  // The page itself plus its scripts and styles; the check below therefore needs at least three
  // assets.
  const files = ['/', ...[...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])];
  expect(files.length).toBeGreaterThan(3);
  let plain = 0;
  let brotli = 0;
  for (const file of files) {
    const compressed = await request.get(file, { headers: { 'accept-encoding': 'br, gzip' } });
    const identity = await request.get(file, { headers: { 'accept-encoding': 'identity' } });
    // The path stands on both sides only so that a failure names the file.
    expect([file, compressed.headers()['content-encoding']]).toEqual([file, 'br']);
    expect(compressed.headers()['vary']).toMatch(/accept-encoding/i);
    expect(identity.headers()['content-encoding']).toBeUndefined();
    expect(await compressed.text()).toBe(await identity.text());
    // `content-length` counts the bytes sent, before decoding. A reply without it adds `NaN`, and
    // the comparisons below then fail.
    brotli += Number(compressed.headers()['content-length']);
    plain += Number(identity.headers()['content-length']);
  }
  expect(brotli).toBeGreaterThan(0);
  expect(brotli).toBeLessThan(plain / 2);
});
