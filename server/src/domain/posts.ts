import type { InteractRecord, OwnPost, OwnReply, PostAnswer, PostReply } from '../../../contract/replies.js';
import { compiledQuery } from '../db/compiled.js';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { User } from '../db/schema.js';
import type { FileStore } from '../integrations/storage.js';
import { minuteText, newestFirstPage, pageKeyText, type PageAt } from './content.js';
import { withEvents } from './events.js';
import { hostedAddress, isOwnUpload, picturesLock, uploadName, UPLOADED_PREFIX } from './images.js';
import { tellEach } from './messages.js';
import { picturePaths } from './serviceOrders.js';
import { removeThumbnails, storeThumbnails } from './thumbnails.js';

// ---------------------------------------------------------------------------
// Settings and refusals.

/** How the feed reads: posts a page, and how many residents' reports take a post out of it. */
export interface FeedSettings {
  pageSize: number;
  reportHideCount: number;
}

export const DEFAULT_FEED: FeedSettings = { pageSize: 20, reportHideCount: 3 };
/** Far above what a resident posts and replies in a day. */
export const DEFAULT_POSTS_PER_DAY = 20;
export const DEFAULT_REPLIES_PER_DAY = 200;

export const MAX_POST_TEXT = 500;
export const MAX_REPLY_TEXT = 500;
export const MAX_POST_PICTURES = 9;
/** Own posts and own replies: the newest this many. */
export const OWN_LIST_SIZE = 100;
/** A thread: its oldest this many replies and answers. */
export const THREAD_SIZE = 1000;

export const POST_REFUSALS = {
  noCommunity: '请先选择您所在的小区',
  notFound: '动态不存在',
  notOwnPost: '只能删除自己发布的动态',
  replyNotFound: '评论不存在',
  notOwnReply: '只能删除自己的评论',
  answered: '回复的评论不存在',
  empty: '请填写想法或者上传图片',
  badPicture: '图片无效，请重新上传',
  samePicture: '请勿重复上传同一张图片',
  postLimit: '今日发布的动态已达上限，请明天再试',
  replyLimit: '今日评论次数已达上限，请明天再试',
  ownReport: '不能举报自己发布的动态',
} as const;

/** A post's state: in the feed, or out of it (but for its author) until the property company looks at it. */
export const POST_STATUS = { published: 'published', review: 'review' } as const;
const POST_STATUS_NAME: Record<string, string> = { published: '已发布', review: '审核中' };

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };
const refused = (msg: string) => ({ ok: false as const, msg });

const DAY_MS = 24 * 60 * 60 * 1000;

/** Who reads: the signed-in resident and the community whose feed they see. */
export interface Viewer {
  id: number;
  community_id: number;
}

export function viewerOf(user: User): Viewer | null {
  return user.community_id === null ? null : { id: user.id, community_id: user.community_id };
}

/** A resident as the feed names them: the nickname, else the number with its middle hidden. */
export function displayName(u: { nickname: string | null; phone: string }): string {
  return u.nickname ?? `${u.phone.slice(0, 3)}****${u.phone.slice(7)}`;
}

// ---------------------------------------------------------------------------
// Which posts a resident sees.

/** The posts the viewer sees with what a card shows: the author, the counts and the viewer's own like. */
function cardsQuery(db: DbOrTrx, viewer: Viewer) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.content', 'p.img', 'p.thumb', 'p.created_at', 'u.nickname', 'u.phone', 'u.head_image'])
    .select((eb) => [
      eb.selectFrom('post_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.post_id', '=', 'p.id').as('good_num'),
      eb
        .selectFrom('post_replies as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.post_id', '=', 'p.id')
        .where('r.parent_id', '=', 0)
        .where('r.deleted_at', 'is', null)
        .as('reply_num'),
      eb
        .exists(eb.selectFrom('post_likes as m').select('m.id').whereRef('m.post_id', '=', 'p.id').where('m.user_id', '=', viewer.id))
        .as('is_good'),
    ])
    // A post of the viewer's community that stands (not deleted), that the viewer did not hide, and
    // that is published, or under review and the viewer's own.
    .where('p.community_id', '=', viewer.community_id)
    .where('p.deleted_at', 'is', null)
    .where((eb) =>
      eb.or([eb('p.status', '=', POST_STATUS.published), eb.and([eb('p.status', '=', POST_STATUS.review), eb('p.user_id', '=', viewer.id)])]),
    )
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('post_shields as s').select('s.id').where('s.user_id', '=', viewer.id).whereRef('s.post_id', '=', 'p.id'))),
    );
}

