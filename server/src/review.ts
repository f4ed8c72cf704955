/**
 * The property company's decisions on the boards, from the command line until its console
 * exists. Against the database DATABASE_URL names (default sqlite:data/velmora.db):
 *
 *   node server/dist/review.js leases                       the listings waiting for review
 *   node server/dist/review.js lease <id> approve|reject    approves (others see it) or rejects a listing
 *   node server/dist/review.js complaints                   the complaints without an answer
 *   node server/dist/review.js complaint <id> <answer…>     answers a complaint (again: replaces the answer)
 *   node server/dist/review.js notices                      the convenience-board notices waiting for review
 *   node server/dist/review.js notice <id> approve|reject   publishes (others see it) or rejects a board notice
 *   node server/dist/review.js notice-new <type id> <title> <html…>
 *                                                           publishes a property-company notice in a category
 *   node server/dist/review.js settlements                  the settle-in applications waiting for review
 *   node server/dist/review.js settlement <id> approve      approves an application: the applicant's shop opens
 *   node server/dist/review.js settlement <id> reject <reason…>
 *                                                           rejects it; the applicant sees the reason
 *   node server/dist/review.js withdrawals                  the merchants' withdrawals waiting for review
 *   node server/dist/review.js withdrawal <id> approve      approves a withdrawal (paid out to its card)
 *   node server/dist/review.js withdrawal <id> refuse <reason…>
 *                                                           refuses it; the amount goes back to the shop's balance
 *                                                           (either way the merchant gets a message, as from the console)
 *
 * Prints what it did; exits with 1 on a refusal or a malformed command.
 */
import { pathToFileURL } from 'node:url';
import { openDatabase, type Db } from './db/connection.js';
import { answerComplaint } from './domain/complaints.js';
import { minuteText, publishNotice } from './domain/content.js';
import { LEASE_STATUS, reviewLease } from './domain/leases.js';
import { noticesAwaitingReview, reviewNotice } from './domain/board.js';
// Settling in.
import { reviewSettlement, settlementsAwaitingReview } from './domain/settlements.js';
import { yuanText } from './domain/money.js';
// The merchant's withdrawals.
import { reviewWithdrawal, withdrawalsAwaitingReviewQuery } from './domain/finance.js';

export const REVIEW_USAGE = [
  'usage: review leases',
  '       review lease <id> approve|reject',
  '       review complaints',
  '       review complaint <id> <answer>',
  '       review notices',
  '       review notice <id> approve|reject',
  '       review notice-new <type id> <title> <html>',
  '       review settlements',
  '       review settlement <id> approve|reject <reason>',
  '       review withdrawals',
  '       review withdrawal <id> approve|refuse <reason>',
].join('\n');

export interface ReviewResult {
  ok: boolean;
  text: string;
}

const idOf = (text: string | undefined): number | null => (text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : null);

