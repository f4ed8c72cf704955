import type { BoardDetail, BoardLikeState, BoardRow, BoardType, OwnBoardNotice } from '../../../contract/replies.js';
import { sql } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { minuteText, newestFirstPage, pageKeyText, type PageAt } from './content.js';
import { hostedAddress, isOwnUpload, picturesLock, uploadName, UPLOADED_PREFIX } from './images.js';
import { displayName } from './posts.js';
import { picturePaths } from './serviceOrders.js';

// The convenience board: residents' notices of their community, in categories, with likes. A new
// notice waits for the property company's review; until it is published only its author sees it.

/** Far above what a resident publishes in a day. */
export const DEFAULT_NOTICES_PER_DAY = 10;
export const BOARD_PAGE_SIZE = 10;
export const MAX_NOTICE_TITLE = 20;
export const MAX_NOTICE_DESC = 2000;
export const MAX_NOTICE_PICTURES = 9;
export const MAX_BOARD_KEYWORD = 30;

export const BOARD_REFUSALS = {
  noCommunity: '请先选择您所在的小区',
  notFound: '信息不存在',
  notOwn: '只能删除自己发布的信息',
  noType: '请选择分类',
  noPicture: '请上传图片',
  badPicture: '图片无效，请重新上传',
  samePicture: '请勿重复上传同一张图片',
  limit: '今日发布的信息已达上限，请明天再试',
} as const;

export const NOTICE_STATUS = { review: 'review', published: 'published', rejected: 'rejected' } as const;
export type NoticeStatus = (typeof NOTICE_STATUS)[keyof typeof NOTICE_STATUS];
const STATUS_NAME: Record<string, string> = { review: '审核中', published: '已发布', rejected: '未通过' };

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };
const refused = (msg: string) => ({ ok: false as const, msg });

const DAY_MS = 24 * 60 * 60 * 1000;

/** Who reads the board: the signed-in resident and their community. */
export interface BoardViewer {
  id: number;
  community_id: number;
}

export function boardViewerOf(user: User): BoardViewer | null {
  return user.community_id === null ? null : { id: user.id, community_id: user.community_id };
}

/** The words as they stand, with LIKE's own characters taken literally (used with `escape '\'`). */
export function literalPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---------------------------------------------------------------------------
// Categories.

export function boardTypesQuery(db: DbOrTrx) {
  return db.selectFrom('board_types').select(['id', 'name', 'is_all']).orderBy('sort').orderBy('id');
}

export async function boardTypes(db: DbOrTrx): Promise<BoardType[]> {
  return (await boardTypesQuery(db).execute()).map((t) => ({ id: t.id, name: t.name }));
}

// ---------------------------------------------------------------------------
// The board.

export interface BoardQuery {
  /** A category id; 0, or the id of the view of every category, for every category. */
  typeId: number;
  keyword?: string;
}

