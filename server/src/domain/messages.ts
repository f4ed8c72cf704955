import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type { MessageTable } from '../db/schema.js';
import type { EventWriter } from './events.js';
import { pushForMessage, queuePush } from './webpush.js';

/**
 * The one way a message reaches an account's message list. Whatever tells a resident something
 * (a service order moved, a payment settled or refunded, a reply to a post, a study message) calls
 * `tell` inside its own transaction: the row and its live event are written together, so an open
 * message list shows the message once it has committed, and a change that fails leaves neither.
 */

/** What a message says, as the messages table keeps it: the kind of thing, its id, a title and a text. */
export type MessageText = Pick<Insertable<MessageTable>, 'type' | 'type_id' | 'title' | 'content'>;

/** The live event of a new message: which one and what it is about, nothing of its text. */
export interface MessageEvent {
  id: number;
  type: string;
  type_id: number;
}

/**
 * Writes one message to `userId` and publishes a `message` event to that account alone, in the
 * caller's transaction (open it with `withEvents`, which wakes the listeners after the commit).
 * Resolves to the new message's id.
 */
export async function tell(trx: DbOrTrx, events: EventWriter, userId: number, message: MessageText, now: number): Promise<number> {
  const row = await trx
    .insertInto('messages')
    .values({ user_id: userId, type: message.type, type_id: message.type_id, title: message.title, content: message.content, is_read: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const event: MessageEvent = { id: Number(row.id), type: message.type, type_id: message.type_id };
  await events.publish([userId], 'message', { ...event }, now);
  // And to the account's phones that allowed notifications, in the same transaction (the outbox).
  await queuePush(trx, [userId], { title: message.title, body: message.content, url: await openedAt(trx, message) }, now);
  return event.id;
}

/** The screen a message opens; a service order's details take its number, not its row id. */
async function openedAt(trx: DbOrTrx, message: MessageText): Promise<string> {
  if (message.type !== 'order') return pushForMessage(message.type, message.type_id);
  const order = await trx.selectFrom('service_orders').select('orderid').where('id', '=', message.type_id).executeTakeFirst();
  return pushForMessage(message.type, order?.orderid ?? message.type_id);
}

/**
 * Tells several accounts, each its own message, in account order: publishing takes a lock per
 * account on PostgreSQL, and taking them in one order keeps two transactions from waiting on each
 * other in a circle.
 */
export async function tellEach(trx: DbOrTrx, events: EventWriter, messages: ReadonlyMap<number, MessageText>, now: number): Promise<void> {
  for (const userId of [...messages.keys()].sort((a, b) => a - b)) await tell(trx, events, userId, messages.get(userId)!, now);
}
