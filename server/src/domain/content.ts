import type { DbOrTrx } from '../db/connection.js';

/** Rows of the paged lists. */
export const PAGE_SIZE = 10;

export async function articleOfKind(db: DbOrTrx, kind: string): Promise<{ title: string; content: string } | undefined> {
  return db.selectFrom('articles').select(['title', 'content']).where('kind', '=', kind).orderBy('id', 'desc').executeTakeFirst();
}

/** The enabled banners of one screen, by sort. */
export async function bannersOfType(db: DbOrTrx, type: number): Promise<{ pic_url: string; page_url: string }[]> {
  return db
    .selectFrom('banners')
    .select(['pic_url', 'page_url'])
    .where('type', '=', type)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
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

/** One page of the user's messages, newest first. */
export async function messagesPage(db: DbOrTrx, userId: number, page: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'type', 'type_id', 'title', 'content', 'created_at', 'is_read'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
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
