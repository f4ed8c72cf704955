/*
 * Reads what waits for a company across its communities and records its decisions, for house
 * listings, board notices and complaints alike. The list functions first resolve which communities
 * the company may see, read one page from each of them, and merge the pages into a single
 * newest-first page. The decision functions load the row through its community's company, check
 * that it can still be decided, and then hand over to the board's own operation inside the
 * caller's transaction. Refusals come back as values with a message, while successes carry the
 * state before and after.
 */
import { sql, type Transaction } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { NOTICE_STATUS, reviewNotice } from './board.js';
import { answerComplaint, MAX_COMPLAINT_TEXT } from './complaints.js';
import { newestFirstPage, type PageKey } from './content.js';
import type { EventWriter } from './events.js';
import { LEASE_STATUS, reviewLease } from './leases.js';
import { tell } from './messages.js';
import { displayName } from './posts.js';
import { picturePaths } from './serviceOrders.js';
import { CONSOLE_PAGE_SIZE, listedCommunities, MAX_CONSOLE_PAGE_SIZE, mergeNewestFirst, type Outcome } from './consoleOrders.js';

/**
 * The property company's reviews of what residents publish, bounded by its company: house
 * listings and convenience-board notices (approve or reject), and complaints (answer). The
 * decisions themselves are the boards' own operations; these read the object first and refuse
 * one of another company with nothing changed.
 */

export const REVIEW_REFUSALS = {
  noCommunity: '小区不存在',
  noLease: '房屋信息不存在',
  noNotice: '信息不存在',
  noComplaint: '投诉建议不存在',
  decided: '该信息已审核',
  noAnswer: '请填写回复内容',
  longAnswer: `回复内容不能超过${MAX_COMPLAINT_TEXT}字`,
} as const;

/**
 * Each board translates this into its own status constant; the decide functions test only for
 * 'approve', so the other value takes the rejecting branch.
 */
export type Decision = 'approve' | 'reject';

/**
 * Fractions are cut and the result is held between 1 and the console's maximum: 7.9 gives 7, and 0
 * or -3 gives 1.
 */
const sizeOf = (n: number) => Math.min(MAX_CONSOLE_PAGE_SIZE, Math.max(1, Math.floor(n)));

// ---------------------------------------------------------------------------
// House listings.

/** One community's listings waiting for review, newest first (the board's index). */
export function leasesForReviewQuery(db: DbOrTrx, communityId: number, after: PageKey | null, pageSize: number) {
  // Two phone numbers are selected: `phone` belongs to the listing itself, while `author_phone` is
  // the account's and serves only to build the author's display name. The inner join drops a
  // listing whose account row is gone.
  const q = db
    .selectFrom('leases as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.community_id', 'l.title', 'l.description', 'l.price', 'l.phone', 'l.images', 'l.created_at', 'u.nickname', 'u.phone as author_phone'])
    .where('l.community_id', '=', communityId)
    .where('l.status', '=', LEASE_STATUS.review)
    .where('l.deleted_at', 'is', null);
  // Without a key this is the first page; with one, reading continues from that key, so no page
  // number is needed.
  return newestFirstPage(q, 'l', after ? { after } : { page: 1 }, pageSize);
}

/**
 * Each community is asked for a full page because the newest rows may all sit in one of them. With
 * a size of 20 and three communities, up to 60 rows are read to build one merged page. The same
 * `after` key goes to every community, so it marks a place in the merged order rather than in one
 * community's list.
 */
export async function leasesForReview(db: DbOrTrx, companyId: number, filter: { communityId?: number }, after: PageKey | null, pageSize = CONSOLE_PAGE_SIZE) {
  const communities = await listedCommunities(db, companyId, filter.communityId);
  if (!communities) return { ok: false as const, msg: REVIEW_REFUSALS.noCommunity };
  const size = sizeOf(pageSize);
  const pages = [];
  for (const c of communities) {
    const rows = await leasesForReviewQuery(db, c.id, after, size).execute();
    pages.push(
      rows.map((r) => ({
        id: r.id,
        community_id: r.community_id,
        community_name: c.name,
        title: r.title,
        description: r.description,
        price: r.price,
        phone: r.phone,
        images: picturePaths(r.images),
        author: displayName({ nickname: r.nickname, phone: r.author_phone }),
        created_at: Number(r.created_at),
      })),
    );
  }
  return { ok: true as const, ...mergeNewestFirst(pages, size) };
}

