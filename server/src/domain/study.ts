import { sql } from 'kysely';
import type { StudyCard, StudyContact, StudyDetail, StudyMessageRow, StudyReplyRow } from '../../../contract/replies.js';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import { minuteText, newestFirstPage, pageKeyText, type PageAt } from './content.js';
import { hostedAddress, isOwnUpload, picturesLock, uploadName, UPLOADED_PREFIX } from './images.js';
import { literalPattern } from './board.js';
import { withEvents } from './events.js';
import { tell, tellEach } from './messages.js';
import { picturePaths } from './serviceOrders.js';

// The study garden: the teachers and students of a community's study group send each other
// messages. Membership and role are the service's: an account that is no member reads nothing and
// sends nothing. A message goes to the members its sender chose, and only they (and the sender)
// read it and its replies.

/** Far above what a teacher sends in a day. */
export const DEFAULT_STUDY_MESSAGES_PER_DAY = 50;
export const STUDY_PAGE_SIZE = 10;
/** The received messages the study garden shows: the newest this many. */
export const INBOX_SIZE = 100;
export const CONTACTS_SIZE = 500;
export const REPLIES_SIZE = 500;
export const MAX_STUDY_TEXT = 1000;
export const MAX_STUDY_PICTURES = 9;
export const MAX_STUDY_RECIPIENTS = 200;
export const MAX_STUDY_KEYWORD = 30;
/** The number a resident is told to call when the community has no study group. */
export const STUDY_DEFAULT_PHONE = '400-820-6688';

export const STUDY_ROLE = { teacher: 1, student: 2 } as const;
const ROLE_NAME: Record<number, string> = { 1: '教师', 2: '学生' };

export const STUDY_REFUSALS = {
  noPermission: '对不起！您还没有权限',
  notFound: '消息不存在',
  noRecipient: '请选择收件人',
  notInGroup: '收件人不在您的学习小组',
  empty: '请填写内容或者上传图片',
  badPicture: '图片无效，请重新上传',
  samePicture: '请勿重复上传同一张图片',
  limit: '今日发送的消息已达上限，请明天再试',
  notRecipient: '只有收件人可以回复',
} as const;

export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };
const refused = (msg: string) => ({ ok: false as const, msg });

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Member {
  user_id: number;
  group_id: number;
  role: number;
  real_name: string;
  position: string;
  head_image: string;
}

/** The account's membership, or null for an account of no study group. */
export async function membershipOf(db: DbOrTrx, userId: number): Promise<Member | null> {
  const row = await db
    .selectFrom('study_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.group_id', 'm.role', 'm.real_name', 'm.position', 'u.head_image'])
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  return row ? { ...row, head_image: row.head_image ?? '' } : null;
}

export const roleName = (role: number) => ROLE_NAME[role] ?? '学生';

/** The number a non-member is told to call: their community's study group's, else the service's. */
export async function contactPhoneFor(db: DbOrTrx, communityId: number | null): Promise<string> {
  if (communityId === null) return STUDY_DEFAULT_PHONE;
  const group = await db.selectFrom('study_groups').select('phone').where('community_id', '=', communityId).orderBy('id').limit(1).executeTakeFirst();
  return group?.phone ?? STUDY_DEFAULT_PHONE;
}

export async function memberCard(db: DbOrTrx, member: Member): Promise<StudyCard> {
  if (member.role !== STUDY_ROLE.teacher) return { teacher_name: member.real_name, position: member.position, students_num: 0 };
  const row = await db
    .selectFrom('study_members')
    .select((eb) => eb.fn.countAll<number>().as('c'))
    .where('group_id', '=', member.group_id)
    .where('role', '=', STUDY_ROLE.student)
    .executeTakeFirstOrThrow();
  return { teacher_name: member.real_name, position: member.position, students_num: Number(row.c) };
}

