import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db, DbOrTrx } from '../db/connection.js';
import { withEvents } from './events.js';
import { queueNoticePush } from './webpush.js';

/** Rows of the paged lists. */
export const PAGE_SIZE = 10;

export async function articleOfKind(db: DbOrTrx, kind: string): Promise<{ title: string; content: string } | undefined> {
  return db.selectFrom('articles').select(['title', 'content']).where('kind', '=', kind).orderBy('id', 'desc').executeTakeFirst();
}

/** The enabled banners of one screen of a company (null: the platform's own), by sort (the index banners_company). */
export function screenBannersQuery(db: DbOrTrx, companyId: number | null, type: number) {
  return db
    .selectFrom('banners')
    .select(['pic_url', 'page_url'])
    .where('company_id', companyId === null ? 'is' : '=', companyId)
    .where('type', '=', type)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id');
}

/**
 * The banners a reader sees on one screen: the enabled ones of their property company, in its
 * order. A company that shows none there (and a reader without a company: signed out, or with no
 * community yet) gets the platform's own, which the company's banners replace screen by screen.
 * Never another company's.
 */
export async function bannersOfType(db: DbOrTrx, companyId: number | null, type: number): Promise<{ pic_url: string; page_url: string }[]> {
  if (companyId !== null) {
    const own = await screenBannersQuery(db, companyId, type).execute();
    if (own.length > 0) return own;
  }
  return screenBannersQuery(db, null, type).execute();
}

export interface MessageRow {
  id: number;
  type: string;
  type_id: number;
  title: string;
  content: string;
  created_at: number;
  is_read: number;
}

// ---------------------------------------------------------------------------
// Paging the long lists.

/**
 * Where a list sorted newest first stands: the creation time and the id of the last row the
 * app holds. Given one, the next page is the rows after it (keyset paging: it costs the rows
 * it answers however deep the list, and rows added meanwhile neither repeat nor skip rows);
 * without it the page number counts rows from the top.
 */
export interface PageKey {
  created_at: number;
  id: number;
}

/** A row's key as the lists hand it out and the app sends it back in `after`: "<created_at>,<id>". */
export const pageKeyText = (row: PageKey): string => `${row.created_at},${row.id}`;

/** The text form of a key, as the `after` field admits it. */
export const PAGE_KEY_RULE = /^\d{1,15},\d{1,15}$/;

/** The key in an `after` field that matched `PAGE_KEY_RULE`. */
export function parsePageKey(text: string): PageKey | null {
  if (!PAGE_KEY_RULE.test(text)) return null;
  const [created_at, id] = text.split(',').map(Number);
  return Number.isSafeInteger(created_at) && Number.isSafeInteger(id) ? { created_at, id } : null;
}

/** Which page of a list newest first: after a row's key when the app sends one, else by page number. */
export type PageAt = { after: PageKey } | { page: number };

export function pageAt(page: number, after: string | undefined): PageAt {
  const key = after === undefined ? null : parsePageKey(after);
  return key ? { after: key } : { page };
}

/**
 * One page of a query sorted by `created_at` then `id`, both descending, of the table or alias
 * `table`: the rows after the key, or the page's rows counted from the top.
 */
export function newestFirstPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  table: string,
  at: PageAt,
  pageSize: number,
): SelectQueryBuilder<DB, TB, O> {
  const createdAt = sql.ref(`${table}.created_at`);
  const id = sql.ref(`${table}.id`);
  const q = query.orderBy(createdAt, 'desc').orderBy(id, 'desc').limit(pageSize);
  // (created_at, id) < (key): a row-value comparison, which both databases answer from the index.
  if ('after' in at) return q.where(sql<boolean>`(${createdAt}, ${id}) < (${at.after.created_at}, ${at.after.id})`);
  return q.offset((at.page - 1) * pageSize);
}

/** One page of the user's messages, newest first. */
export function messagesQuery(db: DbOrTrx, userId: number, at: PageAt) {
  const query = db
    .selectFrom('messages')
    .select(['id', 'type', 'type_id', 'title', 'content', 'created_at', 'is_read'])
    .where('user_id', '=', userId);
  return newestFirstPage(query, 'messages', at, PAGE_SIZE);
}

/**
 * One page of the user's messages. A message about a service order keeps the order's row id; the
 * details screen it opens takes the order's number, so the page answers that number instead.
 */
export async function messagesPage(db: DbOrTrx, userId: number, at: PageAt): Promise<(Omit<MessageRow, 'type_id'> & { type_id: number | string })[]> {
  const rows = await messagesQuery(db, userId, at).execute();
  const orderIds = [...new Set(rows.filter((m) => m.type === 'order' && m.type_id > 0).map((m) => m.type_id))];
  if (orderIds.length === 0) return rows;
  const numbers = new Map(
    (await db.selectFrom('service_orders').select(['id', 'orderid']).where('id', 'in', orderIds).execute()).map((o) => [o.id, o.orderid]),
  );
  return rows.map((m) => (m.type === 'order' ? { ...m, type_id: numbers.get(m.type_id) ?? m.type_id } : m));
}

const UTC8_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:MM" in UTC+8 (the communities' time, whatever the server's zone). */
export function minuteText(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 16).replace('T', ' ');
}