/** Approves (the community sees it) or rejects a listing of the company that waits for review. */
export async function decideLease(
  trx: Transaction<Database>,
  companyId: number,
  id: number,
  decision: Decision,
  now: number,
): Promise<Outcome<{ before: { status: string }; after: { status: string } }>> {
  // The company is matched through the listing's community, so a listing of another company gets
  // the same answer as one that does not exist. This read is the only company check here:
  // `reviewLease` is given the id alone, so it must not be called before it.
  const lease = await trx
    .selectFrom('leases as l')
    .innerJoin('communities as c', 'c.id', 'l.community_id')
    .select(['l.id', 'l.status'])
    .where('l.id', '=', id)
    .where('l.deleted_at', 'is', null)
    .where('c.company_id', '=', companyId)
    .executeTakeFirst();
  if (!lease) return { ok: false, msg: REVIEW_REFUSALS.noLease };
  // Only a listing still in review can be decided; a second decision is refused instead of
  // overwriting the first.
  if (lease.status !== LEASE_STATUS.review) return { ok: false, msg: REVIEW_REFUSALS.decided };
  const status = decision === 'approve' ? LEASE_STATUS.approved : LEASE_STATUS.rejected;
  // The board's operation may refuse as well, and its message is passed on unchanged.
  const done = await reviewLease(trx, id, status, now);
  if (!done.ok) return done;
  return { ok: true, before: { status: lease.status }, after: { status } };
}

// ---------------------------------------------------------------------------
// Convenience-board notices.

