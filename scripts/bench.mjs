// `npm run bench`: the figures README carries. Sections (all by default; --only= picks some):
//   size     gzipped JS and CSS of the shell plus the first screen
//   service  requests/s, p99 and p99.9 of a bare node:http hello, a Fastify hello and the
//            project's routes (api/users/jc, the worker desk), all in one run, beside the anchor
//   growth   the worker desk, the resident's orders and the message list on the demo data
//            and with 100k orders and 100k messages
//   feed     the community feed (api/users/interact, signed in) on the demo data and with
//            10k posts in the resident's community, beside the bare node:http hello
//   shop     the shop front's goods (api/coupon/coupon/goods), order placement
//            (api/order/orders/payorder) and the merchant's order desk
//            (api/business/business/distribution) with 10k goods and 100k shop orders, beside
//            the bare hello
//   console  the console's service order table (GET /console/api/orders), every order and those
//            awaiting acceptance, on the demo data and with 100k orders, beside the bare hello
//   scaling  api/users/jc with 1, 2, 4 and 8 server processes on SQLite
//   pg       the same on a throw-away PostgreSQL
//   tail     how long a new connection waits for its first reply while the server is busy
//   load     first contentful paint in headless Chromium (mobile viewport, CPU throttled 4x),
//            median of 5 cold loads, for the welcome screen and the My tab
// The load generator (scripts/load.mjs) runs in a process of its own with worker threads, and
// so does every server measured. Each figure: 100 connections, a 2 s warm-up, 8 s measured (new
// connections: the measured run's p99.9 includes their setup, see the tail section).
// Only against 127.0.0.1.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { addRows } from './bench-rows.mjs';
import { buildIfNeeded } from './build-if-needed.mjs';
import { BUDGET, startupCost } from './bundle-size.mjs';
import { findChromium, chromiumArgs } from './chromium.mjs';
import { load } from './load.mjs';

const root = new URL('..', import.meta.url).pathname;
const ALL = ['size', 'service', 'growth', 'feed', 'shop', 'console', 'scaling', 'pg', 'tail', 'load'];
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg ? onlyArg.slice(7).split(',') : ALL;
const unknown = only.filter((s) => !ALL.includes(s));
if (unknown.length) {
  console.error(`unknown section ${unknown.join(', ')}; the sections: ${ALL.join(', ')}`);
  process.exit(2);
}
const GROWN = 100_000;
/** Posts the feed figure adds to the resident's community. */
const FEED_POSTS = 10_000;
const RESIDENT = '13800000001';
const WORKER = '13900000001';
const MERCHANT = '13700000001';
const started = Date.now();
const out = { date: new Date().toISOString().slice(0, 10), machine: { cores: availableParallelism(), cpu: cpus()[0]?.model, node: process.version } };

buildIfNeeded();

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let nextPort = 18181;

/** A process that prints `ready` (the anchors) or the server's running line, on a port of its own. */
async function startProcess(args, env, readyLine) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const logFile = join(dir, 'out.log');
  const fd = openSync(logFile, 'w');
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', fd, 'inherit'], env: { ...process.env, ...env } });
  closeSync(fd);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for (let i = 0; i < 300 && !readyLine.test(readFileSync(logFile, 'utf8')); i++) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} ended: ${readFileSync(logFile, 'utf8').slice(-2000)}`);
    await sleep(100);
  }
  return {
    dir,
    pid: child.pid,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startAnchor(kind) {
  const port = nextPort++;
  const proc = await startProcess([join(root, 'scripts/bench-hello.mjs'), kind, String(port)], {}, /ready/);
  return { ...proc, base: `http://127.0.0.1:${port}` };
}

