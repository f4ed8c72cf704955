import { createECDH, createHash, randomBytes } from 'node:crypto';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { sql, type ExpressionBuilder, type Transaction } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { Database } from '../db/schema.js';

/**
 * Web Push: notifications that reach a phone whose app is closed. A browser that allowed
 * notifications subscribes with the server's public key and hands the app its subscription (its
 * push service's address and two keys), which the app gives to the service. A change that tells
 * residents something writes outbox rows in its own transaction (`queuePush`), one per live
 * subscription, so a notification exists exactly when its change committed. Every process runs a
 * sender that claims due rows with one conditional UPDATE (only one process wins a row), encrypts
 * them for their browser and sends them, signed with the server's VAPID key.
 */

/** The server's VAPID key pair (base64url, as `web-push` writes them) and its contact address. */
export interface PushKeys {
  publicKey: string;
  privateKey: string;
  /** `mailto:…` or `https://…`: whom a push service may contact about this sender. */
  subject: string;
}

export interface PushSettings extends PushKeys {
  /** Subscriptions one account may hold (one per browser it signed in on). */
  perAccount: number;
  /** Accepts `http:` push endpoints (a local endpoint in tests); browsers only ever hand out https ones. */
  allowHttpEndpoints?: boolean;
}

export interface PushMessage {
  title: string;
  body: string;
  /** The screen's address in the app: `/pages/…?…`. */
  url: string;
}

export const DEFAULT_SUBSCRIPTIONS_PER_ACCOUNT = 5;
/** Sends of one row before it is given up. */
export const MAX_PUSH_ATTEMPTS = 4;
/** The wait before the second send; it doubles for each further one. */
const RETRY_BASE_MS = 30_000;
/** How long a claimed row is its sender's; a sender that died leaves it to another after this. */
const CLAIM_MS = 60_000;
/** Rows one pass of a sender claims. */
const BATCH = 50;
/** The most the push service keeps a notification for a phone that is off: a day. */
const TTL_SECONDS = 24 * 60 * 60;
const MAX_ENDPOINT = 1000;
const MAX_TITLE = 100;
const MAX_BODY = 300;
/** A notice of the property company: where it opens (the notice details, whose `id` is the notice as JSON text). */
const NOTICE_SCREEN = '/pages/rollingDetails/rollingDetails';

// ---------------------------------------------------------------------------
// The settings.

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const base64urlBytes = (text: string): Buffer | null => (BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null);

/** Checks a configured key pair and subject; the text of what is wrong, or null. */
export function pushKeysProblem(keys: PushKeys): string | null {
  const publicKey = base64urlBytes(keys.publicKey);
  if (!publicKey || publicKey.length !== 65 || publicKey[0] !== 4) return 'VAPID_PUBLIC_KEY is not an uncompressed P-256 public key in base64url';
  const privateKey = base64urlBytes(keys.privateKey);
  if (!privateKey || privateKey.length !== 32) return 'VAPID_PRIVATE_KEY is not a P-256 private key in base64url';
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateKey);
  } catch {
    return 'VAPID_PRIVATE_KEY is not a P-256 private key in base64url';
  }
  if (!ecdh.getPublicKey().equals(publicKey)) return 'VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY';
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(keys.subject) && !/^https:\/\/[^\s]+$/.test(keys.subject)) return 'VAPID_SUBJECT must be a mailto: or an https: address';
  return null;
}

/**
 * Development's key pair: one generated once and kept in the database, like the other secrets
 * of a development server, so that subscriptions survive a restart.
 */
