import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app.js';
import { seedDemo } from '../src/db/seed.js';
import type { Db } from '../src/db/connection.js';
import type { Envelope } from '../src/protocol/envelope.js';

/**
 * The database of this test file: SQLite in memory, or, when TEST_PG_URL names a
 * PostgreSQL server, a database of its own created for this file and dropped after it.
 */
let pgDatabase: { name: string; url: string } | undefined;

export async function freshDatabaseUrl(): Promise<string> {
  const admin = process.env.TEST_PG_URL;
  if (!admin) return 'sqlite::memory:';
  if (!pgDatabase) {
    const name = `velmora_test_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    pgDatabase = { name, url: url.toString() };
  }
  return pgDatabase.url;
}

afterAll(async () => {
  if (!pgDatabase || !process.env.TEST_PG_URL) return;
  const client = new pg.Client({ connectionString: process.env.TEST_PG_URL });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${pgDatabase.name} WITH (FORCE)`);
  await client.end();
  pgDatabase = undefined;
});

/** Tables in an order that deletes children before parents. */
const TABLES = [
  // The property company's console.
  'audit_log', 'staff_login_failures', 'staff_sessions', 'staff',
  // The merchant's money.
  'withdrawals', 'bank_cards',
  'events',
  // The convenience board and the study garden.
  'study_replies', 'study_recipients', 'study_messages', 'study_members', 'study_groups', 'board_likes', 'board_notices', 'board_types',
  // The boards.
  'leases', 'complaints',
  // The console's notice drafts (before the notices and categories they name).
  'notice_drafts',
  'notices',
  'post_shields', 'post_reports', 'post_likes', 'post_replies', 'posts', 'phone_entries', 'property_intros',
  // Shopping.
  'shop_order_lines', 'shop_orders', 'cart_lines', 'user_coupons', 'coupons', 'goods', 'shop_categories', 'shop_delivery', 'merchant_types',
  // Fee schedules.
  'fee_schedules',
  'payments', 'fee_records', 'service_handoffs', 'service_comments', 'service_orders',
  'messages', 'notice_types', 'banners', 'articles', 'uploads', 'shops', 'settle_applications', 'dev_outbox', 'sms_codes', 'sessions', 'home_bindings',
  // Each home's owner on record.
  'home_owners',
  'users', 'doors', 'units', 'buildings', 'communities', 'property_companies',
] as const;

/** Empties the data tables, so tests on a shared PostgreSQL database start alike. */
async function emptyTables(db: Db): Promise<void> {
  for (const table of TABLES) await db.deleteFrom(table).execute();
}

/** 2026-12-23 10:00 in UTC+8: a fixed start for the movable test clock. */
export const START = Date.parse('2026-12-23T10:00:00+08:00');

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = START): Clock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export interface TestServer {
  app: FastifyInstance;
  clock: Clock;
  uploadDir: string;
}

const openApps: FastifyInstance[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const app of openApps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A scratch folder, removed after the test. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-test-'));
  dirs.push(dir);
  return dir;
}

/** A server on this file's database with the demo seed (unless told otherwise), closed after the test. */
export async function startServer(options: Partial<ServerOptions> & { seed?: 'demo' | 'none' } = {}): Promise<TestServer> {
  const clock = testClock();
  const uploadDir = await tempDir();
  const app = await buildServer({
    databaseUrl: await freshDatabaseUrl(),
    now: clock.now,
    uploadDir,
    appDist: join(uploadDir, 'no-app'),
    ...options,
    seed: 'none',
  });
  openApps.push(app);
  await emptyTables(app.db);
  if ((options.seed ?? 'demo') === 'demo') await seedDemo(app.db, { now: clock.now() });
  return { app, clock, uploadDir };
}

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Address fields after `r`. */
  query?: Record<string, string>;
  /** Form-encoded body fields (POST). */
  body?: Record<string, string>;
  cookie?: string;
  /** Write `r` with its slashes percent-encoded. */
  encoded?: boolean;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface CallResult {
  status: number;
  headers: Record<string, unknown>;
  reply: Envelope;
  setCookie: string[];
}

export function entryUrl(route: string, query: Record<string, string> = {}, encoded = false): string {
  const rest = new URLSearchParams(query).toString();
  return `/web/index.php?r=${encoded ? encodeURIComponent(route) : route}${rest ? `&${rest}` : ''}`;
}

function setCookies(headers: Record<string, unknown>): string[] {
  const raw = headers['set-cookie'];
  return raw === undefined ? [] : Array.isArray(raw) ? raw.map(String) : [String(raw)];
}

/** Calls a route through `/web/index.php` the way the app's ServiceClient does. */
export async function call(app: FastifyInstance, route: string, options: CallOptions = {}): Promise<CallResult> {
  const method = options.method ?? (options.body ? 'POST' : 'GET');
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  const inject: InjectOptions = { method, url: entryUrl(route, options.query, options.encoded), headers, remoteAddress: options.remoteAddress };
  if (options.body) {
    headers['content-type'] ??= 'application/x-www-form-urlencoded';
    inject.payload = new URLSearchParams(options.body).toString();
  }
  const res = await app.inject(inject);
  return { status: res.statusCode, headers: res.headers, reply: res.json() as Envelope, setCookie: setCookies(res.headers) };
}

/** The newest code the development outbox holds for a number. */
export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/outbox?phone=${phone}` });
  const [entry] = res.json() as { code: string }[];
  if (!entry) throw new Error(`no code was sent to ${phone}`);
  return entry.code;
}

/** Signs a demo account in: asks for a code, reads it from the outbox, logs in; returns the cookie to send. */
export async function signIn(app: FastifyInstance, phone: string): Promise<string> {
  const sent = await call(app, 'api/login/send-vcode', { query: { tel: phone } });
  if (sent.reply.code !== 0) throw new Error(`send-vcode refused: ${sent.reply.msg}`);
  const code = await latestCode(app, phone);
  const login = await call(app, 'api/login/login', { body: { tel: phone, device_id: 'test-device', code } });
  if (login.reply.code !== 0) throw new Error(`login refused: ${login.reply.msg}`);
  const cookie = login.setCookie.find((c) => c.startsWith('velmora_sid='));
  if (!cookie) throw new Error('login set no session cookie');
  return cookie.split(';', 1)[0];
}

/** A multipart form body as a browser sends it. */
export function multipart(parts: { name: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = `----velmora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
