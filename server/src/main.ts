/**
 * Starts Velmora: the API at /web/index.php, the image host at /web/uploads/…, the
 * built app at /. Settings, all from the environment:
 *
 *   PORT                  port to listen on                         default 8080
 *   HOST                  address to listen on                      default 0.0.0.0
 *   DATABASE_URL          sqlite:<file> | sqlite::memory: | postgres://user:pass@host/db
 *                                                                   default sqlite:data/velmora.db
 *                         (a sqlite file is relative to the current directory; its folder is created)
 *   NODE_ENV              production: no development outbox (/dev/outbox)
 *   UPLOAD_DIR            folder of uploaded pictures               default data/uploads
 *   IMAGE_BASE_URL        address put before /web/uploads/… in upload replies
 *                                                                   default empty (same origin)
 *   APP_DIST              folder of the built app                   default app/dist of the repository
 *   SESSION_TTL_DAYS      days a sign-in lasts                      default 30
 *   CODE_SECRET           key of the text-message code hashes       default a random key kept in the database
 *   PAYMENT_SANDBOX_SECRET  signing key of the sandbox payment gateway
 *                                                                   default a random key kept in the database
 *   TRUST_PROXY           true when behind a proxy that sets X-Forwarded-For/-Proto
 *                         (client address for send limits, Secure cookies over TLS)
 *                                                                   default false
 *   APP_VERSION_CODE      version code offered by the update check  default <APP_DIST>/version.json, else 131
 *   APP_PACKAGE_URL       address of the offered package            default /?v=<version code>
 *   SMS_IP_HOURLY_LIMIT   codes one client address may ask for an hour
 *                                                                   default 20
 *   SMS_NUMBER_MINUTE_LIMIT, SMS_NUMBER_HOURLY_LIMIT, SMS_NUMBER_DAILY_LIMIT
 *                         codes one number may ask for a minute, an hour, a day
 *                                                                   default 1, 5, 10
 *
 * Several processes may share one PostgreSQL database: sessions, codes and limits live
 * in it, and migrations and the demo seed take locks.
 */
import { buildServer } from './app.js';

function numberSetting(name: string, fallback?: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

const text = (name: string) => (process.env[name] === '' ? undefined : process.env[name]);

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
  const app = await buildServer({
    databaseUrl: text('DATABASE_URL') ?? 'sqlite:data/velmora.db',
    production: process.env.NODE_ENV === 'production',
    appDist: text('APP_DIST'),
    uploadDir: text('UPLOAD_DIR'),
    imageBaseUrl: text('IMAGE_BASE_URL'),
    seed: 'demo',
    logger: true,
    trustProxy: /^(1|true|yes)$/i.test(process.env.TRUST_PROXY ?? ''),
    codeSecret: text('CODE_SECRET'),
    paymentSandboxSecret: text('PAYMENT_SANDBOX_SECRET'),
    limits,
    sessionTtlDays: numberSetting('SESSION_TTL_DAYS'),
    appVersionCode: numberSetting('APP_VERSION_CODE'),
    appPackageUrl: text('APP_PACKAGE_URL'),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port, host });
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(`Velmora is running at http://${shown}:${port}/`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