export async function databasePushKeys(db: Db): Promise<{ publicKey: string; privateKey: string }> {
  const pair = generateVAPIDKeys();
  await db
    .insertInto('app_settings')
    .values({ name: 'vapid_keys', value: JSON.stringify(pair) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('app_settings').select('value').where('name', '=', 'vapid_keys').executeTakeFirstOrThrow();
  return JSON.parse(row.value) as { publicKey: string; privateKey: string };
}

/**
 * At start: a subscription is bound to the public key it was made with, so when the key changed
 * (or push is off) the subscriptions kept are of no use and go, with what waited for them.
 */
export async function adoptPushKey(db: Db, publicKey: string | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'push-key');
    const row = await trx.selectFrom('app_settings').select('value').where('name', '=', 'push_public_key').executeTakeFirst();
    const kept = row?.value ?? '';
    const wanted = publicKey ?? '';
    if (kept === wanted) return;
    await trx.deleteFrom('push_outbox').execute();
    await trx.deleteFrom('push_subscriptions').execute();
    await trx
      .insertInto('app_settings')
      .values({ name: 'push_public_key', value: wanted })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: wanted }))
      .execute();
  });
}

// ---------------------------------------------------------------------------
// Subscriptions.

/** The session a subscription belongs to, as the sessions table keeps it (the token's SHA-256, hex). */
export const sessionHashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Reads the browser's subscription JSON (`PushSubscription.toJSON()`): an https endpoint, a
 * P-256 public key and a 16-byte auth secret. The refusal text, or the subscription.
 */
export function readSubscription(text: string, allowHttp = false): { ok: true; value: BrowserSubscription } | { ok: false; msg: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, msg: '参数错误：subscription' };
  }
  if (value === null || typeof value !== 'object') return { ok: false, msg: '参数错误：subscription' };
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT || !endpointAllowed(endpoint, allowHttp)) return { ok: false, msg: '推送地址无效' };
  const p256dh = typeof keys?.p256dh === 'string' ? keys.p256dh : '';
  const auth = typeof keys?.auth === 'string' ? keys.auth : '';
  if (!validPublicKey(p256dh) || base64urlBytes(auth)?.length !== 16) return { ok: false, msg: '推送密钥无效' };
  return { ok: true, value: { endpoint, p256dh, auth } };
}

function endpointAllowed(endpoint: string, allowHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
}

/** An uncompressed point on P-256 (ECDH refuses a point that is not on the curve). */
function validPublicKey(text: string): boolean {
  const bytes = base64urlBytes(text);
  if (!bytes || bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps a browser's subscription for the account and session. The same endpoint again (a new
 * sign-in on the same browser, even of another account) takes the row over. Subscriptions of the
 * account whose session has ended go first; then at most `perAccount` may stay.
 */
export async function saveSubscription(
  db: Db,
  input: { accountId: number; sessionHash: string; subscription: BrowserSubscription; perAccount: number; now: number },
): Promise<{ ok: true } | { ok: false; msg: string }> {
  const { accountId, sessionHash, subscription, perAccount, now } = input;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `push-subscriptions:${accountId}`);
    await trx
      .deleteFrom('push_subscriptions')
      .where('account_id', '=', accountId)
      .where((eb) => eb.not(liveSession(eb, now)))
      .execute();
    const others = await trx
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .where('endpoint', '!=', subscription.endpoint)
      .executeTakeFirstOrThrow();
    if (Number(others.n) >= perAccount) return { ok: false as const, msg: `最多可在${perAccount}台设备上接收通知` };
    const row = { account_id: accountId, p256dh: subscription.p256dh, auth: subscription.auth, session_hash: sessionHash };
    await trx
      .insertInto('push_subscriptions')
      .values({ ...row, endpoint: subscription.endpoint, created_at: now, last_success_at: null, last_failure_at: null })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ ...row, created_at: now, last_success_at: null, last_failure_at: null }))
      .execute();
    return { ok: true as const };
  });
}

/** Whether a subscription's session still lasts (a correlated sub-query on `push_subscriptions`). */
function liveSession(eb: ExpressionBuilder<Database, 'push_subscriptions'>, now: number) {
  return eb.exists(
    eb
      .selectFrom('sessions')
      .select(sql<number>`1`.as('one'))
      .whereRef('sessions.token_hash', '=', 'push_subscriptions.session_hash')
      .where('sessions.ended_at', 'is', null)
      .where('sessions.expires_at', '>', now),
  );
}

/**
 * Removes the subscription of this endpoint: the signed-in account's, or, for a device that is
 * signed out already, one whose session has ended (nobody can remove a live one of somebody else).
 */