/** Runs one review command (`args` without the program's name). */
export async function reviewCommand(db: Db, args: string[], now: number): Promise<ReviewResult> {
  const [what, idText, ...rest] = args;
  if (what === 'leases' && idText === undefined) {
    const rows = await db
      .selectFrom('leases')
      .select(['id', 'community_id', 'title', 'price', 'created_at'])
      .where('status', '=', LEASE_STATUS.review)
      .where('deleted_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return { ok: true, text: rows.map((r) => `${r.id}\t${minuteText(r.created_at)}\tcommunity ${r.community_id}\t${r.price}\t${r.title}`).join('\n') || 'no listing waits for review' };
  }
  if (what === 'complaints' && idText === undefined) {
    const rows = await db
      .selectFrom('complaints')
      .select(['id', 'community_id', 'phone', 'content', 'created_at'])
      .where('answer', 'is', null)
      .where('deleted_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return { ok: true, text: rows.map((r) => `${r.id}\t${minuteText(r.created_at)}\tcommunity ${r.community_id}\t${r.phone}\t${JSON.stringify(r.content)}`).join('\n') || 'no complaint waits for an answer' };
  }
  if (what === 'notices' && idText === undefined) {
    const rows = await noticesAwaitingReview(db);
    return { ok: true, text: rows.map((r) => `${r.id}\t${minuteText(r.created_at)}\tcommunity ${r.community_id}\t${JSON.stringify(r.title)}`).join('\n') || 'no notice waits for review' };
  }
  const id = idOf(idText);
  if (what === 'notice' && id !== null && rest.length === 1 && (rest[0] === 'approve' || rest[0] === 'reject')) {
    const decision = rest[0] === 'approve' ? 'published' : 'rejected';
    const done = await reviewNotice(db, id, decision, now);
    return done.ok ? { ok: true, text: `notice ${id}: ${decision}` } : { ok: false, text: done.msg };
  }
  if (what === 'notice-new' && id !== null && rest.length >= 2) {
    const [title, ...html] = rest;
    const done = await publishNotice(db, { typeId: id, title, content: html.join(' ') }, now);
    return done.ok ? { ok: true, text: `notice ${done.id}: published, ${done.told} accounts told` } : { ok: false, text: done.msg };
  }
  if (what === 'lease' && id !== null && rest.length === 1 && (rest[0] === 'approve' || rest[0] === 'reject')) {
    const decision = rest[0] === 'approve' ? LEASE_STATUS.approved : LEASE_STATUS.rejected;
    const done = await reviewLease(db, id, decision, now);
    return done.ok ? { ok: true, text: `listing ${id}: ${decision}` } : { ok: false, text: done.msg };
  }
  if (what === 'complaint' && id !== null && rest.length > 0) {
    const done = await answerComplaint(db, id, rest.join(' '), now);
    return done.ok ? { ok: true, text: `complaint ${id}: answered` } : { ok: false, text: done.msg };
  }
  // Settling in.
  if (what === 'settlements' && idText === undefined) {
    const rows = await settlementsAwaitingReview(db);
    return { ok: true, text: rows.map((r) => `${r.id}\t${minuteText(r.created_at)}\t${r.phone}\t${yuanText(r.fee_fen)}\t${JSON.stringify(r.contact_person)}\t${JSON.stringify(r.address)}`).join('\n') || 'no application waits for review' };
  }
  if (what === 'settlement' && id !== null && (rest[0] === 'approve' || rest[0] === 'reject') && (rest[0] === 'reject' || rest.length === 1)) {
    const done = await reviewSettlement(db, id, rest[0], rest.slice(1).join(' '), now);
    if (!done.ok) return { ok: false, text: done.msg };
    return { ok: true, text: done.shopId !== null ? `application ${id}: approved, shop ${done.shopId} opened` : `application ${id}: rejected` };
  }
  // The merchant's withdrawals.
  if (what === 'withdrawals' && idText === undefined) {
    const rows = await withdrawalsAwaitingReviewQuery(db).execute();
    return {
      ok: true,
      text:
        rows.map((r) => `${r.id}\t${minuteText(r.created_at)}\t${JSON.stringify(r.shop_name)}\t${yuanText(r.amount_fen)}\tfee ${yuanText(r.fee_fen)}\t${r.card_text}\t${JSON.stringify(r.holder_name)}`).join('\n') ||
        'no withdrawal waits for review',
    };
  }
  if (what === 'withdrawal' && id !== null && (rest[0] === 'approve' || rest[0] === 'refuse') && (rest[0] === 'refuse' || rest.length === 1)) {
    const done = await reviewWithdrawal(db, id, rest[0], rest.slice(1).join(' '), now);
    return done.ok ? { ok: true, text: `withdrawal ${id}: ${rest[0] === 'approve' ? 'approved' : 'refused'}` } : { ok: false, text: done.msg };
  }
  return { ok: false, text: REVIEW_USAGE };
}

async function main(): Promise<void> {
  const { db } = openDatabase(process.env.DATABASE_URL ?? 'sqlite:data/velmora.db');
  try {
    const result = await reviewCommand(db, process.argv.slice(2), Date.now());
    (result.ok ? process.stdout : process.stderr).write(`${result.text}\n`);
    process.exitCode = result.ok ? 0 : 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
