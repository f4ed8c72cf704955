import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { openDatabase, type Db } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './db/seed.js';
import { MAX_IMAGE_BYTES } from './domain/images.js';
import { databaseCodeSecret, DEFAULT_LIMITS, type Limits } from './domain/vcode.js';
import { listOutbox } from './db/outbox.js';
import { DevOutboxGateway, type SmsGateway } from './integrations/sms.js';
import { DiskFileStore } from './integrations/storage.js';
import { databasePaymentSecret, SandboxGateway, type PaymentGateway } from './integrations/payment.js';
import { registerPaymentNotify } from './routes/payNotify.js';
import { replies, type Envelope } from './protocol/envelope.js';
import { ENTRY_PATH, registerEntry } from './protocol/entry.js';
import { MOBILE_RULE } from './domain/rules.js';
import type { Services } from './services.js';
import { buildRouteTable } from './routes/index.js';
import { registerAppShell, registerImageHost } from './serving.js';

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

/** Logs a request by its method, path and route name only: field values (codes, numbers) stay out. */
function loggedUrl(url: string): string {
  const [path, query = ''] = url.split('?', 2);
  const route = new URLSearchParams(query).get('r');
  return route ? `${path}?r=${route}` : path;
}

function loggerOptions(enabled: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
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
  const { db } = openDatabase(options.databaseUrl);
  let codeSecret: string;
  let payments: PaymentGateway;
  try {
    await migrateToLatest(db);
    if (options.seed === 'demo') await seedDemo(db, { now: now(), skipIfNotEmpty: true });
    codeSecret = options.codeSecret ?? (await databaseCodeSecret(db));
    payments = options.payments ?? new SandboxGateway(options.paymentSandboxSecret ?? (await databasePaymentSecret(db)), now);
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
  };

  const app = Fastify({ logger: loggerOptions(options.logger ?? false, options.logStream), trustProxy: options.trustProxy ?? false });
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const atEntry = request.url.split('?', 1)[0] === ENTRY_PATH;
    const refusal = entryRefusal(err);
    if (!refusal) request.log.error({ err }, 'unexpected error');
    if (atEntry) return reply.code(200).header('cache-control', 'no-store').send(refusal ?? replies.busy);
    const status = refusal ? (err.statusCode ?? 400) : 500;
    return reply.code(status).send(refusal ?? replies.busy);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, msg: '页面不存在' }));

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  });

  registerEntry(app, buildRouteTable(), services);
  registerPaymentNotify(app, services);
  registerImageHost(app, { uploadDir, imageDir: options.imageDir ?? DEFAULT_IMAGE_DIR });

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
  await app.ready();
  return app;
}
