import pg from 'pg';
import { sql, type Transaction } from 'kysely';
import { databaseKind, type Db, type DbOrTrx } from '../db/connection.js';
import type { Database } from '../db/schema.js';

/**
 * The live events of each account: a durable log the open screens follow.
 *
 * A state change writes its events in its own transaction (`publish`), so an event exists exactly
 * when the change committed. After the commit the listeners are woken (`announce`); a listener
 * then reads its account's events after the last id it sent. A client that reconnects names the
 * last id it saw and gets everything after it, so nothing is lost between two connections.
 *
 * Waking reaches every server process:
 * - PostgreSQL: `publish` queues a NOTIFY in the transaction, which PostgreSQL delivers at commit
 *   (and never for a rolled-back one) to every process's LISTEN connection, this one's included.
 * - SQLite: the database is a file of one machine, shared by the workers of one cluster; the
 *   committing process wakes its own listeners and passes the account ids to the others through
 *   a relay (the cluster's IPC, see cluster.ts).
 * A wake that gets lost (a restarting worker, a LISTEN connection that dropped) delays an event
 * until the next heartbeat, when every listener reads its account's log again; it never drops it.
 */

/**
 * What an event is about: a property-service order, a shop order (its resident's and its shop's
 * screens), a new message in the account's message list, or a new notice of its property company.
 */
export type EventKind = 'service-order' | 'shop-order' | 'message' | 'notice';

/** An event as the stream sends it. */
export interface LiveEvent {
  id: number;
  kind: string;
  data: Record<string, unknown>;
  /** Unix milliseconds. */
  at: number;
}

/** How long an event is kept: a client away for longer reloads its screens instead. */
export const EVENT_RETENTION_MS = 24 * 60 * 60 * 1000;
/** The PostgreSQL channel the processes wake each other on. */
export const EVENT_CHANNEL = 'velmora_events';
/** NOTIFY payloads are limited to 8000 bytes; a longer list of accounts wakes everybody. */
const MAX_NOTIFY_TEXT = 7000;
/** The first key of the advisory locks that order each account's events (the second is the account). */
const EVENT_LOCK_CLASS = 1702;

const uniqueIds = (ids: readonly number[]) => [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))].sort((a, b) => a - b);

/**
 * Writes one event for each account, inside the caller's transaction (`withEvents` opens one and
 * wakes the listeners after its commit), and returns the accounts to wake once it has committed.
 *
 * Ids must become visible in their order, or a reader who saw id 11 would never see an id 10
 * committed after it. SQLite serialises writers, so that holds by itself. On PostgreSQL two
 * transactions may take ids in one order and commit in the other, so each takes a lock per
 * account (in account order, so two of them never wait for each other in a circle) held until it
 * commits: the events of one account are numbered and committed one transaction at a time.
 * Called last in the transaction, the lock is held only for the commit.
 */
export async function publish(
  trx: DbOrTrx,
  accountIds: readonly number[],
  kind: EventKind,
  payload: Record<string, unknown>,
  at: number,
): Promise<number[]> {
  const accounts = uniqueIds(accountIds);
  if (accounts.length === 0) return [];
  const postgres = databaseKind(trx) === 'postgres';
  if (postgres) {
    for (const account of accounts) await sql`select pg_advisory_xact_lock(${EVENT_LOCK_CLASS}, ${account})`.execute(trx);
  }
  const text = JSON.stringify(payload);
  await trx
    .insertInto('events')
    .values(accounts.map((account_id) => ({ account_id, kind, payload: text, at })))
    .execute();
  if (postgres) {
    const list = JSON.stringify(accounts);
    await sql`select pg_notify(${EVENT_CHANNEL}, ${list.length <= MAX_NOTIFY_TEXT ? list : '*'})`.execute(trx);
  }
  return accounts;
}

/** Collects the events of one transaction. */
export interface EventWriter {
  publish(accountIds: readonly number[], kind: EventKind, payload: Record<string, unknown>, at: number): Promise<void>;
}

/**
 * Runs `work` in a transaction whose events wake their listeners once it has committed (a
 * transaction that fails wakes nobody, and its events are gone with it).
 */
export async function withEvents<T>(db: Db, work: (trx: Transaction<Database>, events: EventWriter) => Promise<T>): Promise<T> {
  const woken = new Set<number>();
  const result = await db.transaction().execute((trx) =>
    work(trx, {
      async publish(accountIds, kind, payload, at) {
        for (const id of await publish(trx, accountIds, kind, payload, at)) woken.add(id);
      },
    }),
  );
  announce(db, [...woken]);
  return result;
}

/** After a commit: wakes the listeners of these accounts in every process. */
export function announce(db: Db, accountIds: readonly number[]): void {
  if (accountIds.length > 0) hubs.get(db)?.committed(accountIds);
}

/** The events of one account after `afterId`, oldest first (the index `events_account_after`). */
export async function eventsAfter(db: DbOrTrx, accountId: number, afterId: number, limit: number): Promise<LiveEvent[]> {
  const rows = await db
    .selectFrom('events')
    .select(['id', 'kind', 'payload', 'at'])
    .where('account_id', '=', accountId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: Number(row.id), kind: row.kind, data: payloadOf(row.payload), at: Number(row.at) }));
}

/** The id of the account's newest event, 0 when it has none: where a client without `after` starts. */
export async function latestEventId(db: DbOrTrx, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select('id')
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.id) : 0;
}

/** The newest id of the whole log, 0 when it is empty: no client can have seen more. */
export async function newestEventId(db: DbOrTrx): Promise<number> {
  const row = await db.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return row?.id === null || row?.id === undefined ? 0 : Number(row.id);
}

function payloadOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Removes the events older than the retention. A plain conditional delete: any number of processes may run it at once. */
export async function sweepEvents(db: DbOrTrx, now: number, retentionMs = EVENT_RETENTION_MS): Promise<number> {
  const done = await db.deleteFrom('events').where('at', '<', now - retentionMs).executeTakeFirst();
  return Number(done.numDeletedRows);
}

// ---------------------------------------------------------------------------
// Waking listeners, in this process and the others.

/** Passes committed account ids to the other server processes and hands theirs to this one. */
export interface EventRelay {
  send(accountIds: readonly number[] | '*'): void;
  onReceive(handler: (accountIds: readonly number[] | '*') => void): void;
  close?(): void;
}

/** Something waiting for an account's events: it reads the log when woken. */
export type Listener = () => void;

export interface EventHubOptions {
  /** PostgreSQL: the database address, for the LISTEN connection (the pool's connections come and go). */
  databaseUrl?: string;
  /** SQLite with several processes: how committed ids reach the others. */
  relay?: EventRelay | null;
  /** How often the sweep runs, in ms (default an hour, the first a minute after the start; 0: never). */
  sweepMs?: number;
  now?: () => number;
  report?: (err: unknown, what: string) => void;
}

/**
 * The listeners of one server process, by account, and its link to the other processes. One per
 * database handle (`startEventHub`); `announce` finds it by the handle the change committed on.
 */
export class EventHub {
  private readonly listeners = new Map<number, Set<Listener>>();
  private readonly postgres: boolean;
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private sweep: { stop(): void } | null = null;
  private retryMs = 100;
  /** Resolves once the LISTEN connection listens (at once on SQLite). */
  readonly listening: Promise<void>;

  constructor(
    private readonly db: Db,
    private readonly options: EventHubOptions = {},
  ) {
    this.postgres = databaseKind(db) === 'postgres';
    options.relay?.onReceive((ids) => this.wake(ids));
    this.listening = this.postgres && options.databaseUrl ? this.listen() : Promise.resolve();
    const sweepMs = options.sweepMs ?? 60 * 60 * 1000;
    if (sweepMs > 0) this.sweep = every(sweepMs, () => sweepEvents(db, (options.now ?? Date.now)()), (err) => this.report(err, 'event sweep failed'));
  }

  /** Calls `listener` whenever the account may have new events; returns the unsubscription. */
  subscribe(accountId: number, listener: Listener): () => void {
    let set = this.listeners.get(accountId);
    if (!set) this.listeners.set(accountId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(accountId) === set) this.listeners.delete(accountId);
    };
  }

  /** Wakes the listeners of these accounts ('*': all of them). */
  wake(accountIds: readonly number[] | '*'): void {
    const ids = accountIds === '*' ? [...this.listeners.keys()] : accountIds;
    for (const id of ids) for (const listener of [...(this.listeners.get(id) ?? [])]) listener();
  }

  /** A transaction with events for these accounts committed in this process. */
  committed(accountIds: readonly number[]): void {
    // On PostgreSQL the NOTIFY queued by `publish` comes back through LISTEN, here as everywhere.
    if (this.postgres) return;
    this.wake(accountIds);
    this.options.relay?.send(accountIds);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.sweep?.stop();
    if (this.retry) clearTimeout(this.retry);
    this.options.relay?.close?.();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
    hubs.delete(this.db);
  }

  private report(err: unknown, what: string): void {
    this.options.report?.(err, what);
  }

  /** Opens the LISTEN connection; when it breaks, opens another (later and later) and wakes everybody to catch up. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.databaseUrl });
    client.on('notification', (message) => {
      if (message.channel !== EVENT_CHANNEL) return;
      this.wake(parseAccounts(message.payload));
    });
    client.on('error', (err) => {
      this.report(err, 'event connection failed');
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENT_CHANNEL}`);
      if (this.stopped) {
        await client.end();
        return;
      }
      this.client = client;
      this.retryMs = 100;
    } catch (err) {
      this.report(err, 'event connection failed');
      this.reconnect(client);
    }
  }

  private reconnect(broken: pg.Client): void {
    if (this.stopped || this.retry) return;
    if (this.client === broken) this.client = null;
    void broken.end().catch(() => undefined);
    const wait = this.retryMs;
    this.retryMs = Math.min(10_000, this.retryMs * 2);
    this.retry = setTimeout(() => {
      this.retry = null;
      // Whatever was notified while no connection listened: every listener reads its log again.
      void this.listen().then(() => this.wake('*'));
    }, wait);
    this.retry.unref();
  }
}

function parseAccounts(payload: string | undefined): readonly number[] | '*' {
  if (payload === undefined || payload === '*') return '*';
  try {
    const value: unknown = JSON.parse(payload);
    return Array.isArray(value) ? value.filter((v): v is number => Number.isInteger(v)) : '*';
  } catch {
    return '*';
  }
}

function every(ms: number, run: () => Promise<unknown>, report: (err: unknown) => void): { stop(): void } {
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    run()
      .catch(report)
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(tick, Math.min(60_000, ms));
  const timer = setInterval(tick, ms);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}

const hubs = new WeakMap<Db, EventHub>();

/** Starts this process's hub for the database handle; `announce` on that handle wakes it. */
export function startEventHub(db: Db, options: EventHubOptions = {}): EventHub {
  const hub = new EventHub(db, options);
  hubs.set(db, hub);
  return hub;
}
