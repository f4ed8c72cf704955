import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type QueryExecutor,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
/** A database handle or an open transaction: what repository functions take first. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;

export type DatabaseKind = 'sqlite' | 'postgres';

// PostgreSQL returns bigint (int8) as text by default; every bigint here is a
// Unix time in milliseconds or a count, far below 2^53, so read it as a number.
pg.types.setTypeParser(20, Number);

/**
 * Opens the database that a `DATABASE_URL` names:
 * `sqlite:<file>` (relative to the current directory; its folder is created),
 * `sqlite::memory:`, or `postgres://…` / `postgresql://…`.
 */
export function openDatabase(url: string): { db: Db; kind: DatabaseKind } {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' };
  }
  if (url.startsWith('sqlite:')) {
    const target = url.slice('sqlite:'.length);
    if (target === '') throw new Error('DATABASE_URL: sqlite: needs a file name or :memory:');
    let file = target;
    if (target !== ':memory:') {
      file = resolve(target);
      mkdirSync(dirname(file), { recursive: true });
    }
    const database = new SqliteDatabase(file, { timeout: 5000 });
    // WAL with synchronous=FULL: an answered write survives a crash or power loss.
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }) }), kind: 'sqlite' };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

/**
 * SQLite transactions that take the write lock when they begin (`begin immediate`). With
 * several server processes on one file, a transaction that read first and writes later
 * fails at once (SQLITE_BUSY, no busy wait) when another process wrote in between; one that
 * holds the lock from the start waits its turn under busy_timeout instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** How many prepared statements a SQLite connection keeps for reuse. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Preparing a statement costs more than running it: keep the prepared statements of the queries the
 * server repeats (the same SQL text with other bound values), least recently used out first.
 */
function withStatementCache(database: SqliteDatabase.Database): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = database.prepare.bind(database);
  return new Proxy(database, {
    get(target, property, receiver) {
      if (property !== 'prepare') {
        const value: unknown = Reflect.get(target, property, receiver);
        // The native methods must be called on the database object itself.
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (source: string) => {
        let statement = cache.get(source);
        if (statement) {
          cache.delete(source);
        } else {
          statement = prepare(source);
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        }
        cache.set(source, statement);
        return statement;
      };
    },
  });
}

export function databaseKind(db: { getExecutor(): QueryExecutor }): DatabaseKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Serialises writers that work on the same key (a phone number, a seed run) for the
 * rest of the transaction. PostgreSQL: a transaction-scoped advisory lock, so it holds
 * across server processes. SQLite: writers are serialised by the database itself.
 */
export async function lockKey(trx: Transaction<Database>, key: string): Promise<void> {
  if (databaseKind(trx) === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  }
}