type CardRow = {
  id: number;
  content: string;
  img: string;
  thumb: string;
  created_at: number;
  nickname: string | null;
  phone: string;
  head_image: string | null;
  good_num: number | null;
  reply_num: number | null;
  is_good: unknown;
};

function cardOf(row: CardRow, imageBaseUrl: string): InteractRecord {
  return {
    id: row.id,
    head_image: row.head_image ?? '',
    name: displayName(row),
    add_time: minuteText(row.created_at),
    content: row.content,
    img: picturePaths(row.img).map((p) => hostedAddress(imageBaseUrl, p)),
    thumb: picturePaths(row.thumb).map((p) => hostedAddress(imageBaseUrl, p)),
    reply_num: Number(row.reply_num ?? 0),
    good_num: Number(row.good_num ?? 0),
    // SQLite answers 1/0, PostgreSQL true/false.
    is_good: row.is_good === true || Number(row.is_good) === 1 ? 1 : 0,
    page_key: pageKeyText(row),
  };
}

/** One page of the viewer's feed, newest first. */
export function feedQuery(db: DbOrTrx, viewer: Viewer, at: PageAt, pageSize: number) {
  return newestFirstPage(cardsQuery(db, viewer), 'p', at, pageSize);
}

// The feed's two common pages, the first and the one after a post, are built and compiled once:
// building this query costs about a third of running it.
const firstFeedPage = compiledQuery((db, communityId: number, viewerId: number, pageSize: number) =>
  cardsQuery(db, { id: viewerId, community_id: communityId }).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(pageSize),
);
const feedPageAfter = compiledQuery((db, communityId: number, viewerId: number, createdAt: number, id: number, pageSize: number) =>
  feedQuery(db, { id: viewerId, community_id: communityId }, { after: { created_at: createdAt, id } }, pageSize),
);

export async function feedPage(db: DbOrTrx, viewer: Viewer, at: PageAt, pageSize: number, imageBaseUrl: string): Promise<InteractRecord[]> {
  let rows: CardRow[];
  if ('after' in at) rows = await feedPageAfter(db, viewer.community_id, viewer.id, at.after.created_at, at.after.id, pageSize);
  else if (at.page === 1) rows = await firstFeedPage(db, viewer.community_id, viewer.id, pageSize);
  else rows = await feedQuery(db, viewer, at, pageSize).execute();
  return rows.map((r) => cardOf(r, imageBaseUrl));
}

/** The replies of a thread, oldest first, with their authors. */
export function threadRepliesQuery(db: DbOrTrx, postId: number) {
  return db
    .selectFrom('post_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.parent_id', 'r.content', 'r.created_at', 'u.nickname', 'u.phone', 'u.head_image'])
    .where('r.post_id', '=', postId)
    .where('r.deleted_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(THREAD_SIZE);
}

/** The post with its replies, each with its answers, or null when the viewer does not see it. */
export async function thread(db: DbOrTrx, viewer: Viewer, postId: number, imageBaseUrl: string): Promise<InteractRecord | null> {
  const row = await cardsQuery(db, viewer).where('p.id', '=', postId).executeTakeFirst();
  if (!row) return null;
  const replies: PostReply[] = [];
  const byId = new Map<number, PostAnswer[]>();
  for (const r of await threadRepliesQuery(db, postId).execute()) {
    if (r.parent_id === 0) {
      const answers: PostAnswer[] = [];
      byId.set(r.id, answers);
      replies.push({ id: r.id, head_image: r.head_image ?? '', name: displayName(r), content: r.content, add_time: minuteText(r.created_at), reply: answers });
    } else {
      // An answer under a reply its author deleted goes with it.
      byId.get(r.parent_id)?.push({ id: r.id, name: displayName(r), content: r.content });
    }
  }
  return { ...cardOf(row, imageBaseUrl), reply: replies };
}