export async function removeSubscription(db: DbOrTrx, endpoint: string, accountId: number | null, now: number): Promise<boolean> {
  let query = db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint);
  query =
    accountId === null
      ? query.where((eb) => eb.not(liveSession(eb, now)))
      : query.where('account_id', '=', accountId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Removes every subscription whose session has ended (signed out, number changed, expired). */
export async function sweepSubscriptions(db: DbOrTrx, now: number): Promise<number> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where((eb) => eb.not(liveSession(eb, now)))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

// ---------------------------------------------------------------------------
// Queueing.

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * Queues a notification for each live subscription of these accounts, inside the caller's
 * transaction: it is sent once that commits, and never if it rolls back. Accounts without a
 * subscription (and every account while push is off: there are none then) get nothing. Returns
 * the number of rows queued.
 */
export async function queuePush(trx: DbOrTrx, accountIds: readonly number[], message: PushMessage, now?: number): Promise<number> {
  const accounts = [...new Set(accountIds.filter((id) => Number.isSafeInteger(id) && id > 0))];
  if (accounts.length === 0) return 0;
  let queued = 0;
  // In slices, so that a long list stays within the bound values a statement may carry.
  for (let from = 0; from < accounts.length; from += QUEUE_SLICE) {
    const slice = accounts.slice(from, from + QUEUE_SLICE);
    queued += await queueFor(trx, (eb) => eb('push_subscriptions.account_id', 'in', slice), message, now ?? Date.now());
  }
  return queued;
}

/** Accounts (or subscriptions) handled by one statement. */
const QUEUE_SLICE = 500;

async function queueFor(
  trx: DbOrTrx,
  accounts: (eb: ExpressionBuilder<Database, 'push_subscriptions'>) => ReturnType<ExpressionBuilder<Database, 'push_subscriptions'>['and']>,
  message: PushMessage,
  at: number,
): Promise<number> {
  if (!message.url.startsWith('/pages/')) return 0;
  const targets = await trx
    .selectFrom('push_subscriptions')
    .select(['push_subscriptions.id', 'push_subscriptions.account_id'])
    .where((eb) => eb.and([accounts(eb), liveSession(eb, at)]))
    .execute();
  const title = clip(message.title, MAX_TITLE);
  const body = clip(message.body, MAX_BODY);
  for (let from = 0; from < targets.length; from += QUEUE_SLICE) {
    await trx
      .insertInto('push_outbox')
      // Due at once: 0 rather than the caller's clock, which may run apart from the sender's.
      .values(targets.slice(from, from + QUEUE_SLICE).map((t) => ({ account_id: t.account_id, subscription_id: t.id, title, body, url: message.url, created_at: at, due_at: 0 })))
      .execute();
  }
  return targets.length;
}

/**
 * Where a message of the message list opens, by its `type` and `type_id`, as the list itself
 * opens it: a service order's details, a study message, a post, the shop orders, else a bill.
 */
export function pushForMessage(type: string, typeId: string | number): string {
  const id = encodeURIComponent(String(typeId));
  switch (type) {
    case 'order':
      return `/pages/center/details/details?orderid=${id}`;
    case 'study':
      return `/pages/study/details/details?id=${id}`;
    case 'interact':
      return `/pages/class/classDetails/classDetails?id=${id}`;
    case 'shoporder':
      return '/pages/dingdan/dingdan';
    case 'notice':
      return `/pages/rollingDetails/rollingDetails?id=${id}`;
    case 'complaint':
      return `/pages/complaintDetails/complaintDetails?id=${id}`;
    case 'post':
      return '/pages/activities/list';
    // A home binding's and a settle-in application's news show on the My tab.
    case 'home':
    case 'settle':
      return '/pages/my/my';
    default:
      return `/pages/bill/bill?id=${id}`;
  }
}

/** Where a notice of the property company opens: the notice details, `id` the notice as JSON text. */
export function pushForNotice(noticeId: number): string {
  return `${NOTICE_SCREEN}?id=${encodeURIComponent(JSON.stringify(noticeId))}`;
}

/**
 * Queues a new notice of a property company for its residents: accounts of the company, and
 * accounts of its communities that name no company of their own.
 */
export async function queueNoticePush(trx: DbOrTrx, notice: { id: number; company_id: number; title: string }, now?: number): Promise<number> {
  const readers = (eb: ExpressionBuilder<Database, 'push_subscriptions'>) =>
    eb.and([
      eb(
        'push_subscriptions.account_id',
        'in',
        eb
          .selectFrom('users')
          .select('users.id')
          .where((u) =>
            u.or([
              u('users.company_id', '=', notice.company_id),
              u.and([
                u('users.company_id', 'is', null),
                u('users.community_id', 'in', u.selectFrom('communities').select('communities.id').where('communities.company_id', '=', notice.company_id)),
              ]),
            ]),
          ),
      ),
    ]);
  return queueFor(trx, readers, { title: '物业通知', body: notice.title, url: pushForNotice(notice.id) }, now ?? Date.now());
}

// ---------------------------------------------------------------------------
// Sending.

/** What a push service answered: its HTTP status, or a failure to reach it. */
export type PushDelivery = { status: number } | { error: string };

/** Sends one encrypted request to a push service (fetch by default; tests may listen on plain HTTP). */
export type PushTransport = (request: { endpoint: string; headers: Record<string, string>; body: Buffer | null }) => Promise<PushDelivery>;

const fetchTransport: PushTransport = async ({ endpoint, headers, body }) => {
  try {
    const response = await fetch(endpoint, { method: 'POST', headers, body: body === null ? null : new Uint8Array(body), signal: AbortSignal.timeout(15_000), redirect: 'error' });
    await response.arrayBuffer().catch(() => undefined);
    return { status: response.status };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
};

interface ClaimedRow {
  id: number;
  attempts: number;
  title: string;
  body: string;
  url: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  subscription_id: number;
}

/**
 * Claims the rows due now for this sender: one UPDATE whose condition is checked again on the
 * row it changes, so of two senders (processes) only one gets a row. The outer condition repeats
 * the sub-query's, because PostgreSQL re-checks only that one when a row changed under it. Rows
 * are taken in no particular order (a sort would read every due row), and sent in id order.
 */
export async function claimDuePush(db: Db, claim: string, now: number, limit = BATCH): Promise<ClaimedRow[]> {
  const due = (eb: ExpressionBuilder<Database, 'push_outbox'>) =>
    eb.or([
      eb.and([eb('push_outbox.state', '=', 'queued'), eb('push_outbox.due_at', '<=', now)]),
      eb.and([eb('push_outbox.state', '=', 'claimed'), eb('push_outbox.claimed_until', '<', now)]),
    ]);
  const claimed = await db
    .updateTable('push_outbox')
    .set({ state: 'claimed', claim, claimed_until: now + CLAIM_MS })
    .where('id', 'in', (eb) => eb.selectFrom('push_outbox').select('push_outbox.id').where(due).limit(limit))
    .where(due)
    .returning('id')
    .execute();
  if (claimed.length === 0) return [];
  return db
    .selectFrom('push_outbox')
    .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_outbox.subscription_id')
    .select([
      'push_outbox.id',
      'push_outbox.attempts',
      'push_outbox.title',
      'push_outbox.body',
      'push_outbox.url',
      'push_outbox.subscription_id',
      'push_subscriptions.endpoint',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
    ])
    .where('push_outbox.id', 'in', claimed.map((row) => row.id))
    .where('push_outbox.claim', '=', claim)
    .execute()
    .then((rows) => rows.sort((a, b) => a.id - b.id));
}

/** The wait before the next send of a row that failed `attempts` times. */
export const retryDelayMs = (attempts: number) => RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1);

async function sendOne(db: Db, row: ClaimedRow, keys: PushKeys, transport: PushTransport, claim: string, now: () => number): Promise<void> {
  const payload = JSON.stringify({ title: row.title, body: row.body, url: row.url });
  const details = generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
    vapidDetails: keys,
    TTL: TTL_SECONDS,
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  const answer = await transport({ endpoint: details.endpoint, headers, body: details.body });
  const at = now();
  const mine = (trx: Transaction<Database>) => trx.updateTable('push_outbox').where('id', '=', row.id).where('claim', '=', claim).where('state', '=', 'claimed');
  await db.transaction().execute(async (trx) => {
    if ('status' in answer && answer.status >= 200 && answer.status < 300) {
      await mine(trx).set({ state: 'sent', sent_at: at, attempts: row.attempts + 1, claim: null, claimed_until: null }).execute();
      await trx.updateTable('push_subscriptions').set({ last_success_at: at }).where('id', '=', row.subscription_id).execute();
      return;
    }
    // The browser dropped the subscription (or never had it): it goes, with what waits for it.
    if ('status' in answer && (answer.status === 404 || answer.status === 410)) {
      await trx.deleteFrom('push_subscriptions').where('id', '=', row.subscription_id).execute();
      return;
    }
    const attempts = row.attempts + 1;
    await (attempts >= MAX_PUSH_ATTEMPTS
      ? mine(trx).set({ state: 'failed', attempts, claim: null, claimed_until: null })
      : mine(trx).set({ state: 'queued', attempts, due_at: at + retryDelayMs(attempts), claim: null, claimed_until: null })
    ).execute();
    await trx.updateTable('push_subscriptions').set({ last_failure_at: at }).where('id', '=', row.subscription_id).execute();
  });
}

export interface PushSenderOptions {
  keys: PushKeys;
  now?: () => number;
  /** How often the sender looks for due rows (default 1 s); `wakePushSender` looks at once. */
  intervalMs?: number;
  transport?: PushTransport;
  report?: (err: unknown, what: string) => void;
}

export interface PushSender {
  /** One pass now: claims and sends what is due. */
  wake(): void;
  /** Runs passes until nothing is due (tests). */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

const senders = new Map<Db, PushSender>();

/** After a commit that queued pushes: this process's sender sends them at once rather than at its next look. */
export function wakePushSender(db: Db): void {
  senders.get(db)?.wake();
}

/** Sent and given-up rows older than this go (the sweep every hour). */
const KEEP_DONE_MS = 24 * 60 * 60 * 1000;
const SWEEP_MS = 60 * 60 * 1000;

/** Starts this process's sender for the database; every process runs one. */
export function startPushSender(db: Db, options: PushSenderOptions): PushSender {
  const now = options.now ?? Date.now;
  const transport = options.transport ?? fetchTransport;
  const report = options.report ?? (() => undefined);
  const claim = randomBytes(12).toString('hex');
  let running: Promise<number> | null = null;
  let again = false;
  let stopped = false;
  let lastSweep = 0;

  async function pass(): Promise<number> {
    const at = now();
    if (at - lastSweep >= SWEEP_MS) {
      lastSweep = at;
      await sweepSubscriptions(db, at);
      await db.deleteFrom('push_outbox').where('state', 'in', ['sent', 'failed']).where('created_at', '<', at - KEEP_DONE_MS).execute();
    }
    const rows = await claimDuePush(db, claim, at);
    await Promise.all(rows.map((row) => sendOne(db, row, options.keys, transport, claim, now).catch((err: unknown) => report(err, 'push send failed'))));
    return rows.length;
  }

  function run(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = pass()
      .catch((err: unknown) => {
        report(err, 'push sender failed');
        return 0;
      })
      .finally(() => {
        running = null;
        if (again && !stopped) {
          again = false;
          void run();
        }
      });
    return running;
  }

  const timer = setInterval(() => void run(), options.intervalMs ?? 1000);
  timer.unref();
  const sender: PushSender = {
    wake: () => void (stopped ? undefined : run()),
    async drain() {
      while (running) await running;
      while ((await run()) > 0) {
        while (running) await running;
      }
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      senders.delete(db);
      while (running) await running;
    },
  };
  senders.set(db, sender);
  return sender;
}
