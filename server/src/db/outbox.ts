/*
 * Records sent codes in `dev_outbox` and reads them back. The message text is stored, but the
 * listing does not select it. Newest goes by id, not `sent_at`, and an empty phone filters
 * nothing.
 */
import type { DbOrTrx } from './connection.js';

export interface OutboxEntry {
  phone: string;
  code: string;
  purpose: string;
  /** Unix milliseconds. */
  sent_at: number;
}

export async function addToOutbox(db: DbOrTrx, entry: OutboxEntry & { text: string }): Promise<void> {
  await db.insertInto('dev_outbox').values(entry).execute();
}

/** The development outbox, newest first (the latest 200). */
export async function listOutbox(db: DbOrTrx, phone?: string): Promise<OutboxEntry[]> {
  let query = db.selectFrom('dev_outbox').select(['phone', 'code', 'purpose', 'sent_at']).orderBy('id', 'desc').limit(200);
  if (phone) query = query.where('phone', '=', phone);
  return query.execute();
}
