import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { Database, Payment } from '../db/schema.js';
import type { PaymentGateway, PaymentProvider, VerifiedNotification } from '../integrations/payment.js';
import { withEvents, type EventWriter } from './events.js';
import { tell, type MessageText } from './messages.js';
import { isUniqueViolation } from './users.js';

/**
 * Payments of anything the server bills (a fee record is a `fee`; a later kind names itself).
 * One thing has at most one open payment: the database holds it with a unique index over the
 * open payments of a thing, and the operations below take the thing's lock first, so parallel
 * requests on any number of server processes agree. Each new payment supersedes the open one:
 * the older is closed and is never applied (its order information may still be on a phone, so
 * it gets no second life). A payment that is made all the same (the thing was already paid, or
 * its payment was closed) is kept as a duplicate, refunded through the gateway, and its payer told.
 */

/** The thing a payment pays: its kind and its id. */
export interface PayableRef {
  kind: string;
  id: number;
}

/** A message to the payer, as the messages table keeps it. */
export type PayerMessage = MessageText;

/** What one kind of payable thing does when its payment is notified. */
export interface PayableKind {
  /**
   * Marks the thing paid by `payment` if it is still unpaid at the payment's amount; resolves to
   * the message to the payer, or null when it cannot be paid (already paid, amount changed).
   */
  /** `events` tells the open screens of whom the settlement concerns, once it has committed. */
  settle(trx: Transaction<Database>, payment: Payment, paidAt: number, events: EventWriter): Promise<PayerMessage | null>;
  /** The message to the payer of a payment that is refunded. */
  refundMessage(trx: Transaction<Database>, payment: Payment): Promise<PayerMessage>;
}

export const PAYMENT_STATUS = { open: 'created', paid: 'paid', closed: 'closed', duplicate: 'duplicate' } as const;

const UTC8_MS = 8 * 60 * 60 * 1000;

/** A merchant order number: "P", the time in UTC+8 to the second and six random digits. */
export function newTradeNo(now: number): string {
  const stamp = new Date(now + UTC8_MS).toISOString().slice(0, 19).replace(/\D/g, '');
  return `P${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The lock of a payable thing: opening, settling and (for a shop order) cancelling take it in turn. */
export const lockOf = (p: { payable_kind: string; payable_id: number } | PayableRef) =>
  'kind' in p ? `payable:${p.kind}:${p.id}` : `payable:${p.payable_kind}:${p.payable_id}`;

export async function paymentByTradeNo(db: DbOrTrx, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

export interface OpenPaymentInput {
  payable: PayableRef;
  userId: number;
  provider: PaymentProvider;
  amountFen: number;
  /** The kind's own link to the thing (a fee payment's `fee_record_id`); other kinds have none. */
  link?: { fee_record_id: number };
  /** Looks again, under the thing's lock, that it is still to be paid. */
  stillPayable(trx: Transaction<Database>): Promise<boolean>;
}

/**
 * Opens a new payment of a thing, closing the one that was open (whoever opened it). Null when
 * the thing is no longer to be paid.
 */
export async function openPayment(db: Db, input: OpenPaymentInput, now: number): Promise<Payment | null> {
  const { payable } = input;
  const attempt = () =>
    db.transaction().execute(async (trx) => {
      await lockKey(trx, lockOf(payable));
      if (!(await input.stillPayable(trx))) return null;
      await trx
        .updateTable('payments')
        .set({ status: PAYMENT_STATUS.closed })
        .where('payable_kind', '=', payable.kind)
        .where('payable_id', '=', payable.id)
        .where('status', '=', PAYMENT_STATUS.open)
        .execute();
      return trx
        .insertInto('payments')
        .values({
          fee_record_id: input.link?.fee_record_id ?? null,
          payable_kind: payable.kind,
          payable_id: payable.id,
          user_id: input.userId,
          provider: input.provider,
          amount_fen: input.amountFen,
          out_trade_no: newTradeNo(now),
          status: PAYMENT_STATUS.open,
          notified_at: null,
          refunded_at: null,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  try {
    return await attempt();
  } catch (err) {
    // Another process opened one between our look and our insert: take the look again.
    if (isUniqueViolation(err)) return attempt();
    throw err;
  }
}

/**
 * `applied` (the thing is paid now), `replayed` (this notification was handled before),
 * `refunded` (a duplicate, given back), `refund-failed` (a duplicate the gateway has not taken
 * back yet: the provider's resend tries again), `unknown`, `wrong-amount`.
 */
export type NotificationOutcome = 'applied' | 'replayed' | 'refunded' | 'refund-failed' | 'unknown' | 'wrong-amount';

/**
 * Applies a verified notification exactly once, however often and however concurrently it
 * comes: under the thing's lock, the payment's state decides. An open payment pays the thing if
 * it still can; a closed one, or one whose thing is already paid, becomes a duplicate, its payer
 * gets a message, and the gateway refunds it (again on a resend until the refund is taken).
 */
export async function settleNotification(
  db: Db,
  gateway: PaymentGateway,
  kinds: Record<string, PayableKind>,
  n: VerifiedNotification,
  now: number,
  onRefundError: (err: unknown) => void = () => {},
): Promise<NotificationOutcome> {
  const decided = await withEvents(db, async (trx, events): Promise<{ outcome: NotificationOutcome } | { refund: Payment }> => {
    const found = await paymentByTradeNo(trx, n.outTradeNo);
    if (!found) return { outcome: 'unknown' };
    if (found.amount_fen !== n.amountFen) return { outcome: 'wrong-amount' };
    await lockKey(trx, lockOf(found));
    // Read again under the lock: the state another request left is the one that counts.
    const payment = (await paymentByTradeNo(trx, n.outTradeNo))!;
    if (payment.status === PAYMENT_STATUS.paid) return { outcome: 'replayed' };
    if (payment.status === PAYMENT_STATUS.duplicate) return payment.refunded_at === null ? { refund: payment } : { outcome: 'replayed' };
    const kind = kinds[payment.payable_kind];
    if (!kind) throw new Error(`no settlement for payments of kind ${payment.payable_kind}`);

    if (payment.status === PAYMENT_STATUS.open) {
      const paid = await kind.settle(trx, payment, n.paidAt ?? now, events);
      if (paid) {
        await trx.updateTable('payments').set({ status: PAYMENT_STATUS.paid, notified_at: now }).where('id', '=', payment.id).execute();
        await tell(trx, events, payment.user_id, paid, now);
        return { outcome: 'applied' };
      }
    }
    await trx.updateTable('payments').set({ status: PAYMENT_STATUS.duplicate, notified_at: now }).where('id', '=', payment.id).execute();
    await tell(trx, events, payment.user_id, await kind.refundMessage(trx, payment), now);
    return { refund: { ...payment, status: PAYMENT_STATUS.duplicate } };
  });
  if ('outcome' in decided) return decided.outcome;

  const payment = decided.refund;
  try {
    await gateway.refund({
      provider: payment.provider as PaymentProvider,
      outTradeNo: payment.out_trade_no,
      amountFen: payment.amount_fen,
      reason: '重复支付退款',
    });
  } catch (err) {
    onRefundError(err);
    return 'refund-failed';
  }
  await db.updateTable('payments').set({ refunded_at: now }).where('id', '=', payment.id).where('refunded_at', 'is', null).execute();
  return 'refunded';
}