/** The reviewed notices of the viewer's community with what a row shows, in one category or all. */
export function boardQuery(db: DbOrTrx, viewer: BoardViewer, q: { typeId: number | null; keyword?: string }) {
  let query = db
    .selectFrom('board_notices as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .innerJoin('board_types as t', 't.id', 'n.type_id')
    .select(['n.id', 'n.title', 'n.img', 'n.created_at', 't.name as type_name', 'u.nickname', 'u.phone', 'u.head_image'])
    .select((eb) => [
      eb.selectFrom('board_likes as l').select(eb.fn.countAll<number>().as('c')).whereRef('l.notice_id', '=', 'n.id').as('agreen_num'),
      eb.exists(eb.selectFrom('board_likes as m').select('m.id').whereRef('m.notice_id', '=', 'n.id').where('m.user_id', '=', viewer.id)).as('is_agreen'),
    ])
    .where('n.community_id', '=', viewer.community_id)
    .where('n.status', '=', NOTICE_STATUS.published)
    .where('n.deleted_at', 'is', null);
  if (q.typeId !== null) query = query.where('n.type_id', '=', q.typeId);
  if (q.keyword !== undefined) {
    const pattern = literalPattern(q.keyword);
    query = query.where((eb) =>
      eb.or([eb(sql.ref('n.title'), 'like', sql<string>`${pattern} escape '\\'`), eb(sql.ref('n.description'), 'like', sql<string>`${pattern} escape '\\'`)]),
    );
  }
  return query;
}

function firstPicture(img: string, imageBaseUrl: string): string {
  const first = picturePaths(img)[0];
  return first === undefined ? '' : hostedAddress(imageBaseUrl, first);
}

const truthy = (v: unknown) => v === true || Number(v) === 1;

/**
 * One page of the board, newest first: one category, every category (the view of every
 * category), or, with a keyword, every category whose title or description holds it literally.
 */
export async function boardPage(db: DbOrTrx, viewer: BoardViewer, q: BoardQuery, at: PageAt, imageBaseUrl: string): Promise<BoardRow[]> {
  let typeId: number | null = null;
  if (q.keyword === undefined && q.typeId > 0) {
    const type = await db.selectFrom('board_types').select(['id', 'is_all']).where('id', '=', q.typeId).executeTakeFirst();
    if (!type) return [];
    typeId = type.is_all === 1 ? null : type.id;
  }
  const rows = await newestFirstPage(boardQuery(db, viewer, { typeId, keyword: q.keyword }), 'n', at, BOARD_PAGE_SIZE).execute();
  return rows.map((r) => ({
    id: r.id,
    thum_img: firstPicture(r.img, imageBaseUrl),
    title: r.title,
    type_name: r.type_name,
    head_image: r.head_image ?? '',
    nickname: displayName(r),
    create_time: minuteText(r.created_at),
    is_agreen: truthy(r.is_agreen) ? 1 : 0,
    agreen_num: Number(r.agreen_num ?? 0),
    page_key: pageKeyText(r),
  }));
}

// ---------------------------------------------------------------------------
// One notice, likes, deleting.

/** A notice that stands (not deleted), whoever may see it. */
async function standingNotice(db: DbOrTrx, noticeId: number) {
  return db
    .selectFrom('board_notices')
    .select(['id', 'community_id', 'user_id', 'status'])
    .where('id', '=', noticeId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

type Standing = NonNullable<Awaited<ReturnType<typeof standingNotice>>>;

/** Whether the viewer sees the notice: a published one of their community, or their own in any state. */
function sees(viewer: BoardViewer, notice: Standing): boolean {
  if (notice.user_id === viewer.id) return true;
  return notice.community_id === viewer.community_id && notice.status === NOTICE_STATUS.published;
}

async function likeState(db: DbOrTrx, viewerId: number, noticeId: number): Promise<BoardLikeState> {
  const row = await db
    .selectFrom('board_likes')
    .select((eb) => [
      eb.fn.countAll<number>().as('c'),
      eb.fn.sum<number>(eb.case().when('user_id', '=', viewerId).then(1).else(0).end()).as('mine'),
    ])
    .where('notice_id', '=', noticeId)
    .executeTakeFirstOrThrow();
  return { agreen_num: Number(row.c), is_agreen: Number(row.mine ?? 0) > 0 ? 1 : 0 };
}

export async function boardDetail(db: DbOrTrx, viewer: BoardViewer, noticeId: number, imageBaseUrl: string): Promise<BoardDetail | null> {
  const notice = await standingNotice(db, noticeId);
  if (!notice || !sees(viewer, notice)) return null;
  const row = await db
    .selectFrom('board_notices as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .innerJoin('board_types as t', 't.id', 'n.type_id')
    .select(['n.id', 'n.title', 'n.description', 'n.img', 'n.status', 'n.created_at', 't.name as type_name', 'u.nickname', 'u.phone', 'u.head_image'])
    .where('n.id', '=', noticeId)
    .executeTakeFirstOrThrow();
  const likes = await likeState(db, viewer.id, noticeId);
  return {
    id: row.id,
    thum_img: picturePaths(row.img).map((p) => hostedAddress(imageBaseUrl, p)),
    title: row.title,
    type_name: row.type_name,
    head_image: row.head_image ?? '',
    real_name: displayName(row),
    create_time: minuteText(row.created_at),
    ...likes,
    desc: row.description,
    status_name: STATUS_NAME[row.status] ?? '审核中',
  };
}

/**
 * Likes a notice the viewer sees, or takes the like back. With `liked` given the like is set to
 * that state: a second like inserts nothing and an unlike without a like deletes nothing, so any
 * number of equal taps at once end in that state. Without it the request turns the viewer's like
 * over. One like per account is held by the unique index on (notice, account), and the decision is
 * taken and written under a lock per account and notice, so taps at once never make two likes.
 */
export async function toggleLike(db: Db, viewer: BoardViewer, noticeId: number, now: number, liked?: boolean): Promise<Outcome<BoardLikeState>> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `board-like:${noticeId}:${viewer.id}`);
    const notice = await standingNotice(trx, noticeId);
    if (!notice || !sees(viewer, notice) || notice.status !== NOTICE_STATUS.published) return refused(BOARD_REFUSALS.notFound);
    const mine = await trx.selectFrom('board_likes').select('id').where('notice_id', '=', noticeId).where('user_id', '=', viewer.id).executeTakeFirst();
    const wanted = liked ?? !mine;
    if (!wanted) {
      await trx.deleteFrom('board_likes').where('notice_id', '=', noticeId).where('user_id', '=', viewer.id).execute();
    } else if (!mine) {
      await trx
        .insertInto('board_likes')
        .values({ notice_id: noticeId, user_id: viewer.id, created_at: now })
        .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
        .execute();
    }
    return { ok: true as const, value: await likeState(trx, viewer.id, noticeId) };
  });
}

