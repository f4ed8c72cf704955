import type { DbOrTrx } from '../db/connection.js';

export async function listCommunities(db: DbOrTrx): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('communities').select(['id', 'name']).orderBy('id').execute();
}
