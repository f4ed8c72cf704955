/*
 * Gives the service-order tests their demo accounts, rows and read-backs, working on the test
 * server's database directly instead of through HTTP. The async helpers take the running server
 * first, and those that write time stamps read them from its clock, so rows stay in step with a
 * test that advances time. Phone numbers and community names are turned into row ids first, and a
 * lookup that finds nothing throws, so a missing seed row stops a test during setup.
 */
import { openSession, SESSION_COOKIE } from '../src/domain/sessions.js';
import { createOrder, type Kind } from '../src/domain/serviceOrders.js';
import type { ServiceOrder } from '../src/db/schema.js';
import type { TestServer } from './support.js';

export const ALICE = '13800000001';
export const BOB = '13800000002';
export const REPAIR = '13900000001';
export const CLEANER = '13900000002';
export const GUARD = '13900000003';
/** A second repair worker of 阳光花园, and one of 翠湖苑: made by `addWorkers`. */
export const REPAIR_PEER = '13900000011';
export const REPAIR_FAR = '13900000012';

export async function userId(s: TestServer, phone: string): Promise<number> {
  const row = await s.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return row.id;
}

export async function communityId(s: TestServer, name: string): Promise<number> {
  const row = await s.app.db.selectFrom('communities').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/** A session cookie for a demo account, opened straight in the database. */
export async function cookieOf(s: TestServer, phone: string): Promise<string> {
  const token = await openSession(s.app.db, await userId(s, phone), s.clock.now(), 24 * 60 * 60 * 1000);
  return `${SESSION_COOKIE}=${token}`;
}

/**
 * Both workers go under the company with the lowest id. Looking up REPAIR_PEER or REPAIR_FAR with
 * `userId` throws until this has run.
 */
export async function addWorkers(s: TestServer): Promise<void> {
  const company = await s.app.db.selectFrom('property_companies').select('id').orderBy('id').executeTakeFirstOrThrow();
  for (const [phone, community] of [
    [REPAIR_PEER, '阳光花园'],
    [REPAIR_FAR, '翠湖苑'],
  ] as const) {
    await s.app.db
      .insertInto('users')
      .values({ phone, nickname: null, head_image: null, company_id: company.id, community_id: await communityId(s, community), life_id: 1, device_id: null, created_at: s.clock.now() })
      .execute();
  }
}

/** An order of Alice's in 阳光花园 with the given kind and status; accepted ones by the seeded worker of the kind. */
export async function aliceOrder(s: TestServer, lifeId: Kind, status: number, content = '测试订单'): Promise<ServiceOrder> {
  // Status 1 is passed on without a worker or acceptance time. Another status, say 2 with life_id
  // 3, gets GUARD's id and `orders_time`.
  const workers = { 1: REPAIR, 2: CLEANER, 3: GUARD };
  const now = s.clock.now();
  const order = await createOrder(
    s.app.db,
    { user_id: await userId(s, ALICE), community_id: await communityId(s, '阳光花园'), life_id: lifeId, content, img: ['/web/uploads/image/banner/repair.png'], name: '林建国', tel: ALICE, addres: '阳光花园1栋1单元101' },
    now,
    status === 1 ? {} : { status, worker_id: await userId(s, workers[lifeId]), orders_time: now },
  );
  // Status 4 also brings a level 5 comment row, so a later count of service_comments includes it.
  if (status === 4) await s.app.db.insertInto('service_comments').values({ order_id: order.id, level: 5, content: '好', created_at: now }).execute();
  return order;
}

export async function orderNow(s: TestServer, id: number) {
  return s.app.db.selectFrom('service_orders').select(['status', 'worker_id', 'orders_time']).where('id', '=', id).executeTakeFirstOrThrow();
}

export async function countRows(s: TestServer, table: 'messages' | 'service_comments' | 'service_handoffs' | 'payments', where?: { type?: string; type_id?: number }) {
  let q = s.app.db.selectFrom(table).selectAll();
  // Both filters apply to messages alone; for another table `where` is ignored and the full row
  // count comes back.
  if (table === 'messages' && where?.type) q = q.where('type' as never, '=', where.type as never);
  // Compared with undefined so that a type_id of 0 would still filter.
  if (table === 'messages' && where?.type_id !== undefined) q = q.where('type_id' as never, '=', where.type_id as never);
  return (await q.execute()).length;
}