/** The built server in `processes` processes on a fresh SQLite file (or `databaseUrl`). */
async function startVelmora({ processes = 1, databaseUrl, rows = 0, posts = 0 } = {}) {
  const port = nextPort++;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-db-'));
  const url = databaseUrl ?? `sqlite:${join(dir, 'bench.db')}`;
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: url,
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIST: join(root, 'app/dist'),
    NODE_ENV: 'development',
    WEB_CONCURRENCY: String(processes),
  };
  const ready = processes > 1 ? new RegExp(`(worker \\d+ is serving[\\s\\S]*){${processes}}`) : /Velmora is running/;
  const proc = await startProcess([join(root, 'server/dist/main.js')], env, ready);
  if (rows > 0) await addRows(url, rows);
  if (posts > 0) await addPosts(url, posts);
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    pid: processes === 1 ? proc.pid : undefined,
    stop: async () => {
      await proc.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Bench only: `count` posts of a neighbour in the resident's community, a minute apart, newest now,
 * a quarter of them with none to three of the demo's pictures and their thumbnails; plain SQL.
 */
async function addPosts(databaseUrl, count) {
  const pictures = ['shop/shop2', 'shop/shop6', 'shop/shop8'];
  const json = (k, at) => JSON.stringify(pictures.slice(0, k).map(at));
  const column = (at) => `case n % 4 ${[0, 1, 2, 3].map((k) => `when ${k} then '${json(k, at)}'`).join(' ')} end`;
  const insert = (numbers, now) => `
    insert into posts (community_id, user_id, content, img, thumb, status, created_at)
    select u.community_id, u.id, '第' || n || '条动态：今天小区里的腊梅开了，空气里都是花香，欢迎邻居们来中心广场走走。',
           ${column((p) => `/web/uploads/image/${p}.png`)}, ${column((p) => `/web/uploads/image/thumb/${p}.webp`)}, 'published', ${now} - n * 60000
    from ${numbers}, users u where u.phone = '13800000003'`;
  if (databaseUrl.startsWith('sqlite:')) {
    const { default: Sqlite } = await import('better-sqlite3');
    const db = new Sqlite(databaseUrl.slice('sqlite:'.length), { timeout: 10_000 });
    db.prepare(insert(`(with recursive s(n) as (select 1 union all select n + 1 from s where n < ${count}) select n from s)`, Date.now())).run();
    db.close();
    return;
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(insert(`generate_series(1, ${count}) as s(n)`, `${Date.now()}::bigint`));
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

async function signIn(base, phone) {
  const sent = await fetch(`${base}/web/index.php?store_id=1&r=api/login/send-vcode&tel=${phone}`, { headers: { 'custom-header': 'hello' } });
  if ((await sent.json()).code !== 0) throw new Error('could not send a code');
  const outbox = await (await fetch(`${base}/dev/outbox?phone=${phone}`)).json();
  const code = outbox.find((row) => row.phone === phone).code;
  const res = await fetch(`${base}/web/index.php?store_id=1&r=api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `tel=${phone}&device_id=&code=${code}`,
  });
  if ((await res.json()).code !== 0) throw new Error('could not sign in');
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

/** One reply, checked: the route answers code 0 (a figure of refusals would mean nothing). */
async function checked(url, headers) {
  const body = await (await fetch(url, { headers })).json();
  if (body.code !== 0) throw new Error(`${url} answered ${JSON.stringify(body).slice(0, 200)}`);
  return body;
}

const ROUTES = {
  jc: { phone: RESIDENT, query: `r=api/users/jc&tel=${RESIDENT}` },
  desk: { phone: WORKER, query: 'r=api/life/order-list&page=1&status=0' },
  orders: { phone: RESIDENT, query: 'r=api/life/order&life_id=1&status=0' },
  messages: { phone: RESIDENT, query: 'r=api/life/message&page=1' },
  feed: { phone: RESIDENT, query: `r=api/users/interact&tel=${RESIDENT}` },
  // The first goods page of the demo shop 林记便利店's first category.
  goods: { phone: RESIDENT, query: `r=api/coupon/coupon/goods&id=1&sid=1` },
  // The order desk of 林记便利店's owner: the first page of delivery orders waiting to be accepted.
  merchantDesk: { phone: MERCHANT, query: 'r=api/business/business/distribution&type=2&limit=1' },
};

/** CPU time a process has used, in ms (Linux; undefined elsewhere). */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return undefined;
  }
}

/**
 * A figure of one URL: a warm-up, then the measured run; for a server of one process also its
 * CPU time per request, which the machine's other work disturbs less than requests/s.
 */
async function measure(url, headers, pid) {
  await load({ url, headers, warmupSeconds: 0, seconds: 2 });
  const before = pid && cpuMs(pid);
  const figure = await load({ url, headers, warmupSeconds: 0 });
  const after = pid && cpuMs(pid);
  if (before !== undefined && after !== undefined && figure.total > 0) figure.cpuUsPerRequest = Math.round(((after - before) * 1000) / figure.total);
  return figure;
}

/** Measures the named routes on one running server: each signed in as its user. */
async function measureRoutes(app, names) {
  const cookies = {};
  const figures = {};
  for (const name of names) {
    const { phone, query } = ROUTES[name];
    cookies[phone] ??= await signIn(app.base, phone);
    const url = `${app.base}/web/index.php?store_id=1&${query}`;
    const headers = { cookie: cookies[phone], 'custom-header': 'hello' };
    await checked(url, headers);
    figures[name] = await measure(url, headers, app.pid);
    console.log(name, figures[name]);
  }
  return figures;
}

async function measureAnchor(kind) {
  const anchor = await startAnchor(kind);
  try {
    const figure = await measure(`${anchor.base}/`, {}, anchor.pid);
    console.log(kind, figure);
    return figure;
  } finally {
    await anchor.stop();
  }
}

async function withServer(options, work) {
  const app = await startVelmora(options);
  try {
    return await work(app);
  } finally {
    await app.stop();
  }
}

if (only.includes('size')) {
  const cost = startupCost(join(root, 'app/dist'));
  out.size = { jsGzipKB: +(cost.jsGzip / 1024).toFixed(1), cssGzipKB: +(cost.cssGzip / 1024).toFixed(1), budgetKB: { js: BUDGET.js / 1024, css: BUDGET.css / 1024 }, files: cost.js.length + cost.css.length };
  console.log('size', out.size);
}

if (only.includes('service') || only.includes('growth')) {
  out.service = {};
  out.service.bare = await measureAnchor('bare');
  if (only.includes('service')) out.service.fastify = await measureAnchor('fastify');
  const names = only.includes('growth') ? ['jc', 'desk', 'orders', 'messages'] : ['jc', 'desk'];
  out.service.demo = await withServer({}, (app) => measureRoutes(app, names));
  out.service.grown = await withServer({ rows: GROWN }, (app) => measureRoutes(app, only.includes('growth') ? ['desk', 'orders', 'messages'] : ['desk']));
}

if (only.includes('feed')) {
  out.feed = {};
  out.feed.bare = out.service?.bare ?? (await measureAnchor('bare'));
  out.feed.demo = (await withServer({}, (app) => measureRoutes(app, ['feed']))).feed;
  out.feed.grown = (await withServer({ posts: FEED_POSTS }, (app) => measureRoutes(app, ['feed']))).feed;
}

// ---------------------------------------------------------------- shopping
const SHOP_GOODS = 10_000;
const SHOP_ORDERS = 100_000;
/**
 * The accounts that place orders side by side in the placement figure (shop owners and residents;
 * not 林记便利店's owner, whose desk is measured in the same minute and who signs in once).
 */
const BUYERS = [...Array.from({ length: 13 }, (_, i) => `137${String(i + 2).padStart(8, '0')}`), '13800000002', '13800000004', '13900000002'];

/**
 * Bench only: `goods` goods in the demo shop 林记便利店's first category (with the demo's own
 * ahead of them), and `orders` paid, delivering, done and cancelled shop orders a minute apart,
 * newest now, one in ten the demo resident's, the rest the resident without a home; plain SQL.
 */
async function addShopRows(databaseUrl, goods, orders) {
  const now = Date.now();
  const goodsSql = (numbers) => `
    insert into goods (shop_id, category_id, title, info, picture, price_fen, stock, on_sale, sort, created_at)
    select 1, 1, '商品' || n, '', '/web/uploads/image/goods/water.png', 100 + n % 900, 1000000, 1, 100 + n, ${now} from ${numbers}`;
  const ordersSql = (numbers) => `
    insert into shop_orders (order_no, user_id, shop_id, distribution, provider, goods_fen, packing_fen, delivery_fen, discount_fen, pay_fen, units,
                             names, phone, address, remarks, state, offline_qrcode, created_at, expires_at, paid_at)
    select 'BENCH' || n, case when n % 10 = 0 then r.id else o.id end, 1, 1, 'wechat', 2000, 100, 300, 0, 2400, 2,
           '林建国', r.phone, '阳光花园1栋1单元101', '',
           case n % 4 when 0 then 'paid' when 1 then 'delivering' when 2 then 'done' else 'cancelled' end, '',
           ${now} - n * 60000, ${now} - n * 60000 + 900000, case when n % 4 = 3 then null else ${now} - n * 60000 + 60000 end
    from ${numbers}, users r, users o where r.phone = '${RESIDENT}' and o.phone = '13800000002'`;
  // The goods the buyers order: stock enough for every placement of the run.
  const stock = 'update goods set stock = 100000000 where id = 1';
  if (databaseUrl.startsWith('sqlite:')) {
    const { default: Sqlite } = await import('better-sqlite3');
    const db = new Sqlite(databaseUrl.slice('sqlite:'.length), { timeout: 10_000 });
    const numbers = (count) => `(with recursive s(n) as (select 1 union all select n + 1 from s where n < ${count}) select n from s)`;
    db.transaction(() => {
      db.prepare(goodsSql(numbers(goods))).run();
      db.prepare(ordersSql(numbers(orders))).run();
      db.prepare(stock).run();
    })();
    db.close();
    return;
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const text of [goodsSql(`generate_series(1, ${goods}) as s(n)`), ordersSql(`generate_series(1, ${orders}) as s(n)`), stock, 'analyze']) await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Order placement: each buyer in turn puts one unit into its cart and places a pick-up order
 * with WeChat Pay, all buyers side by side, for `seconds`. The figure is the placements' own
 * latency and their number per second (the cart taps are not counted).
 */
async function measurePlacement(app, seconds = 8) {
  const cookies = [];
  for (const phone of BUYERS) cookies.push(await signIn(app.base, phone));
  const latencies = [];
  let refused = 0;
  const run = async (until) =>
    Promise.all(
      BUYERS.map(async (phone, i) => {
        const headers = { cookie: cookies[i], 'custom-header': 'hello' };
        while (Date.now() < until) {
          await checked(`${app.base}/web/index.php?r=api/coupon/coupon/car&id=1&sid=1&phone=${phone}`, headers);
          const t0 = performance.now();
          const res = await fetch(`${app.base}/web/index.php?r=api/order/orders/payorder`, {
            method: 'POST',
            headers: { cookie: cookies[i], 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ phone, sid: '1', distribution: '2', type: 'wxpay', qid: '0' }).toString(),
          });
          const body = await res.json();
          if (until !== Infinity) latencies.push(performance.now() - t0);
          if (body.code !== 1) refused++;
        }
      }),
    );
  await run(Date.now() + 2000);
  refused = 0;
  latencies.length = 0;
  const started = Date.now();
  await run(started + seconds * 1000);
  const elapsed = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 10) / 10;
  const figure = { rps: Math.round(latencies.length / elapsed), p50: at(0.5), p99: at(0.99), max: at(1), total: latencies.length, refused, buyers: BUYERS.length };
  if (refused > 0) throw new Error(`order placement: ${refused} of ${latencies.length} placements refused`);
  console.log('placement', figure);
  return figure;
}

if (only.includes('shop')) {
  out.shop = { bare: out.service?.bare ?? (await measureAnchor('bare')) };
  const demo = await withServer({}, (app) => measureRoutes(app, ['goods', 'merchantDesk']));
  out.shop.demo = demo.goods;
  out.shop.deskDemo = demo.merchantDesk;
  // The buyers place many orders in a run: far above the daily limit of one account.
  process.env.SHOP_ORDER_DAILY_LIMIT = '100000000';
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-shop-'));
  const databaseUrl = `sqlite:${join(dir, 'shop.db')}`;
  try {
    await withServer({ databaseUrl }, async (app) => {
      await addShopRows(databaseUrl, SHOP_GOODS, SHOP_ORDERS);
      const grown = await measureRoutes(app, ['goods', 'merchantDesk']);
      out.shop.grown = grown.goods;
      out.shop.deskGrown = grown.merchantDesk;
      out.shop.placement = await measurePlacement(app);
    });
  } finally {
    delete process.env.SHOP_ORDER_DAILY_LIMIT;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A database of its own on the PostgreSQL server `adminUrl` names, so each run starts from the seed. */
async function freshPostgres(adminUrl, name) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function scaling(adminUrl) {
  const figures = {};
  for (const processes of [1, 2, 4, 8]) {
    const databaseUrl = adminUrl && (await freshPostgres(adminUrl, `velmora_bench_${processes}`));
    figures[processes] = await withServer({ processes, databaseUrl }, async (app) => (await measureRoutes(app, ['jc'])).jc);
  }
  return figures;
}

// ---------------------------------------------------------------- the console
// The order table staff keep open and refresh: its first page, signed in as the demo administrator.
const CONSOLE_ADMIN = '13600000001';
const CONSOLE_TABLES = { orders: 'orders?size=20', awaiting: 'orders?status=1&size=20' };

async function measureConsole(app) {
  const res = await fetch(`${app.base}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: CONSOLE_ADMIN, password: process.env.DEMO_STAFF_PASSWORD ?? 'velmora-demo-2026' }),
  });
  if ((await res.json()).code !== 0) throw new Error('could not sign in to the console');
  const headers = { cookie: res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ') };
  const figures = {};
  for (const [name, path] of Object.entries(CONSOLE_TABLES)) {
    const url = `${app.base}/console/api/${path}`;
    const body = await checked(url, headers);
    if (body.data.list.length === 0) throw new Error(`${url} listed nothing`);
    figures[name] = await measure(url, headers, app.pid);
    console.log(`console ${name}`, figures[name]);
  }
  return figures;
}

if (only.includes('console')) {
  out.console = { bare: out.service?.bare ?? out.feed?.bare ?? (await measureAnchor('bare')) };
  out.console.demo = await withServer({}, measureConsole);
  out.console.grown = await withServer({ rows: GROWN }, measureConsole);
}

if (only.includes('scaling')) out.scaling = { sqlite: await scaling() };

if (only.includes('pg')) {
  const { startPostgres } = await import('./postgres.mjs');
  const postgres = await startPostgres();
  try {
    out.scaling = { ...out.scaling, postgres: await scaling(postgres.url) };
  } finally {
    await postgres.stop();
  }
}

/** The time to the first reply on a new connection: connect, ask once, close. */
function firstReply(url, headers) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(url, { headers: { ...headers, connection: 'close' }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
    req.end();
  });
}

