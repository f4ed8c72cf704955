import { sql } from 'kysely';
import type { LeaseDetail, LeaseItem, LeaseState, OwnLeaseItem } from '../../../contract/replies.js';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { DAY_MS, ownPictures, type Outcome } from './complaints.js';
import { containsPattern, newestFirstPage, pageKeyText, type PageAt } from './content.js';
import { hostedAddress, isOwnUpload, picturesLock, UPLOADED_PREFIX } from './images.js';
import { displayName } from './posts.js';
import { picturePaths } from './serviceOrders.js';

/** Far above what a resident offers in a day. */
export const DEFAULT_LEASES_PER_DAY = 5;
export const LEASE_PAGE_SIZE = 10;
export const MAX_LEASE_TITLE = 20;
export const MAX_LEASE_TEXT = 1000;
/** Own listings: the newest this many. */
export const OWN_LEASES = 100;

export const LEASE_REFUSALS = {
  noCommunity: '请先选择您所在的小区',
  incomplete: '请将信息填完整',
  badPhone: '手机号码有误，请重填',
  notFound: '房屋信息不存在',
  notOwn: '只能删除自己发布的房屋信息',
  limit: '今日发布的房屋信息已达上限，请明天再试',
} as const;

export const LEASE_STATUS = { review: 'review', approved: 'approved', rejected: 'rejected' } as const satisfies Record<LeaseState, LeaseState>;
const STATUS_NAME: Record<LeaseState, string> = { review: '审核中', approved: '已通过', rejected: '未通过' };
const stateOf = (status: string): LeaseState => (status in STATUS_NAME ? (status as LeaseState) : 'review');

const refused = (msg: string) => ({ ok: false as const, msg });

/** How many listings one account published since `since` (deleted ones count too). */
export function leasedSinceQuery(db: DbOrTrx, userId: number, since: number) {
  return db.selectFrom('leases').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>', since);
}

/**
 * Publishes a listing for review: nobody but its author sees it until the property company has
 * approved it. At least one picture, each the author's own upload, once; within the account's
 * daily number, counted and written under the account's picture lock.
 */
export async function publishLease(
  db: Db,
  user: User,
  input: { title: string; desc: string; price: string; phone: string; images: string[] },
  options: { imageBaseUrl: string; now: number; perDay: number },
): Promise<Outcome<{ id: number }>> {
  const { now, perDay } = options;
  if (user.community_id === null) return refused(LEASE_REFUSALS.noCommunity);
  const communityId = user.community_id;
  if (input.images.length === 0) return refused(LEASE_REFUSALS.incomplete);
  const pictures = await ownPictures(db, user.id, input.images, options.imageBaseUrl);
  if (!pictures.ok) return pictures;
  const names = pictures.value;
  return db.transaction().execute(async (trx): Promise<Outcome<{ id: number }>> => {
    await lockKey(trx, picturesLock(user.id));
    const published = await leasedSinceQuery(trx, user.id, now - DAY_MS).executeTakeFirstOrThrow();
    if (Number(published.n) >= perDay) return refused(LEASE_REFUSALS.limit);
    for (const name of names) if (!(await isOwnUpload(trx, user.id, name))) return refused('图片无效，请重新上传');
    const row = await trx
      .insertInto('leases')
      .values({
        user_id: user.id,
        community_id: communityId,
        title: input.title,
        description: input.desc,
        price: input.price,
        phone: input.phone,
        images: JSON.stringify(names.map((n) => `${UPLOADED_PREFIX}${n}`)),
        status: LEASE_STATUS.review,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', user.id).where('name', 'in', names).execute();
    return { ok: true, value: { id: row.id } };
  });
}

/**
 * One page of the community's approved listings, newest first; with a keyword only those whose
 * title or description holds it as plain text (`%` and `_` are no wildcards).
 */
export function leaseBoardQuery(db: DbOrTrx, communityId: number, keyword: string, at: PageAt) {
  let query = db
    .selectFrom('leases as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.title', 'l.price', 'l.images', 'l.created_at', 'u.nickname', 'u.phone', 'u.head_image'])
    .where('l.community_id', '=', communityId)
    .where('l.status', '=', LEASE_STATUS.approved)
    .where('l.deleted_at', 'is', null);
  if (keyword !== '') {
    const pattern = containsPattern(keyword);
    query = query.where((eb) =>
      eb.or([sql<boolean>`${eb.ref('l.title')} like ${pattern} escape '\\'`, sql<boolean>`${eb.ref('l.description')} like ${pattern} escape '\\'`]),
    );
  }
  return newestFirstPage(query, 'l', at, LEASE_PAGE_SIZE);
}

const coverOf = (images: string, imageBaseUrl: string) => {
  const first = picturePaths(images)[0];
  return first === undefined ? '' : hostedAddress(imageBaseUrl, first);
};

export async function leaseBoard(db: DbOrTrx, communityId: number, keyword: string, at: PageAt, imageBaseUrl: string): Promise<LeaseItem[]> {
  const rows = await leaseBoardQuery(db, communityId, keyword, at).execute();
  return rows.map((r) => ({
    id: r.id,
    images: coverOf(r.images, imageBaseUrl),
    title: r.title,
    price: r.price,
    head_image: r.head_image ?? '',
    username: displayName(r),
    page_key: pageKeyText(r),
  }));
}

/** A listing the viewer may see: approved in the viewer's community, or the viewer's own in any state. */
export async function leaseDetail(db: DbOrTrx, viewer: { id: number; community_id: number | null }, id: number, imageBaseUrl: string): Promise<LeaseDetail | null> {
  const row = await db.selectFrom('leases').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!row) return null;
  const own = row.user_id === viewer.id;
  if (!own && !(row.status === LEASE_STATUS.approved && row.community_id === viewer.community_id)) return null;
  const status = stateOf(row.status);
  return {
    id: row.id,
    images: picturePaths(row.images).map((p) => hostedAddress(imageBaseUrl, p)),
    title: row.title,
    price: row.price,
    desc: row.description,
    phone: row.phone,
    status,
    status_name: STATUS_NAME[status],
  };
}

/** The resident's own standing listings, newest first, in every state. */
export function ownLeasesQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('leases')
    .select(['id', 'title', 'price', 'images', 'status'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_LEASES);
}

export async function ownLeases(db: DbOrTrx, userId: number, imageBaseUrl: string): Promise<OwnLeaseItem[]> {
  const rows = await ownLeasesQuery(db, userId).execute();
  return rows.map((r) => {
    const status = stateOf(r.status);
    return { id: r.id, images: coverOf(r.images, imageBaseUrl), title: r.title, price: r.price, status, status_name: STATUS_NAME[status] };
  });
}

/** Deletes the author's own listing; anyone else's is refused and stays. */
export async function deleteLease(db: DbOrTrx, userId: number, id: number, now: number): Promise<Outcome<null>> {
  const row = await db.selectFrom('leases').select(['id', 'user_id']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!row) return refused(LEASE_REFUSALS.notFound);
  if (row.user_id !== userId) return refused(LEASE_REFUSALS.notOwn);
  const done = await db.updateTable('leases').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(LEASE_REFUSALS.notFound);
}

/** The property company's review of a listing: approved, others of its community see it; rejected, only its author. */
export async function reviewLease(db: DbOrTrx, id: number, decision: 'approved' | 'rejected', now: number): Promise<Outcome<null>> {
  const done = await db.updateTable('leases').set({ status: decision, reviewed_at: now }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(LEASE_REFUSALS.notFound);
}
