/**
 * Starts Velmora: the API at /web/index.php, the image host at /web/uploads/…, the
 * built app at /. Settings, all from the environment:
 *
 *   PORT                  port to listen on                         default 8080
 *   HOST                  address to listen on                      default 0.0.0.0
 *   DATABASE_URL          sqlite:<file> | sqlite::memory: | postgres://user:pass@host/db
 *                                                                   default sqlite:data/velmora.db
 *                         (a sqlite file is relative to the current directory; its folder is created)
 *   NODE_ENV              production: no development outbox (/dev/outbox), and no demo data:
 *                         a production database starts empty (see console:admin)
 *   UPLOAD_DIR            folder of uploaded pictures               default data/uploads
 *   IMAGE_BASE_URL        address put before /web/uploads/… in upload replies
 *                                                                   default empty (same origin)
 *   APP_DIST              folder of the built app                   default app/dist of the repository
 *   SESSION_TTL_DAYS      days a sign-in lasts                      default 30
 *   CODE_SECRET           key of the text-message code hashes       default a random key kept in the database
 *   PAYMENT_SANDBOX_SECRET  signing key of the sandbox payment gateway
 *                                                                   default a random key kept in the database
 *   PAYMENT_GATEWAY       the payment gateway: only "sandbox" so far (no real money); in
 *                         production the server refuses to start unless it is set to it
 *                                                                   default sandbox outside production
 *   TRUST_PROXY           true when behind a proxy that sets X-Forwarded-For/-Proto
 *                         (client address for send limits, Secure cookies over TLS)
 *                                                                   default false
 *   LOG_LEVEL             fatal, error, warn, info, debug, trace or silent   default info
 *   LOG_REQUESTS          share of ordinary requests logged, 0 to 1 (a 5xx reply and an
 *                         unexpected error are always logged)    default 0 in production, else 1
 *   CSP_CONNECT_SRC       origins beside this one the app may call, space-separated
 *                         (when the app was built with VITE_SERVICE_BASE on another host)
 *                                                                   default none
 *   VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT
 *                         Web Push's key pair (base64url) and contact (mailto: or https:);
 *                         without them push is off in production, and a development server
 *                         uses a pair it keeps in the database
 *   APP_VERSION_CODE      version code offered by the update check  default <APP_DIST>/version.json, else 131
 *   APP_PACKAGE_URL       address of the offered package            default /?v=<version code>
 *   WEB_CONCURRENCY       server processes sharing the port (node:cluster); the first
 *                         process migrates and seeds, then starts them and replaces one
 *                         that dies               default every core in production, else 1
 *   SHUTDOWN_GRACE_MS     on SIGTERM/SIGINT, how long requests in flight may take to finish
 *                         before the process exits anyway         default 10000
 *   SMS_IP_HOURLY_LIMIT   codes one client address may ask for an hour
 *                                                                   default 20
 *   SMS_NUMBER_MINUTE_LIMIT, SMS_NUMBER_HOURLY_LIMIT, SMS_NUMBER_DAILY_LIMIT
 *                         codes one number may ask for a minute, an hour, a day
 *                                                                   default 1, 5, 10
 *   UPLOAD_DAILY_LIMIT    pictures one account may upload in 24 hours   default 60
 *   UPLOAD_DAILY_MB       megabytes one account may upload in 24 hours  default 100
 *   ORDER_DAILY_LIMIT     service orders one account may file in 24 hours
 *                                                                   default 20
 *   POST_DAILY_LIMIT      community posts one account may publish in 24 hours   default 20
 *   REPLY_DAILY_LIMIT     community replies one account may write in 24 hours   default 200
 *   COMPLAINT_DAILY_LIMIT complaints and suggestions one account may file in 24 hours   default 10
 *   LEASE_DAILY_LIMIT     house listings one account may publish in 24 hours   default 5
 *   BOARD_DAILY_LIMIT     convenience-board notices one account may publish in 24 hours   default 10
 *   STUDY_DAILY_LIMIT     study-garden messages and replies one account may write in 24 hours   default 50
 *   ORDER_PAY_MINUTES     minutes a shop order may stay unpaid before it is cancelled   default 15
 *   SHOP_ORDER_DAILY_LIMIT  shop orders one account may place in 24 hours            default 30
 *   WITHDRAW_FEE_PERCENT  the fee of a merchant's withdrawal, a percentage taken from the amount   default 0.6
 *   WITHDRAW_MIN_YUAN     the least amount of one withdrawal, in yuan             default 10
 *   CONSOLE_DIST          folder of the built console served at /console/   default console/dist of the repository
 *   CONSOLE_LOGIN_MAX_FAILURES  wrong console passwords, per account and per client address,
 *                         that lock its sign-in                    default 5
 *   CONSOLE_LOCK_MINUTES  minutes the failures count and a lock lasts   default 15
 *   CONSOLE_SESSION_HOURS hours a console sign-in lasts           default 12
 *   DEMO_STAFF_PASSWORD   the demo staff accounts' password (demo data only)   default velmora-demo-2026
 *   FEED_PAGE_SIZE        posts one page of the community feed answers          default 20
 *   REPORT_HIDE_COUNT     reports by distinct residents that take a post out of the feed
 *                         (but its author's) until the property company looks at it   default 3
 *   EVENT_HEARTBEAT_MS    the live event stream's heartbeat and session check (/web/events)
 *                                                                   default 25000
 *   EVENT_SOCKETS_PER_ACCOUNT  event sockets one account may hold in one process; a further
 *                         one closes the oldest                    default 5
 *
 * Several processes may share one PostgreSQL database: sessions, codes and limits live
 * in it, and migrations and the demo seed take locks.
 */
