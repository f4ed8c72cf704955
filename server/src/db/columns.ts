import type { CreateTableBuilder, Kysely } from 'kysely';
import { databaseKind } from './connection.js';

/**
 * Adds the generated integer primary key `id`: AUTOINCREMENT on SQLite, serial on
 * PostgreSQL. Migrations use it so that one migration runs on both databases.
 */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return databaseKind(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole Unix milliseconds. */
export const TIME = 'bigint' as const;
/** Degrees of longitude and latitude. */
export const DOUBLE = 'double precision' as const;
