import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { openDatabase, type Db } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './db/seed.js';
import { DEFAULT_UPLOAD_QUOTA, MAX_IMAGE_BYTES, startUploadSweep } from './domain/images.js';
import { DEFAULT_ORDERS_PER_DAY } from './domain/serviceOrders.js';
import { DEFAULT_FEED, DEFAULT_POSTS_PER_DAY, DEFAULT_REPLIES_PER_DAY } from './domain/posts.js';
import { DEFAULT_SHOP_ORDER_SETTINGS, startOrderExpiry } from './domain/orders.js';
import { withdrawalSettings } from './domain/finance.js';
import { DEFAULT_COMPLAINTS_PER_DAY } from './domain/complaints.js';
import { DEFAULT_LEASES_PER_DAY } from './domain/leases.js';
import { DEFAULT_NOTICES_PER_DAY } from './domain/board.js';
import { DEFAULT_STUDY_MESSAGES_PER_DAY } from './domain/study.js';
import { databaseCodeSecret, DEFAULT_LIMITS, type Limits } from './domain/vcode.js';
import { listOutbox } from './db/outbox.js';
import { DevOutboxGateway, type SmsGateway } from './integrations/sms.js';
import { DiskFileStore } from './integrations/storage.js';
import { databasePaymentSecret, SandboxGateway, sandboxPermission, type PaymentGateway } from './integrations/payment.js';
import { registerPaymentNotify } from './routes/payNotify.js';
import { startEventHub, type EventRelay } from './domain/events.js';
// Web Push: the keys, and the sender every process runs.
import { adoptPushKey, databasePushKeys, DEFAULT_SUBSCRIPTIONS_PER_ACCOUNT, pushKeysProblem, startPushSender, type PushKeys, type PushTransport } from './domain/webpush.js';
import { registerEventStream } from './routes/events.js';
import { workerEventRelay } from './cluster.js';
// The property company's console.
import { DEFAULT_CONSOLE } from './domain/staff.js';
import { registerConsoleRoutes } from './routes/index.js';
import { httpRefusal, replies, type Envelope } from './protocol/envelope.js';
import { ENTRY_PATH, registerEntry } from './protocol/entry.js';
import { MOBILE_RULE } from './domain/rules.js';
import type { Services } from './services.js';
import { buildRouteTable } from './routes/index.js';
import { clientErrorHandler, refuseFrameworkError, registerAppShell, registerCompression, registerConsoleShell, registerImageHost, registerSecurityHeaders, requestLogHook } from './serving.js';