if (only.includes('tail')) {
  // 100 kept-alive connections keep one server process busy; once all of them are served (their
  // own opening burst is over), 10 bursts of 20 new connections, 400 ms apart, each ask once:
  // how long until their first reply, beside the kept-alive requests' latency.
  out.tail = await withServer({}, async (app) => {
    const cookie = await signIn(app.base, RESIDENT);
    const url = `${app.base}/web/index.php?store_id=1&${ROUTES.jc.query}`;
    const headers = { cookie, 'custom-header': 'hello' };
    const busy = load({ url, headers, warmupSeconds: 0, seconds: 10 });
    await sleep(4000);
    const times = [];
    for (let burst = 0; burst < 10; burst++) {
      times.push(...(await Promise.all(Array.from({ length: 20 }, () => firstReply(url, headers)))));
      await sleep(400);
    }
    const kept = await busy;
    times.sort((a, b) => a - b);
    const at = (q) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]);
    const figure = { keptAlive: kept, newConnections: { count: times.length, p50: at(0.5), p90: at(0.9), p99: at(0.99), max: Math.round(times.at(-1)) } };
    console.log('tail', figure);
    return figure;
  });
}

if (only.includes('load')) {
  const { chromium } = await import('playwright-core');
  const app = await startVelmora();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const cookie = await signIn(app.base, RESIDENT);
    const runs = { welcome: [], my: [] };
    for (let i = 0; i < 5; i++) {
      for (const screen of ['welcome', 'my']) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
        const storage = { launchFlag: 'true' };
        if (screen === 'my') {
          storage.user = JSON.stringify({ name: RESIDENT, avtaul: '/static/images/my/logined.png', access_token: RESIDENT, quartersName: '' });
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
    await app.stop();
  }
}

// The tables README carries, from this run's figures.
const lines = [];
const fmt = (n) => n.toLocaleString('en-US');
if (out.service) {
  const bare = out.service.bare.rps;
  const row = (what, f) => lines.push(`| ${what} | ${fmt(f.rps)} | ${(f.rps / bare).toFixed(2)} | ${f.p99} ms | ${f.p999} ms | ${f.cpuUsPerRequest ?? ''} µs |`);
  lines.push('| What | Requests/s | Ratio to bare node:http | p99 | p99.9 | CPU per request |', '|---|---|---|---|---|---|');
  row('bare `node:http` hello', out.service.bare);
  if (out.service.fastify) row('Fastify hello', out.service.fastify);
  row('`api/users/jc`, one process', out.service.demo.jc);
  row('`api/life/order-list` (worker desk)', out.service.demo.desk);
  row(`worker desk with ${fmt(GROWN)} orders`, out.service.grown.desk);
  if (out.service.grown.orders) {
    lines.push('', `| Route | Demo data | With ${fmt(GROWN)} orders and messages |`, '|---|---|---|');
    const cell = (f) => `${fmt(f.rps)}/s, p99 ${f.p99} ms, ${f.cpuUsPerRequest} µs CPU`;
    lines.push(`| worker desk \`api/life/order-list\` | ${cell(out.service.demo.desk)} | ${cell(out.service.grown.desk)} |`);
    lines.push(`| resident's orders \`api/life/order\` | ${cell(out.service.demo.orders)} | ${cell(out.service.grown.orders)} |`);
    lines.push(`| message list \`api/life/message\` | ${cell(out.service.demo.messages)} | ${cell(out.service.grown.messages)} |`);
  }
}
if (out.feed) {
  const bare = out.feed.bare.rps;
  const row = (what, f) => lines.push(`| ${what} | ${fmt(f.rps)} | ${(f.rps / bare).toFixed(2)} | ${f.p99} ms | ${f.p999} ms | ${f.cpuUsPerRequest ?? ''} µs |`);
  lines.push('', '| Community feed | Requests/s | Ratio to bare node:http | p99 | p99.9 | CPU per request |', '|---|---|---|---|---|---|');
  row('bare `node:http` hello', out.feed.bare);
  row('`api/users/interact`, demo data', out.feed.demo);
  row(`\`api/users/interact\` with ${fmt(FEED_POSTS)} posts`, out.feed.grown);
}
if (out.shop) {
  const bare = out.shop.bare.rps;
  const row = (what, f) => lines.push(`| ${what} | ${fmt(f.rps)} | ${(f.rps / bare).toFixed(2)} | ${f.p99} ms | ${f.p999 === undefined ? '' : `${f.p999} ms`} | ${f.cpuUsPerRequest === undefined ? '' : `${f.cpuUsPerRequest} µs`} |`);
  lines.push('', '| Shopping | Requests/s | Ratio to bare node:http | p99 | p99.9 | CPU per request |', '|---|---|---|---|---|---|');
  row('bare `node:http` hello', out.shop.bare);
  row('goods of a category `api/coupon/coupon/goods`, demo data', out.shop.demo);
  row(`the same with ${fmt(SHOP_GOODS)} goods and ${fmt(SHOP_ORDERS)} orders`, out.shop.grown);
  row(`order placement \`api/order/orders/payorder\`, ${out.shop.placement.buyers} buyers side by side, same data`, out.shop.placement);
  row("merchant's order desk `api/business/business/distribution`, demo data", out.shop.deskDemo);
  row(`the same with ${fmt(SHOP_ORDERS)} orders of the shop`, out.shop.deskGrown);
}
if (out.console) {
  const bare = out.console.bare.rps;
  const row = (what, f) => lines.push(`| ${what} | ${fmt(f.rps)} | ${(f.rps / bare).toFixed(2)} | ${f.p99} ms | ${f.p999} ms | ${f.cpuUsPerRequest ?? ''} µs |`);
  lines.push('', '| Console order table | Requests/s | Ratio to bare node:http | p99 | p99.9 | CPU per request |', '|---|---|---|---|---|---|');
  row('bare `node:http` hello', out.console.bare);
  row('`GET /console/api/orders`, demo data', out.console.demo.orders);
  row(`the same with ${fmt(GROWN)} orders`, out.console.grown.orders);
  row('awaiting acceptance (`status=1`), demo data', out.console.demo.awaiting);
  row(`the same with ${fmt(GROWN)} orders`, out.console.grown.awaiting);
}
for (const [db, figures] of Object.entries(out.scaling ?? {})) {
  lines.push('', `| \`api/users/jc\` on ${db === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, processes | Requests/s | Scaling | Of linear | p99 | p99.9 |`, '|---|---|---|---|---|---|');
  for (const [n, f] of Object.entries(figures)) {
    const speedup = f.rps / figures[1].rps;
    lines.push(`| ${n} | ${fmt(f.rps)} | ${speedup.toFixed(2)}× | ${(speedup / Number(n)).toFixed(2)} | ${f.p99} ms | ${f.p999} ms |`);
  }
}
out.seconds = Math.round((Date.now() - started) / 1000);
mkdirSync(join(root, '.bench'), { recursive: true });
writeFileSync(join(root, '.bench/results.json'), JSON.stringify(out, null, 2));
console.log(JSON.stringify(out, null, 2));
if (lines.length) console.log(`\n${out.date}, ${out.machine.cores} cores (${out.machine.cpu}), Node ${out.machine.node}\n\n${lines.join('\n')}`);
console.log(`\n${out.seconds} s`);
