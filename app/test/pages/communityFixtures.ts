// Small fixtures of the community feed on the in-process service: posts published by the demo
// residents through the service's own routes, and the feed tab opened in one resident's app.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { RESIDENT, signedInSession, type Session } from '../serviceOrders';
import type ClassPage from '../../src/pages/class/class';

export { RESIDENT };
/** A second resident of the demo resident's community. */
export const NEIGHBOUR = '13800000002';
export const FEED = '/pages/class/class';

/** Publishes a text post as the session's resident; resolves to the post's id. */
export async function publish(s: Session, content: string): Promise<number> {
  const phone = s.h.users.readSync()?.access_token ?? '';
  const sent = await s.h.service.post('users/interact-sub', { tel: phone }, { content, img: '[]' });
  expect(sent.ok && sent.reply.code, JSON.stringify(sent)).toBe(0);
  const feed = await s.h.service.get<{ id: number; content: string }[]>('users/interact', { tel: phone });
  const post = feed.ok ? feed.reply.data?.find((p) => p.content === content) : undefined;
  if (!post) throw new Error(`the post "${content}" is not in the feed`);
  return post.id;
}

/** The resident's feed tab, opened as the app opens a tab, with its first load answered. */
export async function openFeed(s: Session): Promise<ClassPage> {
  await s.h.nav.relaunch(FEED);
  await s.settle();
  return s.h.page<ClassPage>(FEED);
}

/** Each of `phones` signed in on the service, in an app of their own. */
export async function sessions(server: FastifyInstance, ...phones: string[]): Promise<Session[]> {
  const out: Session[] = [];
  for (const phone of phones) out.push(await signedInSession(server, phone));
  return out;
}
