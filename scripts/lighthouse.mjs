// `npm run lighthouse`: Lighthouse (mobile preset, simulated throttling) on the sign-in screen, the
// Home tab and the My tab, each in a fresh Chromium profile, and a failure when a screen's
// performance or accessibility score is below the floor.
//   --base=http://host:port   measure a server that is already running (else one is started on a
//                             fresh database)
//   --floor=95                the lowest score that passes
//   --runs=1                  runs per screen; the median counts
//   --only=sign-in,home,my    the screens to measure (all three by default)
//   --categories=performance,accessibility
//                             the categories to score (both by default)
//   --phone=13800000001       the demo resident signed in for the Home and My tabs
// The reports go to .bench/lighthouse/.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildIfNeeded } from './build-if-needed.mjs';
import { findChromium, chromiumArgs } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const option = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const floor = Number(option('floor', '95'));
const runs = Math.max(1, Number(option('runs', '1')));
const PHONE = option('phone', '13800000001');
const CATEGORIES = option('categories', 'performance,accessibility').split(',');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function startVelmora(port) {
  buildIfNeeded();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dir, 'lighthouse.db')}`, UPLOAD_DIR: join(dir, 'uploads'), APP_DIST: join(root, 'app/dist'), NODE_ENV: 'development' },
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

/** Signs the demo resident in through the code flow and answers the session cookie. */
async function signIn(base, phone) {
  const sent = await (await fetch(`${base}/web/index.php?store_id=1&r=api/login/send-vcode&tel=${phone}`, { headers: { 'custom-header': 'hello' } })).json();
  if (sent.code !== 0) throw new Error(`no code was sent: ${sent.msg}`);
  const outbox = await (await fetch(`${base}/dev/outbox?phone=${phone}`)).json();
  const code = outbox.find((row) => row.phone === phone)?.code;
  const res = await fetch(`${base}/web/index.php?store_id=1&r=api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `tel=${phone}&device_id=&code=${code}`,
  });
  if ((await res.json()).code !== 0) throw new Error('could not sign in');
  const [name, ...value] = res.headers.getSetCookie()[0].split(';')[0].split('=');
  return { name, value: value.join('=') };
}

const only = option('only', '');
const SCREENS = [
  { key: 'sign-in', name: 'sign-in', path: '/?start=/pages/login/login', signedIn: false },
  { key: 'home', name: 'Home tab', path: '/?start=/pages/index/index', signedIn: true },
  { key: 'my', name: 'My tab', path: '/?start=/pages/my/my', signedIn: true },
];

/**
 * One Lighthouse run in a fresh profile. The storage a screen needs (the guide seen, and for a
 * signed-in screen the session cookie and the user record) is written first on a page of the same
 * origin that does not start the app, so that nothing of the app is cached or installed before
 * the measured load; Lighthouse is told to keep that storage.
 */
async function measure(base, screen, cookie) {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()],
  });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    if (screen.signedIn) await context.addCookies([{ ...cookie, url: base }]);
    const page = await context.newPage();
    await page.goto(`${base}/manifest.webmanifest`);
    await page.evaluate((record) => {
      localStorage.setItem('launchFlag', 'true');
      if (record) localStorage.setItem('user', JSON.stringify(record));
    }, screen.signedIn ? { name: PHONE, avtaul: '/static/images/my/logined.png', access_token: PHONE, quartersName: '' } : null);
    await page.close();
    await browser.close();

    const result = await lighthouse(`${base}${screen.path}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: true,
    });
    const slug = screen.name.toLowerCase().replace(/[^a-z]+/g, '-');
    mkdirSync(join(root, '.bench/lighthouse'), { recursive: true });
    writeFileSync(join(root, `.bench/lighthouse/${slug}.json`), result.report);
    const { categories, audits } = result.lhr;
    const failing = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    const score = (name) => (categories[name] ? Math.round(categories[name].score * 100) : null);
    const ms = (id) => (audits[id] ? Math.round(audits[id].numericValue) : null);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcpMs: ms('first-contentful-paint'),
      lcpMs: ms('largest-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
      cls: audits['cumulative-layout-shift'] ? +audits['cumulative-layout-shift'].numericValue.toFixed(3) : null,
      failing,
    };
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const given = option('base', '');
const app = given ? { base: given, stop: () => undefined } : await startVelmora(Number(option('port', '18191')));
const out = {};
let passed = true;
try {
  const cookie = await signIn(app.base, PHONE);
  for (const screen of SCREENS.filter((s) => only === '' || only.split(',').includes(s.key))) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await measure(app.base, screen, cookie));
    const ranked = CATEGORIES[0];
    results.sort((a, b) => a[ranked] - b[ranked]);
    const median = results[Math.floor(results.length / 2)];
    out[screen.name] = median;
    const ok = CATEGORIES.every((c) => median[c] >= floor);
    passed &&= ok;
    const spread = runs > 1 ? ` [${ranked} of each run: ${results.map((r) => r[ranked]).join(', ')}]` : '';
    const timings = median.lcpMs === null ? '' : ` (FCP ${median.fcpMs} ms, LCP ${median.lcpMs} ms, TBT ${median.tbtMs} ms, CLS ${median.cls})`;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${screen.name}: ${CATEGORIES.map((c) => `${c} ${median[c]}`).join(', ')}${spread}${timings}` +
      (median.failing.length > 0 ? `; failing audits: ${median.failing.join(', ')}` : ''));
  }
} finally {
  app.stop();
}
mkdirSync(join(root, '.bench'), { recursive: true });
writeFileSync(join(root, '.bench/lighthouse/summary.json'), JSON.stringify({ floor, runs, screens: out }, null, 2));
if (!passed) {
  console.error(`a screen scored below ${floor}`);
  process.exit(1);
}