export interface ServerOptions {
  databaseUrl: string;            // 'sqlite::memory:' in tests
  production?: boolean;           // NODE_ENV=production: no /dev routes
  appDist?: string;               // folder of the built app
  uploadDir?: string;
  imageBaseUrl?: string;
  now?: () => number;             // Unix ms clock, injectable
  seed?: 'demo' | 'none';         // seed the demo data on an empty database
  logger?: boolean;
  trustProxy?: boolean;
  sms?: SmsGateway;
  /** The payment gateway (default the sandbox). */
  payments?: PaymentGateway;
  /** The sandbox gateway's signing secret (default a random secret kept in the database). */
  paymentSandboxSecret?: string;
  /** PAYMENT_GATEWAY: "sandbox", the only gateway so far; a production server without `payments` needs it set. */
  paymentGateway?: string;
  codeSecret?: string;
  limits?: Partial<Limits>;
  /** Days a session lasts (default 30). */
  sessionTtlDays?: number;
  /** Overrides the version code read from `<appDist>/version.json`. */
  appVersionCode?: number;
  /** Overrides the package address `/?v=<versionCode>`. */
  appPackageUrl?: string;
  /** The image host's fixed pictures (default `server/static/uploads`). */
  imageDir?: string;
  /** Where the log goes when `logger` is on (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** The log level when `logger` is on (pino's: fatal, error, warn, info, debug, trace, silent; default info). */
  logLevel?: string;
  /** The share of completed requests logged, 0 to 1 (default 1); a reply with a 5xx status is always logged. */
  logRequests?: number;
  /** Origins beside this one the app may call (the Content-Security-Policy's connect-src). */
  connectSources?: string[];
  /** Milliseconds a client has to send a whole request before it is answered 408 (default 120000). */
  requestTimeoutMs?: number;
  // Per-account limits, and the sweep of uploads that nothing uses.
  /** Uploads one account may make in a day (default 60). */
  uploadsPerDay?: number;
  /** Megabytes one account may upload in a day (default 100). */
  uploadMegabytesPerDay?: number;
  /** Service orders one account may file in a day (default 20). */
  ordersPerDay?: number;
  /** How often the server removes uploads unused for a day, in ms (default an hour; 0: never). */
  uploadSweepMs?: number;
  // The community feed.
  /** Posts a feed page answers (default 20). */
  feedPageSize?: number;
  /** Reports by distinct residents that take a post out of the feed but for its author (default 3). */
  reportHideCount?: number;
  /** Community posts one account may publish in a day (default 20). */
  postsPerDay?: number;
  /** Community replies one account may write in a day (default 200). */
  repliesPerDay?: number;
  // The boards.
  /** Complaints and suggestions one account may file in a day (default 10). */
  complaintsPerDay?: number;
  /** House listings one account may publish in a day (default 5). */
  leasesPerDay?: number;
  /** Convenience-board notices one account may publish in a day (default 10). */
  noticesPerDay?: number;
  /** Study-garden messages and replies one account may write in a day (default 50). */
  studyMessagesPerDay?: number;
  // Shop orders.
  /** Minutes a shop order may stay unpaid before it is cancelled (default 15). */
  orderPayMinutes?: number;
  /** Shop orders one account may place in a day (default 30). */
  shopOrdersPerDay?: number;
  /** How often the server cancels the unpaid shop orders past their time, in ms (default a minute; 0: never). */
  orderExpirySweepMs?: number;
  // The live event stream (/web/events).
  /** Its heartbeat and session check, in ms (default 25000). */
  eventHeartbeatMs?: number;
  /** Event sockets one account may hold in one process (default 5). */
  eventSocketsPerAccount?: number;
  /** How often events older than a day are removed, in ms (default an hour; 0: never). */
  eventSweepMs?: number;
  /** How committed events reach the other processes on SQLite (default: the cluster's IPC in a worker, else none). */
  eventRelay?: EventRelay | null;
  // Web Push.
  /** VAPID keys and subject; null: push off. Without it a development server uses a pair kept in the database, production none. */
  push?: PushKeys | null;
  /** Subscriptions one account may hold (default 5). */
  pushSubscriptionsPerAccount?: number;
  /** Accepts http: push endpoints (a local endpoint in tests). */
  pushAllowHttpEndpoints?: boolean;
  /** How the sender reaches push services (default fetch), and how often it looks for due rows (ms, default 1000; 0: no sender). */
  pushTransport?: PushTransport;
  pushSenderIntervalMs?: number;
  // The merchant's withdrawals.
  /** The fee, a percentage of the amount taken from it (default 0.6). */
  withdrawFeePercent?: number;
  /** The least amount of one withdrawal, in yuan (default 10). */
  withdrawMinYuan?: number;
  // The property company's console.
  /** Folder of the built console served at /console/ (default `console/dist`). */
  consoleDist?: string;
  /** Wrong passwords per account, and per client address, that lock its sign-in (default 5). */
  consoleLoginMaxFailures?: number;
  /** Minutes the failures count and a lock lasts (default 15). */
  consoleLockMinutes?: number;
  /** Hours a console session lasts (default 12). */
  consoleSessionHours?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, for the server's own tests and tools. */
    db: Db;
  }
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/** Both `src/app.ts` and `dist/app.js` sit one level below the server folder. */
export const DEFAULT_APP_DIST = here('../../app/dist');
export const DEFAULT_IMAGE_DIR = here('../static/uploads');
export const DEFAULT_CONSOLE_DIST = here('../../console/dist');

/** Logs a request by its method, path and route name only: field values (codes, numbers) stay out. */
function loggedUrl(url: string): string {
  const [path, query = ''] = url.split('?', 2);
  const route = new URLSearchParams(query).get('r');
  return route ? `${path}?r=${route}` : path;
}

function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream, level = 'info'): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), ip: req.ip }),
    },
  };
}

/** Protocol errors raised before a handler runs, as envelope refusals. */
function entryRefusal(err: FastifyError): Envelope | null {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return replies.tooLarge;
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) return replies.unsupportedBody;
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) return replies.badRequest;
  return null;
}

