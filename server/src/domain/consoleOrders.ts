import type { Transaction } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type { Database, ServiceOrder } from '../db/schema.js';
import { newestFirstPage, pageKeyText, type PageKey } from './content.js';
import type { EventWriter } from './events.js';
import { hostedAddress } from './images.js';
import { assignWorker, commentOf, isKind, KINDS, orderByNumber, picturePaths, REFUSALS, STATUS, statusName, workerName, type Kind } from './serviceOrders.js';

/**
 * The property company's view of its service orders: every kind, in every community of the
 * company, filtered and paged, with how long each has waited; its workers; and assigning an order
 * to a worker. Every operation is bounded by the acting staff member's company: an order, a
 * community or a worker of another company reads as absent and nothing changes.
 */

export type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string };

export const CONSOLE_ORDER_REFUSALS = {
  noOrder: REFUSALS.notFound,
  noCommunity: '小区不存在',
  noWorker: '服务人员不存在',
  wrongKind: '该服务人员不负责此类服务',
  wrongCommunity: '该服务人员不在订单所在小区',
  badDates: '开始日期不能晚于结束日期',
  changed: REFUSALS.changed,
} as const;

/** Rows of a page of the console's order table. */
export const CONSOLE_PAGE_SIZE = 20;
export const MAX_CONSOLE_PAGE_SIZE = 100;

/** The communities of a company, by id: few rows, read whole. */
export async function companyCommunities(db: DbOrTrx, companyId: number): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('communities').select(['id', 'name']).where('company_id', '=', companyId).orderBy('id').execute();
}

/** A community's name when it is the company's. */
async function ownCommunity(db: DbOrTrx, companyId: number, communityId: number) {
  return db.selectFrom('communities').select(['id', 'name']).where('id', '=', communityId).where('company_id', '=', companyId).executeTakeFirst();
}

/**
 * The communities a list reads: the one asked for when it is the company's (none when it is
 * not), else all of the company's.
 */
export async function listedCommunities(db: DbOrTrx, companyId: number, communityId: number | undefined): Promise<{ id: number; name: string }[] | null> {
  if (communityId === undefined) return companyCommunities(db, companyId);
  const one = await ownCommunity(db, companyId, communityId);
  return one ? [one] : null;
}

/**
 * One page of several lists sorted newest first: each list's page after the key, merged. Each
 * list is read from its own index in its order, so a page costs the communities times its rows.
 */
export function mergeNewestFirst<T extends PageKey>(pages: T[][], pageSize: number): { list: T[]; next: string | null } {
  const list = pages
    .flat()
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    .slice(0, pageSize);
  return { list, next: list.length === pageSize ? pageKeyText(list[list.length - 1]) : null };
}

// ---------------------------------------------------------------------------
// The order table.

export interface OrderFilter {
  lifeId?: Kind;
  status?: number;
  communityId?: number;
  /** Filed at or after, Unix milliseconds. */
  from?: number;
  /** Filed before, Unix milliseconds. */
  until?: number;
}

/** The table's columns of an order: its worker, and when it was last handed back. */
function orderRowsQuery(db: DbOrTrx) {
  return db
    .selectFrom('service_orders as o')
    .leftJoin('users as w', 'w.id', 'o.worker_id')
    .select([
      'o.id',
      'o.orderid',
      'o.community_id',
      'o.life_id',
      'o.status',
      'o.content',
      'o.name',
      'o.tel',
      'o.addres',
      'o.created_at',
      'o.orders_time',
      'o.done_at',
      'o.worker_id',
      'w.nickname as worker_nickname',
      'w.phone as worker_phone',
    ])
    .select((eb) => eb.selectFrom('service_handoffs as h').select((h) => h.fn.max('h.at').as('at')).whereRef('h.order_id', '=', 'o.id').as('handed_at'));
}

/** The query of one community's page of the table: the filter, newest first, after the key. */
export function communityOrdersQuery(db: DbOrTrx, communityId: number, filter: OrderFilter, after: PageKey | null, pageSize: number) {
  let q = orderRowsQuery(db).where('o.community_id', '=', communityId);
  if (filter.lifeId !== undefined) q = q.where('o.life_id', '=', filter.lifeId);
  if (filter.status !== undefined) q = q.where('o.status', '=', filter.status);
  if (filter.from !== undefined) q = q.where('o.created_at', '>=', filter.from);
  if (filter.until !== undefined) q = q.where('o.created_at', '<', filter.until);
  return newestFirstPage(q, 'o', after ? { after } : { page: 1 }, pageSize);
}

