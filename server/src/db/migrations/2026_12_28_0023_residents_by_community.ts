import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// The console's list of a community's residents, newest account first and paged by id.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('users_community_id').on('users').columns(['community_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_community_id').execute();
}