export async function noticeTypesOf(db: DbOrTrx, companyId: number): Promise<{ id: number; icon: string; name: string; desc: string }[]> {
  return db
    .selectFrom('notice_types')
    .select(['id', 'icon', 'name', 'desc'])
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

// ---------------------------------------------------------------------------
// Notices, articles, and the message list's read marks and clearing.

/** Notices a page of a category's list. */
export const NOTICE_PAGE_SIZE = 20;

/** One page of a category's notices, newest first; only a category of the reader's company has any. */
export function noticesQuery(db: DbOrTrx, companyId: number, typeId: number, at: PageAt) {
  const query = db
    .selectFrom('notices')
    .select(['id', 'image', 'title', 'created_at'])
    .where('type_id', '=', typeId)
    .where('company_id', '=', companyId);
  return newestFirstPage(query, 'notices', at, NOTICE_PAGE_SIZE);
}

export async function noticesPage(db: DbOrTrx, companyId: number, typeId: number, at: PageAt) {
  return noticesQuery(db, companyId, typeId, at).execute();
}

/**
 * The notice an `id` field names: its number, or a push payload's JSON text naming it (a bare
 * number, or an object with a numeric `id`). Anything else names none.
 */
export function noticeIdOf(text: string): number | null {
  const whole = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);
  if (/^\d{1,15}$/.test(text)) return whole(Number(text));
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'number') return whole(value);
    if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return whole(Number(value));
    if (value !== null && typeof value === 'object' && 'id' in value) {
      const id = (value as { id: unknown }).id;
      return typeof id === 'string' && /^\d{1,15}$/.test(id) ? whole(Number(id)) : whole(id);
    }
  } catch {
    return null;
  }
  return null;
}

/** A notice of the reader's company. */
export async function noticeOf(db: DbOrTrx, companyId: number, id: number) {
  return db
    .selectFrom('notices')
    .select(['title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

export const NOTICE_REFUSALS = {
  noType: '公告分类不存在',
  noTitle: '请填写公告标题',
  longTitle: '公告标题不能超过50字',
} as const;
export const MAX_NOTICE_TITLE = 50;

export interface NewNotice {
  typeId: number;
  title: string;
  /** The company's HTML (the app sanitises it when it shows it). */
  content: string;
  /** A picture path on the image host; none by default. */
  image?: string;
}

/**
 * The accounts that read a company's notices: those of the company itself, and those without one
 * whose community is the company's (the rule the notice routes read by, `companyOfUser`).
 */
export function noticeReadersQuery(db: DbOrTrx, companyId: number) {
  return db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('company_id', '=', companyId),
        eb.and([eb('company_id', 'is', null), eb('community_id', 'in', eb.selectFrom('communities').select('id').where('company_id', '=', companyId))]),
      ]),
    );
}

/**
 * Readers told in one transaction. On PostgreSQL each account told holds an advisory lock until
 * the commit, and every lock takes a slot of the server's shared lock table (about
 * `max_locks_per_transaction` × `max_connections` for all sessions together), so a large company is
 * told in batches of this many.
 */
export const NOTICE_EVENT_BATCH = 500;

/**
 * Publishes a notice in one of a property company's categories, and tells every account that
 * reads that company's notices (a `notice` event naming the notice and its category), so their
 * open notice lists and Home tabs show it. The notice commits with the events of the first
 * `batch` readers; the others are told in further transactions of `batch` each, right after it.
 * Resolves to the notice's id and how many accounts were told, or to the refusal.
 */
export async function publishNotice(
  db: Db,
  notice: NewNotice,
  now: number,
  { batch = NOTICE_EVENT_BATCH }: { batch?: number } = {},
): Promise<{ ok: true; id: number; told: number } | { ok: false; msg: string }> {
  const title = notice.title.trim();
  if (title === '') return { ok: false, msg: NOTICE_REFUSALS.noTitle };
  if ([...title].length > MAX_NOTICE_TITLE) return { ok: false, msg: NOTICE_REFUSALS.longTitle };
  const size = Math.max(1, Math.floor(batch));
  const published = await withEvents(db, async (trx, events) => {
    const type = await trx.selectFrom('notice_types').select(['id', 'company_id']).where('id', '=', notice.typeId).executeTakeFirst();
    if (!type) return null;
    const row = await trx
      .insertInto('notices')
      .values({ company_id: type.company_id, type_id: type.id, title, content: notice.content, image: notice.image ?? '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const readers = (await noticeReadersQuery(trx, type.company_id).orderBy('id').execute()).map((r) => r.id);
    const payload = { id: Number(row.id), type_id: type.id };
    await events.publish(readers.slice(0, size), 'notice', payload, now);
    await queueNoticePush(trx, { id: payload.id, company_id: type.company_id, title }, now);
    return { payload, readers };
  });
  if (!published) return { ok: false, msg: NOTICE_REFUSALS.noType };
  const { payload, readers } = published;
  for (let from = size; from < readers.length; from += size) {
    await withEvents(db, (_trx, events) => events.publish(readers.slice(from, from + size), 'notice', payload, now));
  }
  return { ok: true, id: payload.id, told: readers.length };
}

/** An article behind a banner (or the about text), by id. */
export async function articleById(db: DbOrTrx, id: number): Promise<{ title: string; content: string } | undefined> {
  return db.selectFrom('articles').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
}

async function unreadCount(db: DbOrTrx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the user's own messages read; null when the user has no such message. */
export async function markMessageRead(db: DbOrTrx, userId: number, id: number): Promise<{ unread: number } | null> {
  const mine = await db.selectFrom('messages').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!mine) return null;
  await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
  return { unread: await unreadCount(db, userId) };
}

/** Removes every message of the user (and nobody else's); resolves to how many went. */
export async function clearMessages(db: DbOrTrx, userId: number): Promise<number> {
  const done = await db.deleteFrom('messages').where('user_id', '=', userId).executeTakeFirst();
  return Number(done.numDeletedRows);
}

/**
 * A LIKE pattern that finds `text` anywhere, with `%`, `_` and the escape character itself
 * matched as plain characters (the query says `escape '\'`).
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
