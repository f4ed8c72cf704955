import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: later changes go into new migrations. It imports nothing but Kysely, so no change to
// the live code can alter what it does.
//
// Web Push. A browser that allowed notifications hands the app a subscription (its push service's
// address and two keys); the server keeps it with the session it came with, so that a device that
// signed out is told nothing more. What is to be sent waits in an outbox written in the same
// transaction as the change it tells of; every process sends from it, each row claimed by one.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const subscriptions = db.schema.createTable('push_subscriptions');
  await (postgres ? subscriptions.addColumn('id', 'serial', (c) => c.primaryKey()) : subscriptions.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The push service's address for this browser: one account at a time holds it.
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    // The browser's public key (P-256, base64url) and its auth secret.
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    // The hash of the session token it was given with: once that session ends, nothing is sent.
    .addColumn('session_hash', 'text', (c) => c.notNull())
    // Whole Unix milliseconds.
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_success_at', 'bigint')
    .addColumn('last_failure_at', 'bigint')
    .execute();
  // "This account's subscriptions": queueing, and the per-account bound.
  await db.schema.createIndex('push_subscriptions_account').on('push_subscriptions').columns(['account_id']).execute();

  const outbox = db.schema.createTable('push_outbox');
  await (postgres ? outbox.addColumn('id', 'bigserial', (c) => c.primaryKey()) : outbox.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // The screen's address in the app (`/pages/…?…`).
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // 'queued' (waiting for due_at), 'claimed' (a sender has it until claimed_until), 'sent', 'failed'.
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    // A claim that outlives this (a sender that died) may be taken again.
    .addColumn('claimed_until', 'bigint')
    .addColumn('claim', 'text')
    .addColumn('sent_at', 'bigint')
    .execute();
  // The senders' "rows due now": by state and time.
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'due_at']).execute();
  await db.schema.createIndex('push_outbox_subscription').on('push_outbox').columns(['subscription_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
