import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// Every list the server pages gets an index that yields its rows in the list's order (its
// filter columns first, then the sort columns, the id last as the tie-break), so that a page
// costs the rows it answers and never a sort of everything that matches. The indexes they
// replace were prefixes of these or could not serve the order.

const INDEXES: { name: string; table: string; columns: string[] }[] = [
  // The resident's list: own orders of one kind, newest first (the tab's status is a filter).
  { name: 'service_orders_resident_list', table: 'service_orders', columns: ['user_id', 'life_id', 'created_at', 'id'] },
  // Orders one account filed in a day (the filing limit), and the pictures the upload sweep looks for.
  { name: 'service_orders_user_time', table: 'service_orders', columns: ['user_id', 'created_at'] },
  // The worker desk's "all" tab: every order of the kind in the community, newest first.
  { name: 'service_orders_desk_list', table: 'service_orders', columns: ['community_id', 'life_id', 'created_at', 'id'] },
  // The desk's status tabs.
  { name: 'service_orders_desk_status', table: 'service_orders', columns: ['community_id', 'life_id', 'status', 'created_at', 'id'] },
  // The orders a worker took, by status.
  { name: 'service_orders_worker_list', table: 'service_orders', columns: ['worker_id', 'status', 'created_at', 'id'] },
  // The workers of a kind in a community (who may still take a handed-over order).
  { name: 'users_community_kind', table: 'users', columns: ['community_id', 'life_id'] },
  { name: 'messages_user_list', table: 'messages', columns: ['user_id', 'created_at', 'id'] },
  { name: 'fee_records_paid_list', table: 'fee_records', columns: ['door_id', 'status', 'paid_at', 'id'] },
  // A home's newest record (its current one once every record is paid).
  { name: 'fee_records_door_list', table: 'fee_records', columns: ['door_id', 'id'] },
  { name: 'banners_list', table: 'banners', columns: ['type', 'enabled', 'sort', 'id'] },
  { name: 'articles_kind_list', table: 'articles', columns: ['kind', 'id'] },
  { name: 'notice_types_list', table: 'notice_types', columns: ['company_id', 'sort', 'id'] },
  { name: 'communities_company', table: 'communities', columns: ['company_id', 'id'] },
  // Uploads one account made in a day (the upload limits).
  { name: 'uploads_user_time', table: 'uploads', columns: ['user_id', 'created_at'] },
  // The sweep's candidates: not known to be in use, oldest first.
  { name: 'uploads_unkept', table: 'uploads', columns: ['kept_at', 'created_at'] },
];

/** Indexes whose work the ones above now do. */
const REPLACED: { name: string; table: string; columns: string[] }[] = [
  { name: 'service_orders_user', table: 'service_orders', columns: ['user_id', 'life_id', 'created_at'] },
  { name: 'service_orders_desk', table: 'service_orders', columns: ['community_id', 'life_id', 'status'] },
  { name: 'service_orders_worker', table: 'service_orders', columns: ['worker_id', 'status'] },
  { name: 'messages_user_time', table: 'messages', columns: ['user_id', 'created_at'] },
  { name: 'banners_type', table: 'banners', columns: ['type', 'sort'] },
  { name: 'notice_types_company', table: 'notice_types', columns: ['company_id', 'sort'] },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // When the sweep of unused uploads found an upload in use: it is not looked at again.
  await db.schema.alterTable('uploads').addColumn('kept_at', 'bigint').execute();
  for (const index of INDEXES) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
  for (const index of REPLACED) await db.schema.dropIndex(index.name).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of REPLACED) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
  await db.schema.alterTable('uploads').dropColumn('kept_at').execute();
}
