import type { ComplaintDetail, ComplaintItem } from '../../../contract/replies.js';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { minuteText } from './content.js';
import { hostedAddress, isOwnUpload, picturesLock, uploadName, UPLOADED_PREFIX } from './images.js';
import { picturePaths } from './serviceOrders.js';

/** Far above what a resident files in a day. */
export const DEFAULT_COMPLAINTS_PER_DAY = 10;
export const MAX_COMPLAINT_TEXT = 1000;
export const MAX_BOARD_PICTURES = 9;
/** Own complaints: the newest this many. */
export const OWN_COMPLAINTS = 100;

export const COMPLAINT_REFUSALS = {
  noCommunity: '请先选择您所在的小区',
  badPhone: '手机号码有误，请重填',
  notFound: '投诉建议不存在',
  notOwn: '只能删除自己的投诉建议',
  badPicture: '图片无效，请重新上传',
  samePicture: '请勿重复上传同一张图片',
  limit: '今日提交的投诉建议已达上限，请明天再试',
  noAnswer: '请填写回复内容',
} as const;

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };
const refused = (msg: string) => ({ ok: false as const, msg });

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The stored names of pictures a resident attaches: each must be the resident's own upload, each
 * once. Resolves to the names, or the refusal's text.
 */
export async function ownPictures(db: DbOrTrx, userId: number, addresses: string[], imageBaseUrl: string): Promise<Outcome<string[]>> {
  const names: string[] = [];
  for (const address of addresses) {
    const name = uploadName(address, imageBaseUrl);
    if (name === null || !(await isOwnUpload(db, userId, name))) return refused(COMPLAINT_REFUSALS.badPicture);
    names.push(name);
  }
  if (new Set(names).size !== names.length) return refused(COMPLAINT_REFUSALS.samePicture);
  return { ok: true, value: names };
}

/** How many complaints one account filed since `since` (deleted ones count too). */
export function complainedSinceQuery(db: DbOrTrx, userId: number, since: number) {
  return db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('created_at', '>', since);
}

/**
 * Files a complaint or suggestion with the resident's own uploads as pictures, within the
 * account's daily number. Counted and written under the account's picture lock (which the sweep
 * of unused uploads takes too); the uploads are marked kept.
 */
export async function fileComplaint(
  db: Db,
  user: User,
  input: { phone: string; content: string; images: string[] },
  options: { imageBaseUrl: string; now: number; perDay: number },
): Promise<Outcome<{ id: number }>> {
  const { now, perDay } = options;
  if (user.community_id === null) return refused(COMPLAINT_REFUSALS.noCommunity);
  const communityId = user.community_id;
  const pictures = await ownPictures(db, user.id, input.images, options.imageBaseUrl);
  if (!pictures.ok) return pictures;
  const names = pictures.value;
  return db.transaction().execute(async (trx): Promise<Outcome<{ id: number }>> => {
    await lockKey(trx, picturesLock(user.id));
    const filed = await complainedSinceQuery(trx, user.id, now - DAY_MS).executeTakeFirstOrThrow();
    if (Number(filed.n) >= perDay) return refused(COMPLAINT_REFUSALS.limit);
    for (const name of names) if (!(await isOwnUpload(trx, user.id, name))) return refused(COMPLAINT_REFUSALS.badPicture);
    const row = await trx
      .insertInto('complaints')
      .values({
        user_id: user.id,
        community_id: communityId,
        phone: input.phone,
        content: input.content,
        images: JSON.stringify(names.map((n) => `${UPLOADED_PREFIX}${n}`)),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (names.length > 0) await trx.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', user.id).where('name', 'in', names).execute();
    return { ok: true, value: { id: row.id } };
  });
}

/** The resident's own standing complaints, newest first. */
export function ownComplaintsQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('complaints')
    .select(['id', 'content', 'created_at', 'answer'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OWN_COMPLAINTS);
}

export async function ownComplaints(db: DbOrTrx, userId: number): Promise<ComplaintItem[]> {
  const rows = await ownComplaintsQuery(db, userId).execute();
  return rows.map((r) => ({ id: r.id, content: r.content, addtime: minuteText(r.created_at), status_name: r.answer === null ? '待回复' : '已回复' }));
}

/** One of the resident's own standing complaints with the company's answer; null for any other. */
export async function complaintDetail(db: DbOrTrx, userId: number, id: number, imageBaseUrl: string): Promise<ComplaintDetail | null> {
  const row = await db
    .selectFrom('complaints')
    .select(['id', 'phone', 'content', 'images', 'answer', 'answered_at', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    phone: row.phone,
    content: row.content,
    images: picturePaths(row.images).map((p) => hostedAddress(imageBaseUrl, p)),
    addtime: minuteText(row.created_at),
    answer: row.answer ?? '',
    answer_time: row.answered_at === null ? '' : minuteText(row.answered_at),
  };
}

/** Deletes the author's own complaint; anyone else's is refused and stays. */
export async function deleteComplaint(db: DbOrTrx, userId: number, id: number, now: number): Promise<Outcome<null>> {
  const row = await db.selectFrom('complaints').select(['id', 'user_id']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!row) return refused(COMPLAINT_REFUSALS.notFound);
  if (row.user_id !== userId) return refused(COMPLAINT_REFUSALS.notOwn);
  const done = await db.updateTable('complaints').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(COMPLAINT_REFUSALS.notFound);
}

/**
 * The property company answers a complaint (a later answer replaces an earlier one). Its author
 * finds the answer in the complaint's details.
 */
export async function answerComplaint(db: DbOrTrx, id: number, answer: string, now: number): Promise<Outcome<null>> {
  const text = answer.trim();
  if (text === '') return refused(COMPLAINT_REFUSALS.noAnswer);
  const done = await db.updateTable('complaints').set({ answer: text, answered_at: now }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true, value: null } : refused(COMPLAINT_REFUSALS.notFound);
}
