import type { CompiledQuery, Compilable } from 'kysely';
import { databaseKind, type Db, type DatabaseKind, type DbOrTrx } from './connection.js';

/**
 * A query the server runs on almost every request, built and compiled once per database
 * kind and then run with new bound values: building a Kysely query costs more than
 * running a small one. `build` receives stand-ins for the values and must use each of
 * them as a bound value only (never branch on them or put them in SQL text), so the one
 * compiled text fits every call.
 */
export function compiledQuery<Args extends unknown[], Row>(
  build: (db: Db, ...values: Args) => Compilable<Row>,
): (db: DbOrTrx, ...values: Args) => Promise<Row[]> {
  const compiled = new Map<DatabaseKind, { query: CompiledQuery<Row>; slots: number[] }>();
  return async (db, ...values) => {
    const kind = databaseKind(db);
    let entry = compiled.get(kind);
    if (!entry) {
      const standIns = values.map((_, i) => ({ standIn: i }));
      const query = build(db as Db, ...(standIns as Args)).compile();
      // Where each bound value of the compiled text comes from: a stand-in's index, or -1
      // for a constant of the query itself.
      const slots = query.parameters.map((p) => standIns.indexOf(p as { standIn: number }));
      if (standIns.some((s) => !query.parameters.includes(s))) throw new Error('compiledQuery: every value must be a bound value of the query');
      entry = { query, slots };
      compiled.set(kind, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot >= 0 ? values[slot] : query.parameters[i]));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