/** A post that stands, whoever may see it. */
async function standingPost(db: DbOrTrx, postId: number) {
  return db
    .selectFrom('posts')
    .select(['id', 'community_id', 'user_id', 'content', 'status'])
    .where('id', '=', postId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

async function hidBy(db: DbOrTrx, viewer: Viewer, postId: number): Promise<boolean> {
  const row = await db.selectFrom('post_shields').select('id').where('user_id', '=', viewer.id).where('post_id', '=', postId).executeTakeFirst();
  return row !== undefined;
}

type Standing = NonNullable<Awaited<ReturnType<typeof standingPost>>>;

/** Whether the viewer sees the post in their feed (the rule of the feed's query, on one post). */
async function sees(db: DbOrTrx, viewer: Viewer, post: Standing): Promise<boolean> {
  if (post.community_id !== viewer.community_id) return false;
  const shown = post.status === POST_STATUS.published || (post.status === POST_STATUS.review && post.user_id === viewer.id);
  return shown && !(await hidBy(db, viewer, post.id));
}

/** The post when the viewer sees it. */
async function seenPost(db: DbOrTrx, viewer: Viewer, postId: number): Promise<Standing | null> {
  const post = await standingPost(db, postId);
  return post && (await sees(db, viewer, post)) ? post : null;
}

// ---------------------------------------------------------------------------
// Likes, reports, hiding, deleting.

export interface LikeState {
  good_num: number;
  is_good: 0 | 1;
}

async function likeState(db: DbOrTrx, viewerId: number, postId: number): Promise<LikeState> {
  const row = await db
    .selectFrom('post_likes')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('user_id', '=', viewerId).then(1).else(0).end()).as('mine'),
    ])
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return { good_num: Number(row.n), is_good: Number(row.mine ?? 0) > 0 ? 1 : 0 };
}

/**
 * Likes or unlikes a post the viewer sees. The unique index on (post, account) holds one like per
 * account: a second like inserts nothing, an unlike without a like deletes nothing, so any number
 * of taps at once ends in the state of the last one. Resolves to the real count and the viewer's like.
 */
export async function setLike(db: DbOrTrx, viewer: Viewer, postId: number, liked: boolean, now: number): Promise<Outcome<LikeState>> {
  if (!(await seenPost(db, viewer, postId))) return refused(POST_REFUSALS.notFound);
  if (liked) {
    await db
      .insertInto('post_likes')
      .values({ post_id: postId, user_id: viewer.id, created_at: now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('post_likes').where('post_id', '=', postId).where('user_id', '=', viewer.id).execute();
  }
  return { ok: true, value: await likeState(db, viewer.id, postId) };
}

/**
 * Reports a post the viewer sees, once per account (a repeat changes nothing). When the post has
 * `hideAt` reports from distinct residents it goes under review: out of every feed but its author's.
 * Counted under the post's lock, so reports arriving together cannot all miss the threshold.
 */
export async function reportPost(db: Db, viewer: Viewer, postId: number, reason: number, options: { now: number; hideAt: number }): Promise<Outcome<null>> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `post:${postId}`);
    const post = await standingPost(trx, postId);
    if (!post || post.community_id !== viewer.community_id) return refused(POST_REFUSALS.notFound);
    const mine = await trx.selectFrom('post_reports').select('id').where('post_id', '=', postId).where('user_id', '=', viewer.id).executeTakeFirst();
    if (mine) return { ok: true as const, value: null };
    if (post.user_id === viewer.id) return refused(POST_REFUSALS.ownReport);
    if (!(await sees(trx, viewer, post))) return refused(POST_REFUSALS.notFound);
    await trx
      .insertInto('post_reports')
      .values({ post_id: postId, user_id: viewer.id, reason, created_at: options.now })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .execute();
    const row = await trx.selectFrom('post_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow();
    if (Number(row.n) >= options.hideAt) {
      await trx.updateTable('posts').set({ status: POST_STATUS.review }).where('id', '=', postId).where('status', '=', POST_STATUS.published).execute();
    }
    return { ok: true as const, value: null };
  });
}