import cluster from 'node:cluster';
import { buildServer, type ServerOptions } from './app.js';
import { closeOnSignal, runPrimary, serverProcesses } from './cluster.js';

function numberSetting(name: string, fallback?: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

/** A share from 0 to 1 (LOG_REQUESTS). */
function shareSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 1) throw new Error(`${name} must be a number from 0 to 1, not "${raw}"`);
  return value;
}

const text = (name: string) => (process.env[name] === '' ? undefined : process.env[name]);

/**
 * Web Push's keys: both halves or neither (undefined: the server's default, a development pair in
 * the database, none in production). A subject is required with them.
 */
function pushSetting(): ServerOptions['push'] {
  const publicKey = text('VAPID_PUBLIC_KEY');
  const privateKey = text('VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const subject = text('VAPID_SUBJECT');
  if (!subject) throw new Error('VAPID_SUBJECT (mailto: or https:) is needed with the VAPID keys');
  return { publicKey, privateKey, subject };
}

async function main(): Promise<void> {
  const port = numberSetting('PORT', 8080)!;
  const host = text('HOST') ?? '0.0.0.0';
  // Text-message limits: per client address an hour, per number a minute, an hour and a day.
  const limitSettings = {
    perIpHour: numberSetting('SMS_IP_HOURLY_LIMIT'),
    perMinute: numberSetting('SMS_NUMBER_MINUTE_LIMIT'),
    perHour: numberSetting('SMS_NUMBER_HOURLY_LIMIT'),
    perDay: numberSetting('SMS_NUMBER_DAILY_LIMIT'),
  };
  const limits = Object.fromEntries(Object.entries(limitSettings).filter(([, value]) => value !== undefined));
  const options: ServerOptions = {
    databaseUrl: text('DATABASE_URL') ?? 'sqlite:data/velmora.db',
    production: process.env.NODE_ENV === 'production',
    appDist: text('APP_DIST'),
    uploadDir: text('UPLOAD_DIR'),
    imageBaseUrl: text('IMAGE_BASE_URL'),
    // A production database starts empty: the demo data (and its demo staff passwords) only outside production.
    seed: process.env.NODE_ENV === 'production' ? 'none' : 'demo',
    logger: true,
    // The log: its level, and the share of ordinary requests logged (failures always are).
    logLevel: text('LOG_LEVEL'),
    logRequests: shareSetting('LOG_REQUESTS', process.env.NODE_ENV === 'production' ? 0 : 1),
    // Origins beside this one the app calls (a VITE_SERVICE_BASE on another host), space-separated.
    connectSources: text('CSP_CONNECT_SRC')?.split(/\s+/).filter(Boolean),
    trustProxy: /^(1|true|yes)$/i.test(process.env.TRUST_PROXY ?? ''),
    codeSecret: text('CODE_SECRET'),
    paymentSandboxSecret: text('PAYMENT_SANDBOX_SECRET'),
    paymentGateway: text('PAYMENT_GATEWAY'),
    limits,
    sessionTtlDays: numberSetting('SESSION_TTL_DAYS'),
    appVersionCode: numberSetting('APP_VERSION_CODE'),
    appPackageUrl: text('APP_PACKAGE_URL'),
    // Per-account limits on uploads and filed service orders.
    uploadsPerDay: numberSetting('UPLOAD_DAILY_LIMIT'),
    uploadMegabytesPerDay: numberSetting('UPLOAD_DAILY_MB'),
    ordersPerDay: numberSetting('ORDER_DAILY_LIMIT'),
    // The community: daily posts and replies per account, the feed's page, the reports that hide a post.
    postsPerDay: numberSetting('POST_DAILY_LIMIT'),
    repliesPerDay: numberSetting('REPLY_DAILY_LIMIT'),
    // The boards: daily complaints and house listings per account.
    complaintsPerDay: numberSetting('COMPLAINT_DAILY_LIMIT'),
    leasesPerDay: numberSetting('LEASE_DAILY_LIMIT'),
    // The convenience board and the study garden: daily notices, messages and replies per account.
    noticesPerDay: numberSetting('BOARD_DAILY_LIMIT'),
    studyMessagesPerDay: numberSetting('STUDY_DAILY_LIMIT'),
    feedPageSize: numberSetting('FEED_PAGE_SIZE'),
    reportHideCount: numberSetting('REPORT_HIDE_COUNT'),
    // The live event stream: its heartbeat, and the sockets one account may hold in a process.
    eventHeartbeatMs: numberSetting('EVENT_HEARTBEAT_MS'),
    eventSocketsPerAccount: numberSetting('EVENT_SOCKETS_PER_ACCOUNT'),
    // Shop orders: the time an unpaid one is kept, the daily number per account.
    orderPayMinutes: numberSetting('ORDER_PAY_MINUTES'),
    shopOrdersPerDay: numberSetting('SHOP_ORDER_DAILY_LIMIT'),
    // The merchant's withdrawals: the fee percentage taken from the amount, the least amount.
    // 0 is a fee of its own (none); withdrawalSettings refuses what is not a percentage.
    withdrawFeePercent: text('WITHDRAW_FEE_PERCENT') === undefined ? undefined : Number(process.env.WITHDRAW_FEE_PERCENT),
    withdrawMinYuan: numberSetting('WITHDRAW_MIN_YUAN'),
    // Web Push: the VAPID key pair and contact; unset, development keeps a pair of its own and production has no push.
    push: pushSetting(),
    // The property company's console: where its build is, the sign-in lock, the session's hours.
    consoleDist: text('CONSOLE_DIST'),
    consoleLoginMaxFailures: numberSetting('CONSOLE_LOGIN_MAX_FAILURES'),
    consoleLockMinutes: numberSetting('CONSOLE_LOCK_MINUTES'),
    consoleSessionHours: numberSetting('CONSOLE_SESSION_HOURS'),
  };
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;

  // Processes: one serves by itself; several are workers of a primary that prepares the
  // database once (building the server migrates, seeds and keeps the keys) and forks them.
  const processes = serverProcesses(process.env.WEB_CONCURRENCY, options.production ?? false);
  const graceMs = numberSetting('SHUTDOWN_GRACE_MS', 10_000)!;
  if (processes > 1 && options.databaseUrl === 'sqlite::memory:') {
    throw new Error('WEB_CONCURRENCY above 1 needs a database the processes share, not sqlite::memory:');
  }
  if (processes > 1 && cluster.isPrimary) {
    await runPrimary({
      processes,
      graceMs,
      prepare: async () => {
        await (await buildServer({ ...options, logger: false })).close();
      },
    });
    console.log(`Velmora is running at http://${shown}:${port}/ in ${processes} processes`);
    return;
  }
  const app = await buildServer(cluster.isWorker ? { ...options, seed: 'none' } : options);
  closeOnSignal(app, graceMs);
  await app.listen({ port, host });
  if (cluster.isPrimary) console.log(`Velmora is running at http://${shown}:${port}/`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