/** The messages the account received, newest first, with their senders as the group knows them. */
export function inboxQuery(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('study_recipients as r')
    .innerJoin('study_messages as s', 's.id', 'r.message_id')
    .innerJoin('study_members as m', 'm.user_id', 's.sender_id')
    .innerJoin('users as u', 'u.id', 's.sender_id')
    .select(['s.id', 'r.id as rid', 'r.created_at', 's.content', 'm.real_name', 'u.head_image'])
    .where('r.user_id', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(INBOX_SIZE);
}

export async function inbox(db: DbOrTrx, member: Member): Promise<StudyMessageRow[]> {
  const rows = await inboxQuery(db, member.user_id).execute();
  return rows.map((r) => ({
    id: r.id,
    head_image: r.head_image ?? '',
    real_name: r.real_name,
    create_time: minuteText(r.created_at),
    content: r.content,
    page_key: `${r.created_at},${r.rid}`,
  }));
}

/** The sender's own messages, newest first; with a keyword those whose text holds it literally. */
export function sentQuery(db: DbOrTrx, senderId: number, keyword: string | undefined) {
  let query = db
    .selectFrom('study_messages as s')
    .select(['s.id', 's.content', 's.created_at'])
    .where('s.sender_id', '=', senderId);
  if (keyword !== undefined) query = query.where((eb) => eb(eb.ref('s.content'), 'like', sqlEscaped(literalPattern(keyword))));
  return query;
}

const sqlEscaped = (pattern: string) => sql<string>`${pattern} escape '\\'`;

export async function sentMessages(db: DbOrTrx, member: Member, keyword: string | undefined, at: PageAt): Promise<StudyMessageRow[]> {
  const rows = await newestFirstPage(sentQuery(db, member.user_id, keyword), 's', at, STUDY_PAGE_SIZE).execute();
  return rows.map((r) => ({
    id: r.id,
    head_image: member.head_image,
    real_name: member.real_name,
    create_time: minuteText(r.created_at),
    content: r.content,
    page_key: pageKeyText(r),
  }));
}

/** The other members of the member's group, teachers first; with a keyword those whose name or number holds it. */
export function contactsQuery(db: DbOrTrx, member: Member, keyword: string | undefined) {
  let query = db
    .selectFrom('study_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.real_name', 'u.phone'])
    .where('m.group_id', '=', member.group_id)
    .where('m.user_id', '<>', member.user_id);
  if (keyword !== undefined) {
    const pattern = literalPattern(keyword);
    query = query.where((eb) => eb.or([eb(eb.ref('m.real_name'), 'like', sqlEscaped(pattern)), eb(eb.ref('u.phone'), 'like', sqlEscaped(pattern))]));
  }
  return query.orderBy('m.role').orderBy('m.id').limit(CONTACTS_SIZE);
}

export async function contacts(db: DbOrTrx, member: Member, keyword: string | undefined): Promise<StudyContact[]> {
  const rows = await contactsQuery(db, member, keyword).execute();
  return rows.map((r) => ({ user_id: r.user_id, name: r.real_name, tel: r.phone }));
}

// ---------------------------------------------------------------------------
// One message.

/** Whether the account may read the message: its sender, or one of its chosen recipients. */
async function readableBy(db: DbOrTrx, member: Member, messageId: number) {
  const message = await db
    .selectFrom('study_messages')
    .select(['id', 'group_id', 'sender_id', 'content', 'images', 'created_at'])
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (!message || message.group_id !== member.group_id) return null;
  if (message.sender_id === member.user_id) return { message, recipient: false };
  const mine = await db.selectFrom('study_recipients').select('id').where('message_id', '=', messageId).where('user_id', '=', member.user_id).executeTakeFirst();
  return mine ? { message, recipient: true } : null;
}

export function repliesQuery(db: DbOrTrx, messageId: number) {
  return db
    .selectFrom('study_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('study_members as m', 'm.user_id', 'r.user_id')
    .select(['r.id', 'r.content', 'r.images', 'r.created_at', 'u.head_image', 'u.phone', 'm.real_name'])
    .where('r.message_id', '=', messageId)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(REPLIES_SIZE);
}

/**
 * The message with its replies, oldest first, for its sender or a recipient (whose copy is then
 * marked read); null for anyone else. `is_reply` is true for the sender, who does not answer.
 */
export async function messageDetail(
  db: DbOrTrx,
  member: Member,
  messageId: number,
  options: { imageBaseUrl: string; now: number },
): Promise<{ detail: StudyDetail; is_reply: boolean } | null> {
  const readable = await readableBy(db, member, messageId);
  if (!readable) return null;
  const { message } = readable;
  const sender = await db
    .selectFrom('study_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.real_name', 'u.head_image'])
    .where('m.user_id', '=', message.sender_id)
    .executeTakeFirst();
  const pictures = (text: string) => picturePaths(text).map((p) => hostedAddress(options.imageBaseUrl, p));
  const replies: StudyReplyRow[] = (await repliesQuery(db, messageId).execute()).map((r) => ({
    head_image: r.head_image ?? '',
    real_name: r.real_name ?? `${r.phone.slice(0, 3)}****${r.phone.slice(7)}`,
    reply_time: minuteText(r.created_at),
    content: r.content,
    images: pictures(r.images),
  }));
  if (readable.recipient) {
    await db
      .updateTable('study_recipients')
      .set({ read_at: options.now })
      .where('message_id', '=', messageId)
      .where('user_id', '=', member.user_id)
      .where('read_at', 'is', null)
      .execute();
  }
  return {
    detail: {
      id: message.id,
      head_image: sender?.head_image ?? '',
      real_name: sender?.real_name ?? '',
      create_time: minuteText(message.created_at),
      content: message.content,
      images: pictures(message.images),
      reply: replies,
    },
    is_reply: !readable.recipient,
  };
}

// ---------------------------------------------------------------------------
// Sending and replying.