/** One community's board notices waiting for review, newest first (the board's index). */
export function boardNoticesForReviewQuery(db: DbOrTrx, communityId: number, after: PageKey | null, pageSize: number) {
  const q = db
    .selectFrom('board_notices as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select(['n.id', 'n.community_id', 'n.type_id', 'n.title', 'n.description', 'n.img', 'n.created_at', 'u.nickname', 'u.phone'])
    .where('n.community_id', '=', communityId)
    .where('n.status', '=', NOTICE_STATUS.review)
    .where('n.deleted_at', 'is', null);
  return newestFirstPage(q, 'n', after ? { after } : { page: 1 }, pageSize);
}

export async function boardNoticesForReview(db: DbOrTrx, companyId: number, filter: { communityId?: number }, after: PageKey | null, pageSize = CONSOLE_PAGE_SIZE) {
  const communities = await listedCommunities(db, companyId, filter.communityId);
  if (!communities) return { ok: false as const, msg: REVIEW_REFUSALS.noCommunity };
  const size = sizeOf(pageSize);
  const pages = [];
  for (const c of communities) {
    const rows = await boardNoticesForReviewQuery(db, c.id, after, size).execute();
    // The row goes to `displayName` whole because its `nickname` and `phone` are both the
    // account's here, unlike in the listings query.
    pages.push(
      rows.map((r) => ({
        id: r.id,
        community_id: r.community_id,
        community_name: c.name,
        type_id: r.type_id,
        title: r.title,
        description: r.description,
        img: picturePaths(r.img),
        author: displayName(r),
        created_at: Number(r.created_at),
      })),
    );
  }
  return { ok: true as const, ...mergeNewestFirst(pages, size) };
}

/** Publishes (the community sees it) or rejects a board notice of the company that waits for review. */
export async function decideBoardNotice(
  trx: Transaction<Database>,
  companyId: number,
  id: number,
  decision: Decision,
  now: number,
): Promise<Outcome<{ before: { status: string }; after: { status: string } }>> {
  // As with listings, ownership is settled by this join, since `reviewNotice` receives no company.
  const notice = await trx
    .selectFrom('board_notices as n')
    .innerJoin('communities as c', 'c.id', 'n.community_id')
    .select(['n.id', 'n.status'])
    .where('n.id', '=', id)
    .where('n.deleted_at', 'is', null)
    .where('c.company_id', '=', companyId)
    .executeTakeFirst();
  if (!notice) return { ok: false, msg: REVIEW_REFUSALS.noNotice };
  if (notice.status !== NOTICE_STATUS.review) return { ok: false, msg: REVIEW_REFUSALS.decided };
  const status = decision === 'approve' ? NOTICE_STATUS.published : NOTICE_STATUS.rejected;
  const done = await reviewNotice(trx, id, status, now);
  if (!done.ok) return done;
  return { ok: true, before: { status: notice.status }, after: { status } };
}

// ---------------------------------------------------------------------------
// Complaints.

/**
 * One community's complaints, newest first: those without an answer (read from their own index),
 * or every one (the community's index), or the answered ones (the rows of that index that have
 * an answer).
 */
export function complaintsQuery(db: DbOrTrx, communityId: number, answered: boolean | undefined, after: PageKey | null, pageSize: number) {
  // No join to users is needed: the phone shown is the one kept on the complaint.
  let q = db
    .selectFrom('complaints')
    .select(['id', 'community_id', 'phone', 'content', 'images', 'answer', 'answered_at', 'created_at'])
    .where('community_id', '=', communityId)
    .where('deleted_at', 'is', null);
  // When `answered` is undefined neither condition is added, and both kinds are returned.
  if (answered === false) q = q.where('answered_at', 'is', null);
  // A null time becomes -1 and fails the test, while a time of 0 or later passes. Wrapping the
  // column in an expression also keeps a plain index on `answered_at` from matching this
  // condition, in line with the read through the community's index.
  if (answered === true) q = q.where(sql<boolean>`coalesce(${sql.ref('answered_at')}, -1) >= 0`);
  return newestFirstPage(q, 'complaints', after ? { after } : { page: 1 }, pageSize);
}

export async function companyComplaints(
  db: DbOrTrx,
  companyId: number,
  /** `answered` false: waiting for an answer; true: answered; absent: every one. */
  filter: { communityId?: number; answered?: boolean },
  after: PageKey | null,
  pageSize = CONSOLE_PAGE_SIZE,
) {
  const communities = await listedCommunities(db, companyId, filter.communityId);
  if (!communities) return { ok: false as const, msg: REVIEW_REFUSALS.noCommunity };
  const size = sizeOf(pageSize);
  const pages = [];
  for (const c of communities) {
    const rows = await complaintsQuery(db, c.id, filter.answered, after, size).execute();
    // A null `answered_at` is kept as null, because `Number(null)` is 0 and would read as an
    // answer given at time zero.
    pages.push(
      rows.map((r) => ({
        id: r.id,
        community_id: r.community_id,
        community_name: c.name,
        phone: r.phone,
        content: r.content,
        images: picturePaths(r.images),
        answer: r.answer,
        answered_at: r.answered_at === null ? null : Number(r.answered_at),
        created_at: Number(r.created_at),
      })),
    );
  }
  return { ok: true as const, ...mergeNewestFirst(pages, size) };
}

/**
 * Answers a complaint of the company (again: replaces the answer), in the caller's transaction
 * (opened with `withEvents`): the resident finds it in the complaint's details and gets a message.
 */
export async function answerCompanyComplaint(
  trx: Transaction<Database>,
  events: EventWriter,
  companyId: number,
  id: number,
  answer: string,
  now: number,
): Promise<Outcome<{ before: { answer: string | null }; after: { answer: string } }>> {
  // `user_id` is read for the message to the resident, and the old `answer` for the returned
  // `before`.
  const complaint = await trx
    .selectFrom('complaints as k')
    .innerJoin('communities as c', 'c.id', 'k.community_id')
    .select(['k.id', 'k.user_id', 'k.answer'])
    .where('k.id', '=', id)
    .where('k.deleted_at', 'is', null)
    .where('c.company_id', '=', companyId)
    .executeTakeFirst();
  if (!complaint) return { ok: false, msg: REVIEW_REFUSALS.noComplaint };
  // Trimming comes first, so an answer of spaces alone counts as empty and outer spaces do not use
  // up the limit.
  const text = answer.trim();
  if (text === '') return { ok: false, msg: REVIEW_REFUSALS.noAnswer };
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once where
  // `length` would give 2.
  if ([...text].length > MAX_COMPLAINT_TEXT) return { ok: false, msg: REVIEW_REFUSALS.longAnswer };
  const done = await answerComplaint(trx, id, text, now);
  if (!done.ok) return done;
  // The message quotes at most 40 characters: 40 are shown whole, 41 become the first 40 and an
  // ellipsis. Cutting by code points never splits a surrogate pair.
  const quoted = [...text].length > 40 ? `${[...text].slice(0, 40).join('')}…` : text;
  // The resident is told only after the answer was accepted, and through the same transaction.
  await tell(trx, events, complaint.user_id, { type: 'complaint', type_id: id, title: '投诉建议已回复', content: `物业已回复您的投诉建议：${quoted}` }, now);
  // `before.answer` is null when the complaint had no answer yet; `after` holds the trimmed text
  // that was passed on.
  return { ok: true, before: { answer: complaint.answer }, after: { answer: text } };
}
