import type { Transaction } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { newestFirstPage, type PageKey } from './content.js';
import type { EventWriter } from './events.js';
import { tell } from './messages.js';
import { displayName, POST_STATUS } from './posts.js';
import { picturePaths } from './serviceOrders.js';
import { CONSOLE_PAGE_SIZE, listedCommunities, mergeNewestFirst, MAX_CONSOLE_PAGE_SIZE, type Outcome } from './consoleOrders.js';

/**
 * The property company's look at reported posts. Enough residents' reports take a post out of
 * the feed, under review; the company restores it (back in the feed, its reports cleared, so it
 * takes as many new ones to hide it again) or removes it (deleted, its author told why).
 */

export const CONSOLE_POST_REFUSALS = {
  notFound: '动态不存在',
  notUnderReview: '该动态不在审核中',
  noCommunity: '小区不存在',
  longReason: '删除原因最多200个字',
} as const;

/** The longest reason of a removal the author is told, in characters. */
export const MAX_REMOVAL_REASON = 200;

/** What each report reason (`report_id`) stands for, as the app's report sheet offers them. */
export const REPORT_REASONS: Record<number, string> = { 1: '色情低俗', 2: '政治敏感', 3: '广告', 4: '令人恶心', 5: '违纪违法', 6: '其他' };

/** One community's posts under review, newest first, after the key. */
export function reviewPostsQuery(db: DbOrTrx, communityId: number, after: PageKey | null, pageSize: number) {
  const q = db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.community_id', 'p.user_id', 'p.content', 'p.img', 'p.created_at', 'u.nickname', 'u.phone'])
    .where('p.community_id', '=', communityId)
    .where('p.status', '=', POST_STATUS.review)
    .where('p.deleted_at', 'is', null);
  return newestFirstPage(q, 'p', after ? { after } : { page: 1 }, pageSize);
}

/** Reports read for one page of posts at most (a post has at most one a resident). */
export const MAX_PAGE_REPORTS = 5000;

/** The reports of some posts, in the order of the index that holds one a resident. */
export function reportsQuery(db: DbOrTrx, postIds: number[]) {
  return db
    .selectFrom('post_reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.post_id', 'r.reason', 'r.created_at', 'u.nickname', 'u.phone'])
    .where('r.post_id', 'in', postIds)
    .orderBy('r.post_id')
    .orderBy('r.user_id')
    .limit(MAX_PAGE_REPORTS);
}

export interface ReviewPost {
  id: number;
  community_id: number;
  community_name: string;
  author: string;
  author_phone: string;
  content: string;
  /** Picture paths on the image host. */
  img: string[];
  created_at: number;
  reports: { reporter: string; reason: number; reason_name: string; created_at: number }[];
}

/** One page of the company's posts under review (or one community's), each with its reports. */
export async function postsUnderReview(
  db: DbOrTrx,
  companyId: number,
  filter: { communityId?: number },
  after: PageKey | null,
  pageSize = CONSOLE_PAGE_SIZE,
): Promise<Outcome<{ list: ReviewPost[]; next: string | null }>> {
  const communities = await listedCommunities(db, companyId, filter.communityId);
  if (!communities) return { ok: false, msg: CONSOLE_POST_REFUSALS.noCommunity };
  const size = Math.min(MAX_CONSOLE_PAGE_SIZE, Math.max(1, Math.floor(pageSize)));
  const pages: ReviewPost[][] = [];
  for (const c of communities) {
    const rows = await reviewPostsQuery(db, c.id, after, size).execute();
    pages.push(
      rows.map((r) => ({
        id: r.id,
        community_id: r.community_id,
        community_name: c.name,
        author: displayName(r),
        author_phone: r.phone,
        content: r.content,
        img: picturePaths(r.img),
        created_at: Number(r.created_at),
        reports: [],
      })),
    );
  }
  const page = mergeNewestFirst(pages, size);
  if (page.list.length > 0) {
    const byPost = new Map(page.list.map((p) => [p.id, p]));
    for (const r of await reportsQuery(db, [...byPost.keys()]).execute()) {
      byPost.get(r.post_id)?.reports.push({ reporter: displayName(r), reason: r.reason, reason_name: REPORT_REASONS[r.reason] ?? '其他', created_at: Number(r.created_at) });
    }
    for (const p of page.list) p.reports.sort((a, b) => a.created_at - b.created_at);
  }
  return { ok: true, ...page };
}

/** A standing post of one of the company's communities. */
async function companyPost(db: DbOrTrx, companyId: number, postId: number) {
  return db
    .selectFrom('posts as p')
    .innerJoin('communities as c', 'c.id', 'p.community_id')
    .select(['p.id', 'p.user_id', 'p.status', 'p.content'])
    .where('p.id', '=', postId)
    .where('p.deleted_at', 'is', null)
    .where('c.company_id', '=', companyId)
    .executeTakeFirst();
}

export type PostDecision = 'restore' | 'remove';

export type PostDecisionOutcome = Outcome<{ before: { status: string; reports: number }; after: { status: string; deleted: boolean; reason?: string } }>;

/**
 * Restores a post under review to the feed (its reports cleared) or removes it (its author gets a
 * message, with the staff member's reason when one is given), in the caller's transaction (opened
 * with `withEvents`). Conditional on the post still being under review: of two decisions at once,
 * one is made, the other refused.
 */
export async function decidePost(
  trx: Transaction<Database>,
  events: EventWriter,
  companyId: number,
  postId: number,
  decision: PostDecision,
  now: number,
  reason = '',
): Promise<PostDecisionOutcome> {
  const why = reason.trim();
  if ([...why].length > MAX_REMOVAL_REASON) return { ok: false, msg: CONSOLE_POST_REFUSALS.longReason };
  const post = await companyPost(trx, companyId, postId);
  if (!post) return { ok: false, msg: CONSOLE_POST_REFUSALS.notFound };
  if (post.status !== POST_STATUS.review) return { ok: false, msg: CONSOLE_POST_REFUSALS.notUnderReview };
  const counted = await trx.selectFrom('post_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow();
  const before = { status: post.status, reports: Number(counted.n) };
  const update = trx.updateTable('posts').where('id', '=', postId).where('status', '=', POST_STATUS.review).where('deleted_at', 'is', null);
  if (decision === 'restore') {
    const done = await update.set({ status: POST_STATUS.published }).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return { ok: false, msg: CONSOLE_POST_REFUSALS.notUnderReview };
    await trx.deleteFrom('post_reports').where('post_id', '=', postId).execute();
    return { ok: true, before, after: { status: POST_STATUS.published, deleted: false } };
  }
  const done = await update.set({ deleted_at: now }).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return { ok: false, msg: CONSOLE_POST_REFUSALS.notUnderReview };
  const quoted = [...post.content].length > 20 ? `${[...post.content].slice(0, 20).join('')}…` : post.content;
  const verdict = why ? `经物业审核已被移除，原因：${why}` : '经物业审核不符合社区规范，已被移除';
  await tell(trx, events, post.user_id, { type: 'post', type_id: postId, title: '动态已被移除', content: `您发布的动态${quoted ? `“${quoted}”` : ''}被多位邻居举报，${verdict}。` }, now);
  return { ok: true, before, after: { status: post.status, deleted: true, ...(why ? { reason: why } : {}) } };
}
