// Small fixtures of the shop screens' tests on the in-process service with its demo shops.
import type { FastifyInstance } from 'fastify';
import type { Session } from '../serviceOrders';
import { createHarness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import { injectTransport } from '../server';
import { scriptedTransport, watchedTransport, type ScriptedAnswer } from '../scripted';

export const DIRECTORY = '/pages/bianmin/bianmin';
export const SEARCH = '/pages/seach/seach';
export const RESULTS = '/pages/seachjieguo/seachjieguo';
export const SHOP_FRONT = '/pages/shanghuxiangqing/shanghuxiangqing';
export const ORDER = '/pages/tijiaodingdan/tijiaodingdan';

/** The id of a demo shop by its name. */
export async function shopIdOf(server: FastifyInstance, name: string): Promise<number> {
  return (await server.db.selectFrom('shops').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/** What the service itself answers to a GET, for comparing with what a screen shows. */
export async function serviceReply<T = Record<string, unknown>>(s: Session, route: string, fields: Record<string, string | number>): Promise<T> {
  const answer = await s.h.service.get(route, fields);
  if (!answer.ok) throw new Error(answer.error);
  return answer.reply as T;
}

/** Opens the merchant tab as the app's only screen and waits for its replies. */
export async function openDirectory(s: Session): Promise<void> {
  await s.h.nav.relaunch(DIRECTORY);
  await s.settle();
}

/** Opens a screen pushed over the merchant tab and waits for its replies. */
export async function openOverDirectory(s: Session, url: string): Promise<void> {
  await openDirectory(s);
  await s.h.nav.push(url);
  await s.settle();
}

/** The app of nobody signed in (no session, no stored record), on the in-process service. */
export function signedOutSession(server: FastifyInstance): Session {
  const script: Record<string, ScriptedAnswer> = {};
  const watch = watchedTransport(scriptedTransport(script, injectTransport(server)));
  const timers = new ManualTimers();
  const h = createHarness({ transport: watch.transport, storage: new MemoryStorage(), timers });
  return {
    h,
    timers,
    script,
    sent: watch.sent,
    settle: () => watch.settle(() => h.nav.idle()),
    requestsTo: (route) => watch.sent.filter((f) => f.r === `api/${route}`),
  };
}
