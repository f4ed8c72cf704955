// Small service-order fixtures on the in-process service: an order is filed for the demo resident and
// moved on through the service's own status machine, by the people who may move it.
import type { FastifyInstance } from 'fastify';
import { createOrder, moveOrder, type Action } from '../../server/src/domain/serviceOrders';
import { createHarness, type Harness } from './harness';
import { injectSockets, ManualTimers, MemoryStorage } from './doubles';
import { injectTransport, recordFor, signInTo } from './server';
import { scriptedTransport, watchedTransport, type ScriptedAnswer } from './scripted';

export const RESIDENT = '13800000001';
/** The demo workers by kind: 1 repair, 2 cleaning, 3 security. */
export const WORKERS = { 1: '13900000001', 2: '13900000002', 3: '13900000003' } as const;
export type Kind = keyof typeof WORKERS;

async function userByPhone(server: FastifyInstance, phone: string) {
  return server.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

export interface OrderFixture {
  kind: Kind;
  status: 1 | 2 | 3 | 4;
  /** The rating's stars for a status-4 order. */
  level?: number;
  content?: string;
}

async function move(server: FastifyInstance, orderid: string, action: Action, phone: string, comment?: { level: number; content: string }) {
  const result = await moveOrder(server.db, { action, orderid, user: await userByPhone(server, phone), now: Date.now(), comment });
  if (!result.ok) throw new Error(`${action} of ${orderid} by ${phone} refused: ${result.msg}`);
}

/** Files an order for the demo resident and moves it to `status`; resolves to its number. */
export async function fileOrder(server: FastifyInstance, fixture: OrderFixture): Promise<string> {
  const resident = await userByPhone(server, RESIDENT);
  if (resident.community_id === null) throw new Error('the demo resident has no community');
  const order = await createOrder(
    server.db,
    {
      user_id: resident.id,
      community_id: resident.community_id,
      life_id: fixture.kind,
      content: fixture.content ?? `需要上门处理（${fixture.kind}）`,
      img: ['/web/uploads/u/fixture-a.png', '/web/uploads/u/fixture-b.png'],
      name: '林业主',
      tel: RESIDENT,
      addres: '1栋1单元101',
    },
    Date.now(),
  );
  const worker = WORKERS[fixture.kind];
  if (fixture.status >= 2) await move(server, order.orderid, 'accept', worker);
  if (fixture.status >= 3) await move(server, order.orderid, 'confirm', RESIDENT);
  if (fixture.status >= 4) await move(server, order.orderid, 'comment', RESIDENT, { level: fixture.level ?? 5, content: '师傅很专业' });
  return order.orderid;
}

/** A move made behind the screen's back, as another person would make it. */
export const moveAs = move;

export async function statusOf(server: FastifyInstance, orderid: string): Promise<{ status: number; worker_id: number | null }> {
  return server.db.selectFrom('service_orders').select(['status', 'worker_id']).where('orderid', '=', orderid).executeTakeFirstOrThrow();
}

export async function idOf(server: FastifyInstance, phone: string): Promise<number> {
  return (await userByPhone(server, phone)).id;
}

/** One signed-in person's app: the harness on the in-process service, with scripted replies first. */
export interface Session {
  h: Harness;
  timers: ManualTimers;
  script: Record<string, ScriptedAnswer>;
  /** Every request sent, as its fields, in order. */
  sent: Record<string, string>[];
  /** Waits until no request is in flight and none was started by the replies that came back. */
  settle(): Promise<void>;
  /** The sent requests of one route (`life/detail`), as their fields. */
  requestsTo(route: string): Record<string, string>[];
  /** With `live`: the sockets of the live event stream, to the in-process service. */
  sockets?: ReturnType<typeof injectSockets>;
}

/** With `live`, the app's live event stream connects to the in-process service too. */
export async function signedInSession(server: FastifyInstance, phone: string, options: { live?: boolean } = {}): Promise<Session> {
  const jar = injectTransport(server);
  await signInTo(server, jar.jar, phone);
  const script: Record<string, ScriptedAnswer> = {};
  const watch = watchedTransport(scriptedTransport(script, jar));
  const { transport, sent } = watch;
  const timers = new ManualTimers();
  const sockets = options.live ? injectSockets(server, jar.jar) : undefined;
  const h = createHarness({ transport, storage: new MemoryStorage({ user: recordFor(phone) }), timers, sockets });
  const settle = () => watch.settle(() => h.nav.idle());
  return {
    h,
    timers,
    script,
    sent,
    settle,
    requestsTo: (route) => sent.filter((f) => f.r === `api/${route}`),
    sockets,
  };
}

/** Opens `url` pushed over the My tab, so that going back has somewhere to go. */
export async function openOver(s: Session, url: string): Promise<void> {
  await s.h.nav.relaunch('/pages/my/my');
  await s.settle();
  await s.h.nav.push(url);
  await s.settle();
}