/**
 * The whole server as one Fastify instance: migrated (and seeded when asked), ready
 * to `listen` or to `inject`. Closing it closes the database.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // The sandbox gateway stands in for real payments only where that is allowed (refused before anything opens).
  const sandbox = options.payments ? null : sandboxPermission({ production: options.production ?? false, gateway: options.paymentGateway });
  const { db, kind } = openDatabase(options.databaseUrl);
  let codeSecret: string;
  let payments: PaymentGateway;
  let pushKeys: PushKeys | null;
  try {
    await migrateToLatest(db);
    if (options.seed === 'demo') await seedDemo(db, { now: now(), skipIfNotEmpty: true });
    codeSecret = options.codeSecret ?? (await databaseCodeSecret(db));
    payments = options.payments ?? new SandboxGateway(options.paymentSandboxSecret ?? (await databasePaymentSecret(db)), now);
    // Web Push: the configured keys; development's own pair kept in the database; else off.
    pushKeys = options.push !== undefined ? options.push : options.production ? null : { ...(await databasePushKeys(db)), subject: 'mailto:push@velmora.invalid' };
    const problem = pushKeys ? pushKeysProblem(pushKeys) : null;
    if (problem) throw new Error(problem);
    await adoptPushKey(db, pushKeys?.publicKey ?? null);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const appDist = options.appDist ?? DEFAULT_APP_DIST;
  const uploadDir = options.uploadDir ?? 'data/uploads';
  const services: Services = {
    db,
    now,
    sms: options.sms ?? new DevOutboxGateway(db, now),
    payments,
    files: new DiskFileStore(uploadDir),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    codeSecret,
    sessionTtlMs: (options.sessionTtlDays ?? 30) * 24 * 60 * 60 * 1000,
    imageBaseUrl: (options.imageBaseUrl ?? '').replace(/\/+$/, ''),
    appDist,
    appVersionCode: options.appVersionCode,
    appPackageUrl: options.appPackageUrl,
    quotas: {
      uploads: {
        perDay: options.uploadsPerDay ?? DEFAULT_UPLOAD_QUOTA.perDay,
        bytesPerDay: options.uploadMegabytesPerDay === undefined ? DEFAULT_UPLOAD_QUOTA.bytesPerDay : Math.round(options.uploadMegabytesPerDay * 1024 * 1024),
      },
      ordersPerDay: options.ordersPerDay ?? DEFAULT_ORDERS_PER_DAY,
      postsPerDay: options.postsPerDay ?? DEFAULT_POSTS_PER_DAY,
      repliesPerDay: options.repliesPerDay ?? DEFAULT_REPLIES_PER_DAY,
      complaintsPerDay: options.complaintsPerDay ?? DEFAULT_COMPLAINTS_PER_DAY,
      leasesPerDay: options.leasesPerDay ?? DEFAULT_LEASES_PER_DAY,
      noticesPerDay: options.noticesPerDay ?? DEFAULT_NOTICES_PER_DAY,
      studyMessagesPerDay: options.studyMessagesPerDay ?? DEFAULT_STUDY_MESSAGES_PER_DAY,
    },
    feed: {
      pageSize: Math.min(100, Math.max(1, Math.floor(options.feedPageSize ?? DEFAULT_FEED.pageSize))),
      reportHideCount: Math.max(1, Math.floor(options.reportHideCount ?? DEFAULT_FEED.reportHideCount)),
    },
    shopOrders: {
      payMinutes: options.orderPayMinutes ?? DEFAULT_SHOP_ORDER_SETTINGS.payMinutes,
      perDay: options.shopOrdersPerDay ?? DEFAULT_SHOP_ORDER_SETTINGS.perDay,
    },
    push: pushKeys
      ? { ...pushKeys, perAccount: options.pushSubscriptionsPerAccount ?? DEFAULT_SUBSCRIPTIONS_PER_ACCOUNT, allowHttpEndpoints: options.pushAllowHttpEndpoints ?? false }
      : null,
    // The merchant's withdrawals.
    withdrawals: withdrawalSettings(options.withdrawFeePercent, options.withdrawMinYuan),
    // The property company's console.
    console: {
      maxFailures: Math.max(1, Math.floor(options.consoleLoginMaxFailures ?? DEFAULT_CONSOLE.maxFailures)),
      lockMinutes: Math.max(1, Math.floor(options.consoleLockMinutes ?? DEFAULT_CONSOLE.lockMinutes)),
      sessionTtlMs: options.consoleSessionHours === undefined ? DEFAULT_CONSOLE.sessionTtlMs : Math.max(1, options.consoleSessionHours) * 60 * 60 * 1000,
    },
  };

  const requestTimeout = options.requestTimeoutMs ?? 120_000;
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, options.logStream, options.logLevel),
    trustProxy: options.trustProxy ?? false,
    // Requests are logged once, when answered, and only a share of them (requestLogHook below).
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout,
    // Node looks for requests past their time every this often (30 s unless told).
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(requestTimeout / 4))) },
    clientErrorHandler,
    // A path that cannot be decoded, refused before any route or hook: the envelope of its status.
    frameworkErrors: (err, _request, reply) => refuseFrameworkError(err, reply as unknown as FastifyReply),
  });
  app.decorate('db', db);
  if (sandbox?.warning) app.log.warn(sandbox.warning);
  // The sweep of unused uploads; every process may run it (each upload is removed once).
  const sweepMs = options.uploadSweepMs ?? 60 * 60 * 1000;
  const sweep = sweepMs > 0 ? startUploadSweep(db, services.files, now, sweepMs, (err) => app.log.error({ err }, 'upload sweep failed')) : null;
  // Live events: this process's listeners, woken by its own commits and by the other processes'.
  const events = startEventHub(db, {
    databaseUrl: kind === 'postgres' ? options.databaseUrl : undefined,
    relay: kind === 'sqlite' ? (options.eventRelay === undefined ? workerEventRelay() : options.eventRelay) : null,
    sweepMs: options.eventSweepMs,
    now,
    report: (err, what) => app.log.error({ err }, what),
  });
  // The sweep of unpaid shop orders past their time; every process may run it (each is cancelled once).
  const expiryMs = options.orderExpirySweepMs ?? 60_000;
  const expiry = expiryMs > 0 ? startOrderExpiry(db, now, expiryMs, (err) => app.log.error({ err }, 'shop order expiry failed')) : null;
  // Web Push: every process sends from the outbox (each row is claimed by one).
  const pushSenderMs = options.pushSenderIntervalMs ?? 1000;
  const pushSender =
    pushKeys && pushSenderMs > 0
      ? startPushSender(db, { keys: pushKeys, now, intervalMs: pushSenderMs, transport: options.pushTransport, report: (err, what) => app.log.error({ err }, what) })
      : null;
  app.addHook('onClose', async () => {
    await pushSender?.stop();
    expiry?.stop();
    sweep?.stop();
    await events.stop();
    await db.destroy();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const atEntry = request.url.split('?', 1)[0] === ENTRY_PATH;
    const refusal = entryRefusal(err);
    if (!refusal) request.log.error({ err }, 'unexpected error');
    if (atEntry) return reply.code(200).header('cache-control', 'no-store').send(refusal ?? replies.busy);
    // Outside the entry the HTTP status tells the refusal, and the envelope's code repeats it.
    const status = refusal && err.statusCode !== undefined ? err.statusCode : 500;
    return reply.code(status).send(httpRefusal(status));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, msg: '页面不存在' }));

  // Browser security headers and compression come first: they apply to every route registered after them.
  registerSecurityHeaders(app, { imageBaseUrl: services.imageBaseUrl, connectSources: options.connectSources });
  await registerCompression(app);
  if (options.logger) app.addHook('onResponse', requestLogHook(options.logRequests ?? 1));

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  });

  registerEntry(app, buildRouteTable(), services);
  registerPaymentNotify(app, services);
  await registerEventStream(app, services, {
    hub: events,
    heartbeatMs: options.eventHeartbeatMs,
    socketsPerAccount: options.eventSocketsPerAccount,
  });
  registerImageHost(app, { uploadDir, imageDir: options.imageDir ?? DEFAULT_IMAGE_DIR });
  // The property company's console: its JSON routes and the built console at /console/.
  registerConsoleRoutes(app, services);
  registerConsoleShell(app, options.consoleDist ?? DEFAULT_CONSOLE_DIST);

  if (!options.production) {
    // The development outbox: the codes "sent", newest first; `sent_at` in Unix milliseconds.
    app.get('/dev/outbox', async (request, reply) => {
      const phone = (request.query as { phone?: unknown }).phone;
      if (phone !== undefined && (typeof phone !== 'string' || !MOBILE_RULE.test(phone))) {
        return reply.code(400).send({ code: 400, msg: '参数错误：phone' });
      }
      return reply.header('cache-control', 'no-store').send(await listOutbox(db, phone));
    });
  }

  await registerAppShell(app, appDist);
  // A server that answers has its LISTEN connection open: nothing committed after that is missed.
  await events.listening;
  await app.ready();
  return app;
}
