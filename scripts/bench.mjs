// `npm run bench`: the figures README carries.
//   size    - gzipped JS and CSS of the shell plus the first screen, and the largest screen chunk
//   load    - first contentful paint in headless Chromium (mobile viewport, CPU throttled 4x),
//             median of 5 cold loads, for the welcome screen and the My tab
//   service - autocannon on loopback, 100 connections for 10 s after a warm-up, on a signed-in
//             api/users/jc, beside a bare node:http hello in the same run
// Options: --only=size,load,service
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildIfNeeded } from './build-if-needed.mjs';
import { BUDGET, startupCost } from './bundle-size.mjs';
import { findChromium, chromiumArgs } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const only = (process.argv.find((a) => a.startsWith('--only=')) ?? '--only=size,load,service').slice(7).split(',');
const out = {};

buildIfNeeded();

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function startVelmora(port) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`, UPLOAD_DIR: join(dir, 'uploads'), APP_DIST: join(root, 'app/dist'), NODE_ENV: 'development' },
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/web/index.php?r=api/login/village`)).ok) break;
    } catch {
      /* not up yet */
    }
    await sleep(100);
  }
  return { base, stop: () => { child.kill('SIGTERM'); rmSync(dir, { recursive: true, force: true }); } };
}

async function signIn(base, phone) {
  const sent = await fetch(`${base}/web/index.php?store_id=1&r=api/login/send-vcode&tel=${phone}`, { headers: { 'custom-header': 'hello' } });
  if ((await sent.json()).code !== 0) throw new Error('could not send a code');
  const outbox = await (await fetch(`${base}/dev/outbox`)).json();
  const code = outbox.find((row) => row.phone === phone).code;
  const res = await fetch(`${base}/web/index.php?store_id=1&r=api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `tel=${phone}&device_id=&code=${code}`,
  });
  if ((await res.json()).code !== 0) throw new Error('could not sign in');
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

function cannon(opts) {
  return new Promise((resolve, reject) => autocannon(opts, (err, res) => (err ? reject(err) : resolve(res))));
}

async function measure(url, headers) {
  await cannon({ url, headers, connections: 100, duration: 3 });
  const r = await cannon({ url, headers, connections: 100, duration: 10 });
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, p999: r.latency.p99_9, errors: r.errors + r.non2xx };
}

if (only.includes('size')) {
  const cost = startupCost(join(root, 'app/dist'));
  out.size = { jsGzipKB: +(cost.jsGzip / 1024).toFixed(1), cssGzipKB: +(cost.cssGzip / 1024).toFixed(1), budgetKB: { js: BUDGET.js / 1024, css: BUDGET.css / 1024 }, files: cost.js.length + cost.css.length };
  console.log('size', out.size);
}

if (only.includes('service')) {
  const app = await startVelmora(18181);
  const bare = createServer((_req, res) => { res.setHeader('content-type', 'application/json'); res.end('{"code":0,"msg":"hello"}'); });
  await new Promise((r) => bare.listen(18182, '127.0.0.1', r));
  try {
    const cookie = await signIn(app.base, '13800000001');
    const jc = await measure(`${app.base}/web/index.php?r=api/users/jc&tel=13800000001`, { cookie, 'custom-header': 'hello' });
    const hello = await measure('http://127.0.0.1:18182/', {});
    out.service = { jc, bare: hello, ratio: +(jc.rps / hello.rps).toFixed(3) };
    console.log('service', out.service);
  } finally {
    bare.close();
    app.stop();
  }
}

if (only.includes('load')) {
  const { chromium } = await import('playwright-core');
  const app = await startVelmora(18183);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const cookie = await signIn(app.base, '13800000001');
    const runs = { welcome: [], my: [] };
    for (let i = 0; i < 5; i++) {
      for (const screen of ['welcome', 'my']) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
        const storage = { launchFlag: 'true' };
        if (screen === 'my') {
          storage.user = JSON.stringify({ name: '13800000001', avtaul: '/static/images/my/logined.png', access_token: '13800000001', quartersName: '' });
          await context.addCookies([{ name: cookie.split('=')[0], value: cookie.split('=').slice(1).join('='), url: app.base }]);
        }
        await context.addInitScript((entries) => { for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v); }, storage);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(screen === 'my' ? `${app.base}/?start=/pages/my/my` : `${app.base}/`, { waitUntil: 'load' });
        await page.waitForSelector(screen === 'my' ? 'text=我的订单' : 'text=跳过');
        const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
        runs[screen].push(fcp);
        await context.close();
      }
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    out.load = { welcomeFcpMs: Math.round(median(runs.welcome)), myFcpMs: Math.round(median(runs.my)), runs };
    console.log('load', out.load);
  } finally {
    await browser.close();
    app.stop();
  }
}

mkdirSync(join(root, '.bench'), { recursive: true });
writeFileSync(join(root, '.bench/results.json'), JSON.stringify(out, null, 2));
console.log(JSON.stringify(out, null, 2));
