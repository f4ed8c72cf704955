import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type QueryExecutor, type Transaction } from 'kysely';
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
    return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), kind: 'sqlite' };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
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
