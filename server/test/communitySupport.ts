import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { InteractRecord } from '../../contract/replies.js';
import { call, type TestServer } from './support.js';
import { cookieOf, userId } from './serviceSupport.js';

/** The demo resident and neighbours of 阳光花园, and a resident of 金桂小区 (another company's community). */
export const ALICE = '13800000001';
export const WANG = '13800000003';
export const ZHANG = '13800000004';
export const CHEN = '13800000005';
export const LIU = '13800000006';
export const ZHOU = '13800000021';

/** A GET of a community route as `phone`, with `tel` in the address as the app sends it. */
export async function ask(s: TestServer, route: string, phone: string, query: Record<string, string> = {}) {
  return (await call(s.app, route, { query: { store_id: '1', tel: phone, ...query }, cookie: await cookieOf(s, phone) })).reply;
}

export async function feedOf(s: TestServer, phone: string, query: Record<string, string> = {}): Promise<InteractRecord[]> {
  const reply = await ask(s, 'api/users/interact', phone, query);
  if (reply.code !== 0) throw new Error(`feed refused: ${reply.msg}`);
  return reply.data as InteractRecord[];
}

/** A post of `phone`'s community written straight into the database; resolves to its id. */
export async function aPost(s: TestServer, phone: string, content = '测试动态', at = s.clock.now()): Promise<number> {
  const user = await s.app.db.selectFrom('users').select(['id', 'community_id']).where('phone', '=', phone).executeTakeFirstOrThrow();
  const row = await s.app.db
    .insertInto('posts')
    .values({ community_id: user.community_id as number, user_id: user.id, content, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of the seeded post whose text starts so. */
export async function seededPost(s: TestServer, start: string): Promise<number> {
  const row = await s.app.db.selectFrom('posts').select('id').where('content', 'like', `${start}%`).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A picture of `phone`'s, stored and recorded as the upload route does (the route itself is
 * tested on its own); resolves to the address the route would hand out.
 */
export async function uploadedPicture(s: TestServer, phone: string, size = { width: 1600, height: 1200 }, format: 'png' | 'jpeg' = 'png'): Promise<string> {
  const picture = await sharp({ create: { ...size, channels: 3, background: '#5889ff' } })[format]().toBuffer();
  const name = `${randomUUID()}.${format === 'jpeg' ? 'jpg' : 'png'}`;
  await writeFile(join(s.uploadDir, name), picture);
  await s.app.db
    .insertInto('uploads')
    .values({ user_id: await userId(s, phone), name, mime: `image/${format}`, size: picture.length, created_at: s.clock.now() })
    .execute();
  return `/web/uploads/u/${name}`;
}

export async function publish(s: TestServer, phone: string, body: { content?: string; img?: string }) {
  const form: Record<string, string> = { content: body.content ?? '', img: body.img ?? '[]' };
  return (await call(s.app, 'api/users/interact-sub', { query: { store_id: '1', tel: phone }, body: form, cookie: await cookieOf(s, phone) })).reply;
}

export async function rows(s: TestServer, table: 'posts' | 'post_likes' | 'post_replies' | 'post_reports' | 'post_shields' | 'messages', postId?: number) {
  let q = s.app.db.selectFrom(table).selectAll();
  if (postId !== undefined && table !== 'messages') q = q.where('post_id' as never, '=', postId as never);
  return q.execute();
}