export interface ConsoleOrderRow {
  id: number;
  orderid: string;
  community_id: number;
  community_name: string;
  life_id: number;
  kind_name: string;
  status: number;
  status_name: string;
  content: string;
  name: string;
  tel: string;
  addres: string;
  created_at: number;
  worker: { id: number; name: string; phone: string } | null;
  /** When the order last moved: filed, handed back, accepted or finished. */
  since: number;
  /** How long it has waited since then, milliseconds. */
  waited_ms: number;
  page_key: string;
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderRowsQuery>['execute']>>[number];

/** When an order last moved, by its status: an awaiting one since it was filed or handed back. */
export function lastMove(row: Pick<OrderRow, 'status' | 'created_at' | 'orders_time' | 'done_at' | 'handed_at'>): number {
  const filed = Number(row.created_at);
  if (row.status === STATUS.awaiting) return Math.max(filed, Number(row.handed_at ?? 0));
  if (row.status === STATUS.accepted) return Number(row.orders_time ?? filed);
  return Number(row.done_at ?? row.orders_time ?? filed);
}

function consoleRow(row: OrderRow, communityName: string, now: number): ConsoleOrderRow {
  const since = lastMove(row);
  const created_at = Number(row.created_at);
  return {
    id: row.id,
    orderid: row.orderid,
    community_id: row.community_id,
    community_name: communityName,
    life_id: row.life_id,
    kind_name: KINDS[row.life_id as Kind] ?? '',
    status: row.status,
    status_name: statusName(row.status, row.life_id),
    content: row.content,
    name: row.name,
    tel: row.tel,
    addres: row.addres,
    created_at,
    worker:
      row.worker_id === null || row.worker_phone === null
        ? null
        : { id: row.worker_id, name: workerName({ nickname: row.worker_nickname, phone: row.worker_phone }), phone: row.worker_phone },
    since,
    waited_ms: Math.max(0, now - since),
    page_key: pageKeyText({ created_at, id: row.id }),
  };
}

/**
 * One page of the company's orders under the filter, newest first, after `after` (a row's page
 * key) when given; `next` is the key of the page after it, null at the end.
 */
export async function companyOrders(
  db: DbOrTrx,
  companyId: number,
  filter: OrderFilter,
  after: PageKey | null,
  now: number,
  pageSize = CONSOLE_PAGE_SIZE,
): Promise<Outcome<{ list: ConsoleOrderRow[]; next: string | null }>> {
  if (filter.from !== undefined && filter.until !== undefined && filter.from > filter.until) return { ok: false, msg: CONSOLE_ORDER_REFUSALS.badDates };
  const communities = await listedCommunities(db, companyId, filter.communityId);
  if (!communities) return { ok: false, msg: CONSOLE_ORDER_REFUSALS.noCommunity };
  const size = Math.min(MAX_CONSOLE_PAGE_SIZE, Math.max(1, Math.floor(pageSize)));
  const pages: ConsoleOrderRow[][] = [];
  for (const c of communities) {
    const rows = await communityOrdersQuery(db, c.id, filter, after, size).execute();
    pages.push(rows.map((r) => consoleRow(r, c.name, now)));
  }
  return { ok: true, ...mergeNewestFirst(pages, size) };
}

// ---------------------------------------------------------------------------
// The workers.

export interface ConsoleWorker {
  id: number;
  name: string;
  phone: string;
  life_id: number;
  kind_name: string;
  community_id: number;
  community_name: string;
  /** Orders they hold that are not finished yet. */
  open_orders: number;
}

/** The workers of a community (kinds 1..3, or one kind), by kind then id, with the orders they hold. */
export function communityWorkersQuery(db: DbOrTrx, communityId: number, lifeId: Kind | undefined) {
  let q = db
    .selectFrom('users as u')
    .select(['u.id', 'u.nickname', 'u.phone', 'u.life_id', 'u.community_id'])
    .select((eb) =>
      eb
        .selectFrom('service_orders as o')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('o.worker_id', '=', 'u.id')
        .where('o.status', '=', STATUS.accepted)
        .as('open_orders'),
    )
    .where('u.community_id', '=', communityId);
  q = lifeId === undefined ? q.where('u.life_id', '>=', 1).where('u.life_id', '<=', 3) : q.where('u.life_id', '=', lifeId);
  return q.orderBy('u.life_id').orderBy('u.id');
}

/** The workers of the company's communities (or of one of them), of every kind or one. */
export async function companyWorkers(
  db: DbOrTrx,
  companyId: number,
  filter: { lifeId?: Kind; communityId?: number } = {},
): Promise<Outcome<{ list: ConsoleWorker[] }>> {
  const communities = await listedCommunities(db, companyId, filter.communityId);
  if (!communities) return { ok: false, msg: CONSOLE_ORDER_REFUSALS.noCommunity };
  const list: ConsoleWorker[] = [];
  for (const c of communities) {
    for (const w of await communityWorkersQuery(db, c.id, filter.lifeId).execute()) {
      list.push({
        id: w.id,
        name: workerName(w),
        phone: w.phone,
        life_id: w.life_id,
        kind_name: KINDS[w.life_id as Kind] ?? '',
        community_id: c.id,
        community_name: c.name,
        open_orders: Number(w.open_orders ?? 0),
      });
    }
  }
  return { ok: true, list };
}

// ---------------------------------------------------------------------------
// Assigning.

/** An order of the company, by its number. */
export async function companyOrder(db: DbOrTrx, companyId: number, orderid: string): Promise<ServiceOrder | undefined> {
  const order = await orderByNumber(db, orderid);
  if (!order) return undefined;
  return (await ownCommunity(db, companyId, order.community_id)) ? order : undefined;
}

export interface AssignInput {
  orderid: string;
  workerId: number;
  /**
   * The worker the staff member saw on the order (null: none, it was awaiting). When the order
   * holds another by now, the assignment is refused, so two staff members (or a staff member and
   * a worker taking the order at the desk) cannot both win.
   */
  replacing: number | null;
}

export type AssignOutcome = Outcome<{ before: { status: number; worker_id: number | null }; order: ServiceOrder }>;

/**
 * Assigns (or reassigns) an order of the company to a worker of its kind in its community, in
 * the caller's transaction (opened with `withEvents`, so the events reach the open screens after
 * the commit). Resolves to the order before and after, for the audit log.
 */
export async function assignOrder(trx: Transaction<Database>, events: EventWriter, companyId: number, input: AssignInput, now: number): Promise<AssignOutcome> {
  const order = await companyOrder(trx, companyId, input.orderid);
  if (!order) return { ok: false, msg: CONSOLE_ORDER_REFUSALS.noOrder };
  const worker = await trx.selectFrom('users').select(['id', 'nickname', 'phone', 'life_id', 'community_id']).where('id', '=', input.workerId).executeTakeFirst();
  if (!worker || worker.community_id === null || !isKind(worker.life_id) || !(await ownCommunity(trx, companyId, worker.community_id))) {
    return { ok: false, msg: CONSOLE_ORDER_REFUSALS.noWorker };
  }
  if (worker.life_id !== order.life_id) return { ok: false, msg: CONSOLE_ORDER_REFUSALS.wrongKind };
  if (worker.community_id !== order.community_id) return { ok: false, msg: CONSOLE_ORDER_REFUSALS.wrongCommunity };
  if (order.worker_id !== input.replacing && order.worker_id !== worker.id) return { ok: false, msg: CONSOLE_ORDER_REFUSALS.changed };
  const done = await assignWorker(trx, events, order, worker, now);
  if (!done.ok) return done;
  return { ok: true, before: { status: order.status, worker_id: order.worker_id }, order: done.order };
}

// ---------------------------------------------------------------------------
// One order's details.

export interface ConsoleOrderDetail extends Omit<ConsoleOrderRow, 'page_key'> {
  /** Picture addresses on the image host. */
  img: string[];
  /** The account that filed it (the contact named on the order may be somebody else). */
  resident: { id: number; name: string; phone: string };
  orders_time: number | null;
  done_at: number | null;
  /** Who gave the order back or had it taken from them, oldest first. */
  handoffs: { worker_id: number; name: string; at: number }[];
  comment: { level: number; content: string; created_at: number } | null;
}

/** An order of the company with its pictures, resident, worker, hand-overs, rating and times; undefined when it is not the company's. */
export async function companyOrderDetail(db: DbOrTrx, companyId: number, orderid: string, imageBaseUrl: string, now: number): Promise<ConsoleOrderDetail | undefined> {
  const order = await companyOrder(db, companyId, orderid);
  if (!order) return undefined;
  const [row, community, resident, handoffs, comment] = await Promise.all([
    orderRowsQuery(db).where('o.id', '=', order.id).executeTakeFirstOrThrow(),
    ownCommunity(db, companyId, order.community_id),
    db.selectFrom('users').select(['id', 'nickname', 'phone']).where('id', '=', order.user_id).executeTakeFirst(),
    db
      .selectFrom('service_handoffs as h')
      .innerJoin('users as u', 'u.id', 'h.worker_id')
      .select(['h.worker_id', 'h.at', 'u.nickname', 'u.phone'])
      .where('h.order_id', '=', order.id)
      .orderBy('h.at')
      .orderBy('h.id')
      .execute(),
    commentOf(db, order.id),
  ]);
  const shown: Omit<ConsoleOrderRow, 'page_key'> & { page_key?: string } = consoleRow(row, community?.name ?? '', now);
  delete shown.page_key;
  return {
    ...shown,
    img: picturePaths(order.img).map((p) => hostedAddress(imageBaseUrl, p)),
    resident: resident ? { id: resident.id, name: workerName(resident), phone: resident.phone } : { id: order.user_id, name: '', phone: '' },
    orders_time: order.orders_time === null ? null : Number(order.orders_time),
    done_at: order.done_at === null ? null : Number(order.done_at),
    handoffs: handoffs.map((h) => ({ worker_id: h.worker_id, name: workerName(h), at: Number(h.at) })),
    comment: comment ? { level: comment.level, content: comment.content, created_at: Number(comment.created_at) } : null,
  };
}