/** Messages and replies one account wrote since `since`: both count towards the daily limit. */
async function writtenSince(db: DbOrTrx, userId: number, since: number): Promise<number> {
  const sent = await db.selectFrom('study_messages').select((eb) => eb.fn.countAll<number>().as('c')).where('sender_id', '=', userId).where('created_at', '>', since).executeTakeFirstOrThrow();
  const replied = await db.selectFrom('study_replies').select((eb) => eb.fn.countAll<number>().as('c')).where('user_id', '=', userId).where('created_at', '>', since).executeTakeFirstOrThrow();
  return Number(sent.c) + Number(replied.c);
}

/** The stored names of the pictures, when each is the author's own upload and none comes twice. */
function pictureNames(addresses: string[], imageBaseUrl: string): Outcome<string[]> {
  const names: string[] = [];
  for (const address of addresses) {
    const name = uploadName(address, imageBaseUrl);
    if (name === null) return refused(STUDY_REFUSALS.badPicture);
    names.push(name);
  }
  if (new Set(names).size !== names.length) return refused(STUDY_REFUSALS.samePicture);
  return { ok: true, value: names };
}

/**
 * Sends a message to chosen members of the sender's own group (each once, never the sender),
 * with a text, pictures that are the sender's own uploads, or both. Each recipient gets a message
 * in their message list ("学习园地"). Counted and written under the account's picture lock,
 * within its daily number of messages and replies.
 */
export async function sendMessage(
  db: Db,
  member: Member,
  input: { to: number[]; content: string; images: string[] },
  options: { imageBaseUrl: string; now: number; perDay: number },
): Promise<Outcome<{ id: number }>> {
  const { now } = options;
  const to = [...new Set(input.to)];
  if (to.length === 0) return refused(STUDY_REFUSALS.noRecipient);
  if (input.content === '' && input.images.length === 0) return refused(STUDY_REFUSALS.empty);
  const names = pictureNames(input.images, options.imageBaseUrl);
  if (!names.ok) return names;
  return withEvents(db, async (trx, events): Promise<Outcome<{ id: number }>> => {
    await lockKey(trx, picturesLock(member.user_id));
    const members = await trx.selectFrom('study_members').select('user_id').where('group_id', '=', member.group_id).where('user_id', 'in', to).execute();
    if (members.length !== to.length || to.includes(member.user_id)) return refused(STUDY_REFUSALS.notInGroup);
    if ((await writtenSince(trx, member.user_id, now - DAY_MS)) >= options.perDay) return refused(STUDY_REFUSALS.limit);
    for (const name of names.value) if (!(await isOwnUpload(trx, member.user_id, name))) return refused(STUDY_REFUSALS.badPicture);
    const message = await trx
      .insertInto('study_messages')
      .values({
        group_id: member.group_id,
        sender_id: member.user_id,
        content: input.content,
        images: JSON.stringify(names.value.map((n) => `${UPLOADED_PREFIX}${n}`)),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('study_recipients').values(to.map((userId) => ({ message_id: message.id, user_id: userId, created_at: now }))).execute();
    if (names.value.length > 0) {
      await trx.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', member.user_id).where('name', 'in', names.value).execute();
    }
    const told = { type: 'study', type_id: message.id, title: '学习园地', content: `${member.real_name}给您发来一条消息` };
    await tellEach(trx, events, new Map(to.map((userId) => [userId, told])), now);
    return { ok: true, value: { id: message.id } };
  });
}

/**
 * A recipient's reply to a message: a text, pictures, or both. The sender gets a message about it.
 * The sender and the members not chosen cannot reply.
 */
export async function replyToMessage(
  db: Db,
  member: Member,
  messageId: number,
  input: { content: string; images: string[] },
  options: { imageBaseUrl: string; now: number; perDay: number },
): Promise<Outcome<{ id: number }>> {
  const { now } = options;
  if (input.content === '' && input.images.length === 0) return refused(STUDY_REFUSALS.empty);
  const names = pictureNames(input.images, options.imageBaseUrl);
  if (!names.ok) return names;
  return withEvents(db, async (trx, events): Promise<Outcome<{ id: number }>> => {
    await lockKey(trx, picturesLock(member.user_id));
    const readable = await readableBy(trx, member, messageId);
    if (!readable) return refused(STUDY_REFUSALS.notFound);
    if (!readable.recipient) return refused(STUDY_REFUSALS.notRecipient);
    if ((await writtenSince(trx, member.user_id, now - DAY_MS)) >= options.perDay) return refused(STUDY_REFUSALS.limit);
    for (const name of names.value) if (!(await isOwnUpload(trx, member.user_id, name))) return refused(STUDY_REFUSALS.badPicture);
    const reply = await trx
      .insertInto('study_replies')
      .values({
        message_id: messageId,
        user_id: member.user_id,
        content: input.content,
        images: JSON.stringify(names.value.map((n) => `${UPLOADED_PREFIX}${n}`)),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (names.value.length > 0) {
      await trx.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', member.user_id).where('name', 'in', names.value).execute();
    }
    await tell(trx, events, readable.message.sender_id, { type: 'study', type_id: messageId, title: '学习园地', content: `${member.real_name}回复了您的消息` }, now);
    return { ok: true, value: { id: reply.id } };
  });
}