/** Deletes the author's own notice: it leaves the board and the author's list. */
export async function deleteNotice(db: DbOrTrx, userId: number, noticeId: number, now: number): Promise<Outcome<null>> {
  const notice = await standingNotice(db, noticeId);
  if (!notice) return refused(BOARD_REFUSALS.notFound);
  if (notice.user_id !== userId) return refused(BOARD_REFUSALS.notOwn);
  const done = await db.updateTable('board_notices').set({ deleted_at: now }).where('id', '=', noticeId).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(BOARD_REFUSALS.notFound);
}

// ---------------------------------------------------------------------------
// One's own notices.

export function ownNoticesQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('board_notices as n')
    .innerJoin('board_types as t', 't.id', 'n.type_id')
    .select(['n.id', 'n.title', 'n.img', 'n.status', 'n.created_at', 't.name as type_name'])
    .where('n.user_id', '=', userId)
    .where('n.deleted_at', 'is', null);
}

/** The author's own notices, newest first, in every review state. */
export async function ownNotices(db: DbOrTrx, userId: number, at: PageAt, imageBaseUrl: string): Promise<OwnBoardNotice[]> {
  const rows = await newestFirstPage(ownNoticesQuery(db, userId), 'n', at, BOARD_PAGE_SIZE).execute();
  return rows.map((r) => ({
    id: r.id,
    thum_img: firstPicture(r.img, imageBaseUrl),
    title: r.title,
    type_name: r.type_name,
    create_time: minuteText(r.created_at),
    status_name: STATUS_NAME[r.status] ?? '审核中',
    page_key: pageKeyText(r),
  }));
}

// ---------------------------------------------------------------------------
// Publishing and review.

/** How many notices one account published since `since` (deleted ones count too). */
export function noticesSinceQuery(db: DbOrTrx, userId: number, since: number) {
  return db.selectFrom('board_notices').select((eb) => eb.fn.countAll<number>().as('c')).where('user_id', '=', userId).where('created_at', '>', since);
}

/**
 * Publishes a notice for review: a title, a description, one to nine pictures that are the
 * author's own uploads (each once) and a category that takes notices, within the account's daily
 * number of notices, counted and written under the account's picture lock.
 */
export async function publishNotice(
  db: Db,
  user: User,
  input: { title: string; desc: string; img: string[]; typeId: number },
  options: { imageBaseUrl: string; now: number; perDay: number },
): Promise<Outcome<{ id: number }>> {
  const { now, perDay, imageBaseUrl } = options;
  if (user.community_id === null) return refused(BOARD_REFUSALS.noCommunity);
  const communityId = user.community_id;
  if (input.img.length === 0) return refused(BOARD_REFUSALS.noPicture);
  const type = await db.selectFrom('board_types').select(['id', 'is_all']).where('id', '=', input.typeId).executeTakeFirst();
  if (!type || type.is_all === 1) return refused(BOARD_REFUSALS.noType);
  const names: string[] = [];
  for (const address of input.img) {
    const name = uploadName(address, imageBaseUrl);
    if (name === null) return refused(BOARD_REFUSALS.badPicture);
    names.push(name);
  }
  if (new Set(names).size !== names.length) return refused(BOARD_REFUSALS.samePicture);
  return db.transaction().execute(async (trx): Promise<Outcome<{ id: number }>> => {
    await lockKey(trx, picturesLock(user.id));
    const published = await noticesSinceQuery(trx, user.id, now - DAY_MS).executeTakeFirstOrThrow();
    if (Number(published.c) >= perDay) return refused(BOARD_REFUSALS.limit);
    for (const name of names) if (!(await isOwnUpload(trx, user.id, name))) return refused(BOARD_REFUSALS.badPicture);
    const notice = await trx
      .insertInto('board_notices')
      .values({
        community_id: communityId,
        user_id: user.id,
        type_id: type.id,
        title: input.title,
        description: input.desc,
        img: JSON.stringify(names.map((n) => `${UPLOADED_PREFIX}${n}`)),
        status: NOTICE_STATUS.review,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', user.id).where('name', 'in', names).execute();
    return { ok: true, value: { id: notice.id } };
  });
}

/**
 * The property company's decision on a notice: published (others see it) or rejected (only its
 * author, as "未通过"). A deleted notice cannot be reviewed. Performed by the review command until
 * the property company's console exists.
 */
export async function reviewNotice(db: DbOrTrx, noticeId: number, decision: 'published' | 'rejected', now: number): Promise<Outcome<null>> {
  const done = await db
    .updateTable('board_notices')
    .set({ status: decision, reviewed_at: now })
    .where('id', '=', noticeId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(BOARD_REFUSALS.notFound);
}

/** The notices waiting for review, oldest first (what the review command lists). */
export async function noticesAwaitingReview(db: DbOrTrx) {
  return db
    .selectFrom('board_notices')
    .select(['id', 'community_id', 'user_id', 'title', 'created_at'])
    .where('status', '=', NOTICE_STATUS.review)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .limit(200)
    .execute();
}