/** Hides a post from the viewer's own feed; hiding it again changes nothing. */
export async function hidePost(db: DbOrTrx, viewer: Viewer, postId: number, now: number): Promise<Outcome<null>> {
  const post = await standingPost(db, postId);
  if (!post || post.community_id !== viewer.community_id) return refused(POST_REFUSALS.notFound);
  if (await hidBy(db, viewer, postId)) return { ok: true, value: null };
  if (!(await sees(db, viewer, post))) return refused(POST_REFUSALS.notFound);
  await db
    .insertInto('post_shields')
    .values({ user_id: viewer.id, post_id: postId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
    .execute();
  return { ok: true, value: null };
}

/** Deletes the author's own post: it leaves every feed, thread and list. */
export async function deletePost(db: DbOrTrx, userId: number, postId: number, now: number): Promise<Outcome<null>> {
  const post = await standingPost(db, postId);
  if (!post) return refused(POST_REFUSALS.notFound);
  if (post.user_id !== userId) return refused(POST_REFUSALS.notOwnPost);
  const done = await db.updateTable('posts').set({ deleted_at: now }).where('id', '=', postId).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(POST_REFUSALS.notFound);
}

// ---------------------------------------------------------------------------
// Replies.

/** At most this many characters of a reply go into the message about it. */
const MESSAGE_EXCERPT = 40;

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

function excerpt(text: string): string {
  const characters = [...graphemes.segment(text)].map((s) => s.segment);
  return characters.length <= MESSAGE_EXCERPT ? text : `${characters.slice(0, MESSAGE_EXCERPT).join('')}…`;
}

/** How many replies one account wrote since `since`. */
export function repliedSinceQuery(db: DbOrTrx, userId: number, since: number) {
  return db.selectFrom('post_replies').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>', since);
}

/**
 * Writes a reply to a post the viewer sees (`pid` 0), or an answer to one of its replies; an answer
 * to an answer sits under the same top-level reply. Shown at once. The post's author gets a
 * message, and for an answer the author of the reply answered; nobody about their own words.
 * Counted and written under the account's lock, within its daily number of replies.
 */
export async function writeReply(
  db: Db,
  user: User & { community_id: number },
  input: { postId: number; pid: number; content: string },
  options: { now: number; perDay: number },
): Promise<Outcome<{ id: number }>> {
  const viewer: Viewer = { id: user.id, community_id: user.community_id };
  const { now } = options;
  return withEvents(db, async (trx, events) => {
    await lockKey(trx, `replies:${user.id}`);
    const post = await seenPost(trx, viewer, input.postId);
    if (!post) return refused(POST_REFUSALS.notFound);
    let parentId = 0;
    let answeredAuthor: number | null = null;
    if (input.pid !== 0) {
      const answered = await trx
        .selectFrom('post_replies')
        .select(['id', 'parent_id', 'user_id'])
        .where('id', '=', input.pid)
        .where('post_id', '=', post.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!answered) return refused(POST_REFUSALS.answered);
      parentId = answered.parent_id === 0 ? answered.id : answered.parent_id;
      answeredAuthor = answered.user_id;
    }
    const written = await repliedSinceQuery(trx, user.id, now - DAY_MS).executeTakeFirstOrThrow();
    if (Number(written.n) >= options.perDay) return refused(POST_REFUSALS.replyLimit);
    const reply = await trx
      .insertInto('post_replies')
      .values({ post_id: post.id, user_id: user.id, parent_id: parentId, content: input.content, status: 'published', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();

    const name = displayName(user);
    const told = new Map<number, string>();
    if (answeredAuthor !== null) told.set(answeredAuthor, `${name}回复了您的评论：${excerpt(input.content)}`);
    if (!told.has(post.user_id)) told.set(post.user_id, `${name}评论了您的动态：${excerpt(input.content)}`);
    told.delete(user.id);
    await tellEach(trx, events, new Map([...told].map(([userId, content]) => [userId, { type: 'interact', type_id: post.id, title: '社区回复', content }])), now);
    return { ok: true as const, value: { id: reply.id } };
  });
}

/** Deletes the author's own reply (its answers leave the thread with it). */
export async function deleteReply(db: DbOrTrx, userId: number, replyId: number, now: number): Promise<Outcome<null>> {
  const reply = await db.selectFrom('post_replies').select(['id', 'user_id']).where('id', '=', replyId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!reply) return refused(POST_REFUSALS.replyNotFound);
  if (reply.user_id !== userId) return refused(POST_REFUSALS.notOwnReply);
  const done = await db.updateTable('post_replies').set({ deleted_at: now }).where('id', '=', replyId).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(POST_REFUSALS.replyNotFound);
}

// ---------------------------------------------------------------------------
// One's own posts and replies.

export function ownPostsQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('posts')
    .select(['id', 'content', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_LIST_SIZE);
}

export async function ownPosts(db: DbOrTrx, userId: number): Promise<OwnPost[]> {
  const rows = await ownPostsQuery(db, userId).execute();
  return rows.map((r) => ({
    id: r.id,
    interact_id: r.id,
    content: r.content,
    add_time: minuteText(r.created_at),
    status_name: POST_STATUS_NAME[r.status] ?? '已发布',
  }));
}

export function ownRepliesQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('post_replies as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .select(['r.id', 'r.post_id', 'r.content', 'r.created_at', 'p.deleted_at as post_deleted_at'])
    .where('r.user_id', '=', userId)
    .where('r.deleted_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(OWN_LIST_SIZE);
}

export async function ownReplies(db: DbOrTrx, userId: number): Promise<OwnReply[]> {
  const rows = await ownRepliesQuery(db, userId).execute();
  return rows.map((r) => ({
    id: r.id,
    interact_id: r.post_id,
    content: r.content,
    add_time: minuteText(r.created_at),
    status_name: r.post_deleted_at === null ? '已发布' : '已删除',
  }));
}

// ---------------------------------------------------------------------------
// Publishing.

/** How many posts one account published since `since` (deleted ones count too). */
export function postedSinceQuery(db: DbOrTrx, userId: number, since: number) {
  return db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>', since);
}

/**
 * Publishes a post: a text, pictures that are the author's own uploads (each once), or both,
 * within the account's daily number of posts. Each picture's thumbnail is made once, here, and
 * stored beside the uploads; the uploads are marked kept, so the sweep of unused uploads leaves
 * them. The count and the write happen under the account's picture lock (which the sweep takes
 * too); the thumbnails are made before it, so a slow picture holds up nobody else's writes.
 */
export async function publishPost(
  db: Db,
  files: FileStore,
  user: User,
  input: { content: string; img: string[] },
  options: { imageBaseUrl: string; now: number; perDay: number },
): Promise<Outcome<{ id: number }>> {
  const { now, perDay, imageBaseUrl } = options;
  if (user.community_id === null) return refused(POST_REFUSALS.noCommunity);
  const communityId = user.community_id;
  if (input.content === '' && input.img.length === 0) return refused(POST_REFUSALS.empty);
  const names: string[] = [];
  for (const address of input.img) {
    const name = uploadName(address, imageBaseUrl);
    if (name === null || !(await isOwnUpload(db, user.id, name))) return refused(POST_REFUSALS.badPicture);
    names.push(name);
  }
  if (new Set(names).size !== names.length) return refused(POST_REFUSALS.samePicture);
  // A first look at the limit spares the thumbnails of a post that would be refused.
  const before = await postedSinceQuery(db, user.id, now - DAY_MS).executeTakeFirstOrThrow();
  if (Number(before.n) >= perDay) return refused(POST_REFUSALS.postLimit);

  const thumbs = await storeThumbnails(files, names);
  if (thumbs === null) return refused(POST_REFUSALS.badPicture);
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome<{ id: number }>> => {
    await lockKey(trx, picturesLock(user.id));
    const posted = await postedSinceQuery(trx, user.id, now - DAY_MS).executeTakeFirstOrThrow();
    if (Number(posted.n) >= perDay) return refused(POST_REFUSALS.postLimit);
    // The sweep may have removed an old unused upload since the first look.
    for (const name of names) if (!(await isOwnUpload(trx, user.id, name))) return refused(POST_REFUSALS.badPicture);
    const post = await trx
      .insertInto('posts')
      .values({
        community_id: communityId,
        user_id: user.id,
        content: input.content,
        img: JSON.stringify(names.map((n) => `${UPLOADED_PREFIX}${n}`)),
        thumb: JSON.stringify(thumbs.map((n) => `${UPLOADED_PREFIX}${n}`)),
        status: POST_STATUS.published,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (names.length > 0) {
      await trx.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', user.id).where('name', 'in', names).execute();
    }
    return { ok: true, value: { id: post.id } };
  });
  if (!outcome.ok) await removeThumbnails(files, thumbs);
  return outcome;
}
