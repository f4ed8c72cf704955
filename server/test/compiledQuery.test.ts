/*
 * Checks that a query compiled once and reused returns the same rows as the same query built anew,
 * and that a parameter the query never uses is refused. The sample query is shared by the tests,
 * each of which passes in the database of its own server, so the compiled form must not be tied to
 * one database.
 */
import { describe, expect, it } from 'vitest';
import { compiledQuery } from '../src/db/compiled.js';
import { startServer } from './support.js';

/**
 * Values after db become bound parameters, so one compiled text serves any life_id and pattern.
 * The caller supplies the percent sign itself. Ordering by phone makes the rows comparable with
 * toEqual.
 */
const usersByKind = compiledQuery((db, lifeId: number, phonePrefix: string) =>
  db
    .selectFrom('users')
    .select(['phone', 'life_id'])
    .where('life_id', '=', lifeId)
    .where('phone', 'like', phonePrefix)
    .orderBy('phone')
    .limit(50),
);

describe('a query compiled once', () => {
  it.each([
    [0, '138%'],
    [1, '1%'],
    [3, '1%'],
    [0, '0%'],
  ])('gives what the same query built anew gives (life_id %i, phone like %s)', async (lifeId, prefix) => {
    const { app } = await startServer();
    const fresh = await app.db
      .selectFrom('users')
      .select(['phone', 'life_id'])
      .where('life_id', '=', lifeId)
      .where('phone', 'like', prefix)
      .orderBy('phone')
      .limit(50)
      .execute();
    // Twice: the first call compiles, the second reuses the compiled text.
    expect(await usersByKind(app.db, lifeId, prefix)).toEqual(fresh);
    expect(await usersByKind(app.db, lifeId, prefix)).toEqual(fresh);
  });

  it('finds the demo residents and none under another prefix', async () => {
    const { app } = await startServer();
    const residents = await usersByKind(app.db, 0, '138%');
    // Needed before the next check, because every is true for an empty list.
    expect(residents.length).toBeGreaterThan(0);
    expect(residents.every((u) => u.life_id === 0 && u.phone.startsWith('138'))).toBe(true);
    expect(await usersByKind(app.db, 0, '0%')).toEqual([]);
  });

  it('refuses a value the query does not bind', async () => {
    const { app } = await startServer();
    // The parameter is declared but reaches no condition. Ignoring it silently would return rows
    // the caller believes are filtered, so the call must fail instead.
    const unbound = compiledQuery((db, _unused: number) => db.selectFrom('users').select('id'));
    await expect(unbound(app.db, 1)).rejects.toThrow(/bound value/);
  });
});
