import { randomInt } from 'node:crypto';
import type { DefaultContact, DeskOrderItem, ResidentOrderItem, ServiceOrderDetail, ServiceOrderView } from '../../../contract/replies.js';
import { lockKey, type DbOrTrx, type Db } from '../db/connection.js';
import type { ServiceOrder, User } from '../db/schema.js';
import { communityName } from './communities.js';
import { withEvents, type EventWriter } from './events.js';
import { minuteText, newestFirstPage, PAGE_SIZE, pageKeyText, type PageAt } from './content.js';
import { bindingOf } from './homes.js';
import { hostedAddress, isOwnUpload, picturesLock, uploadName, UPLOADED_PREFIX } from './images.js';
import { tell } from './messages.js';

/** Kinds of work; a user's `life_id` 1..3 makes them a worker of that kind. */
export const KINDS = { 1: '维修', 2: '保洁', 3: '安保' } as const;
export type Kind = 1 | 2 | 3;
export const isKind = (n: number): n is Kind => n === 1 || n === 2 || n === 3;

export const STATUS = { awaiting: 1, accepted: 2, done: 3, rated: 4 } as const;

/** The text of a status as the lists show it; the accepted status reads by kind. */
export function statusName(status: number, lifeId: number): string {
  switch (status) {
    case 1:
      return '待接单';
    case 2:
      return lifeId === 1 ? '待维修' : lifeId === 2 ? '待清洁' : '待处理';
    case 3:
      return '待评价';
    case 4:
      return '已完成';
    default:
      return '未知状态';
  }
}

const KIND_WORD: Record<number, string> = { 1: '报修单', 2: '保洁单', 3: '安保服务单' };

// ---------------------------------------------------------------------------
// The status machine.

/**
 * Who someone is to an order:
 * - `resident`: the resident who filed it;
 * - `assignee`: the worker who accepted it;
 * - `kindWorker`: a worker of the order's kind in its community who has not given it up.
 */
export type Actor = 'resident' | 'assignee' | 'kindWorker';
export type Action = 'accept' | 'confirm' | 'comment' | 'handover';

export interface Transition {
  action: Action;
  actor: Actor;
  from: number;
  to: number;
}

/** Every move an order can make. Anything not here is refused. */
export const TRANSITIONS: readonly Transition[] = [
  { action: 'accept', actor: 'kindWorker', from: STATUS.awaiting, to: STATUS.accepted },
  { action: 'confirm', actor: 'resident', from: STATUS.accepted, to: STATUS.done },
  { action: 'confirm', actor: 'assignee', from: STATUS.accepted, to: STATUS.done },
  { action: 'comment', actor: 'resident', from: STATUS.done, to: STATUS.rated },
  { action: 'handover', actor: 'assignee', from: STATUS.accepted, to: STATUS.awaiting },
];

export const REFUSALS = {
  notFound: '订单不存在',
  noRight: '无权操作该订单',
  changed: '订单状态已变更，请刷新',
  taken: '该订单已被接单',
  notAccepted: '该订单还未被接单',
  alreadyDone: '该订单已确认完成',
  notDone: '服务完成后才能评价',
  alreadyRated: '该订单已评价',
  handedOver: '您已转出该订单',
} as const;

/** Why someone who may make this move in general cannot make it at this status. */
function wrongStatus(action: Action, status: number): string {
  if (action === 'accept') return status > STATUS.awaiting ? REFUSALS.taken : REFUSALS.changed;
  if (action === 'confirm') return status === STATUS.awaiting ? REFUSALS.notAccepted : REFUSALS.alreadyDone;
  if (action === 'comment') return status === STATUS.rated ? REFUSALS.alreadyRated : REFUSALS.notDone;
  return REFUSALS.changed;
}

export type Decision = { ok: true; transition: Transition } | { ok: false; msg: string };

/** Looks the move up in the table: allowed with its transition, or refused with the reason. */
export function decide(action: Action, status: number, actors: readonly Actor[]): Decision {
  const mine = TRANSITIONS.filter((t) => t.action === action && actors.includes(t.actor));
  const now = mine.find((t) => t.from === status);
  if (now) return { ok: true, transition: now };
  return { ok: false, msg: mine.length > 0 ? wrongStatus(action, status) : REFUSALS.noRight };
}

/**
 * Whether `worker` gave the order up for good: they handed it over and another worker of its
 * kind in its community has not. When every worker of the kind has handed it over (a
 * community with one such worker, say), it is theirs to take again, so that an awaiting
 * order always shows on some desk.
 */
async function givenUpBy(db: DbOrTrx, order: Pick<ServiceOrder, 'id' | 'life_id' | 'community_id'>, workerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('service_handoffs as h')
    .select('h.id')
    .where('h.order_id', '=', order.id)
    .where('h.worker_id', '=', workerId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('users as u')
          .select('u.id')
          .where('u.life_id', '=', order.life_id)
          .where('u.community_id', '=', order.community_id)
          .where((inner) =>
            inner.not(
              inner.exists(
                inner.selectFrom('service_handoffs as g').select('g.id').where('g.order_id', '=', order.id).whereRef('g.worker_id', '=', 'u.id'),
              ),
            ),
          ),
      ),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** What `user` is to `order`. */
export async function actorsOf(db: DbOrTrx, user: User, order: ServiceOrder): Promise<Actor[]> {
  const actors: Actor[] = [];
  if (order.user_id === user.id) actors.push('resident');
  if (order.worker_id !== null && order.worker_id === user.id) actors.push('assignee');
  if (user.life_id === order.life_id && user.community_id === order.community_id && !(await givenUpBy(db, order, user.id))) {
    actors.push('kindWorker');
  }
  return actors;
}

export async function orderByNumber(db: DbOrTrx, orderid: string): Promise<ServiceOrder | undefined> {
  return db.selectFrom('service_orders').selectAll().where('orderid', '=', orderid).executeTakeFirst();
}

/** The resident's message about a move, by the action that made it. */
function moveMessage(action: Action, order: ServiceOrder, workerName: string): { title: string; content: string } {
  const what = `您的${KIND_WORD[order.life_id] ?? '服务单'}（${order.orderid}）`;
  switch (action) {
    case 'accept':
      return { title: '订单已接单', content: `${what}已由${workerName}接单，请保持电话畅通。` };
    case 'confirm':
      return { title: '服务已完成', content: `${what}已确认完成，欢迎您对本次服务进行评价。` };
    case 'comment':
      return { title: '评价成功', content: `${what}已评价，感谢您的反馈。` };
    case 'handover':
      return { title: '订单已转单', content: `${what}已由${workerName}转出，正在为您重新安排服务人员。` };
  }
}

export const workerName = (w: { nickname: string | null; phone: string }) => w.nickname ?? w.phone;

/** The name and number of a worker (the one an order is assigned to). */
export async function workerOf(db: DbOrTrx, workerId: number): Promise<{ nickname: string | null; phone: string } | undefined> {
  return db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', workerId).executeTakeFirst();
}

export type MoveResult = { ok: true; order: ServiceOrder } | { ok: false; msg: string };

export interface MoveInput {
  action: Action;
  orderid: string;
  user: User;
  now: number;
  comment?: { level: number; content: string };
}

/**
 * Makes one move of the status machine in a transaction. The update is conditional on the
 * status (and, for the assignee's moves, the worker) read before it, so of two requests
 * racing for the same move exactly one wins; the loser is refused and nothing changes.
 */
export async function moveOrder(db: Db, input: MoveInput): Promise<MoveResult> {
  const { action, user, now } = input;
  return withEvents(db, async (trx, events): Promise<MoveResult> => {
    const order = await orderByNumber(trx, input.orderid);
    if (!order) return { ok: false, msg: REFUSALS.notFound };
    const actors = await actorsOf(trx, user, order);
    if (action === 'accept' && actors.length === 0 && user.life_id === order.life_id && user.community_id === order.community_id) {
      return { ok: false, msg: REFUSALS.handedOver };
    }
    const decision = decide(action, order.status, actors);
    if (!decision.ok) return decision;
    const { transition } = decision;

    let update = trx.updateTable('service_orders').where('id', '=', order.id).where('status', '=', transition.from);
    if (action === 'accept') update = update.set({ status: transition.to, worker_id: user.id, orders_time: now });
    else if (action === 'handover') update = update.set({ status: transition.to, worker_id: null, orders_time: null });
    else if (action === 'confirm') update = update.set({ status: transition.to, done_at: now });
    else update = update.set({ status: transition.to });
    if (transition.actor === 'assignee') update = update.where('worker_id', '=', user.id);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      return { ok: false, msg: action === 'accept' ? REFUSALS.taken : REFUSALS.changed };
    }

    if (action === 'handover') {
      await trx.insertInto('service_handoffs').values({ order_id: order.id, worker_id: user.id, at: now }).execute();
    }
    if (action === 'comment') {
      const c = input.comment ?? { level: 5, content: '' };
      await trx.insertInto('service_comments').values({ order_id: order.id, level: c.level, content: c.content, created_at: now }).execute();
    }

    // The worker named in the message: the one acting, or the order's worker for the resident's moves.
    let name = workerName(user);
    if (transition.actor === 'resident' && order.worker_id !== null) {
      const worker = await workerOf(trx, order.worker_id);
      if (worker) name = workerName(worker);
    }
    const after = await trx.selectFrom('service_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    await tellAbout(trx, events, after, action, now);
    // After the order's event: its accounts (the resident among them) are locked in order already.
    await tell(trx, events, order.user_id, { type: 'order', type_id: order.id, ...moveMessage(action, order, name) }, now);
    return { ok: true, order: after };
  });
}

// ---------------------------------------------------------------------------
// Live events: the screens that show an order are told when it changes.

/** What an order's event says: which order, its kind and new status, and the move that made it. */
export type OrderEventAction = Action | 'file';

/**
 * Publishes the change of an order to the resident who filed it and to every worker of its kind
 * in its community (their desks list it while it awaits acceptance, and the taker's afterwards).
 * The event names the order and its status only; the screens read the rest through the routes,
 * which check who may see what.
 */
async function tellAbout(trx: DbOrTrx, events: EventWriter, order: ServiceOrder, action: OrderEventAction, now: number): Promise<void> {
  const workers = await trx
    .selectFrom('users')
    .select('id')
    .where('community_id', '=', order.community_id)
    .where('life_id', '=', order.life_id)
    .execute();
  const payload = { orderid: order.orderid, life_id: order.life_id, status: order.status, action };
  await events.publish([order.user_id, ...workers.map((w) => w.id)], 'service-order', payload, now);
}

// ---------------------------------------------------------------------------
// Filing an order.

export interface NewOrder {
  user_id: number;
  community_id: number;
  life_id: Kind;
  content: string;
  /** Picture paths on the image host. */
  img: string[];
  name: string;
  tel: string;
  addres: string;
}

const UTC8_MS = 8 * 60 * 60 * 1000;

/** A readable order number: the filing date in UTC+8 and eight random digits, "2026122304718263". */
export function newOrderNumber(now: number): string {
  const day = new Date(now + UTC8_MS).toISOString().slice(0, 10).replace(/-/g, '');
  return `${day}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export async function createOrder(
  db: DbOrTrx,
  order: NewOrder,
  now: number,
  extra: Partial<Pick<ServiceOrder, 'status' | 'worker_id' | 'orders_time' | 'done_at'>> = {},
): Promise<ServiceOrder> {
  for (let attempt = 0; attempt < 5; attempt++) {
    // A clash of two random numbers on the same day inserts nothing (rather than failing, which would
    // end an open PostgreSQL transaction): draw again.
    const row = await db
      .insertInto('service_orders')
      .values({ ...order, img: JSON.stringify(order.img), orderid: newOrderNumber(now), status: 1, created_at: now, ...extra })
      .onConflict((oc) => oc.column('orderid').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return row;
  }
  throw new Error('no free order number after 5 draws');
}

/** Far above what one household files in a day. */
export const DEFAULT_ORDERS_PER_DAY = 20;
export const ORDER_LIMIT_REFUSAL = '今日提交的服务单已达上限，请明天再试';
const DAY_MS = 24 * 60 * 60 * 1000;

/** How many orders one account filed since `since`. */
export function filedSinceQuery(db: DbOrTrx, userId: number, since: number) {
  return db
    .selectFrom('service_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since);
}

/**
 * Files the resident's request: within the account's daily number of orders, with pictures that
 * are the resident's own uploads. Counted and filed under the account's lock (which the upload
 * sweep takes too), so the limit holds across server processes and no picture is swept while
 * an order takes it.
 */
export async function fileOrder(
  db: Db,
  user: User,
  input: RequestInput,
  options: { imageBaseUrl: string; now: number; perDay: number },
): Promise<{ ok: true; order: ServiceOrder } | { ok: false; msg: string }> {
  const { imageBaseUrl, now, perDay } = options;
  return withEvents(db, async (trx, events) => {
    await lockKey(trx, picturesLock(user.id));
    const filed = await filedSinceQuery(trx, user.id, now - DAY_MS).executeTakeFirstOrThrow();
    if (Number(filed.n) >= perDay) return { ok: false as const, msg: ORDER_LIMIT_REFUSAL };
    const checked = await checkRequest(trx, user, input, imageBaseUrl);
    if (!checked.ok) return checked;
    const order = await createOrder(trx, checked.value, now);
    await tellAbout(trx, events, order, 'file', now);
    return { ok: true as const, order };
  });
}

// ---------------------------------------------------------------------------
// Reading orders.

export interface OrderRow {
  id: number;
  orderid: string;
  life_id: number;
  status: number;
  content: string;
  img: string;
  name: string;
  tel: string;
  addres: string;
  created_at: number;
  orders_time: number | null;
  worker_nickname: string | null;
  worker_phone: string | null;
}

function ordersWithWorker(db: DbOrTrx) {
  return db
    .selectFrom('service_orders as o')
    .leftJoin('users as w', 'w.id', 'o.worker_id')
    .select([
      'o.id',
      'o.orderid',
      'o.life_id',
      'o.status',
      'o.content',
      'o.img',
      'o.name',
      'o.tel',
      'o.addres',
      'o.created_at',
      'o.orders_time',
      'w.nickname as worker_nickname',
      'w.phone as worker_phone',
    ]);
}

/** The picture paths of an order, whatever the stored text holds. */
export function picturePaths(img: string): string[] {
  try {
    const parsed: unknown = JSON.parse(img);
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export const timeText = (ms: number | null) => (ms === null ? '' : minuteText(ms));

/** The one view of an order that the resident's list, the worker desk and the detail screen read. */
export function orderView(
  row: Pick<ServiceOrder, 'orderid' | 'life_id' | 'status' | 'content' | 'addres' | 'img' | 'name' | 'tel' | 'created_at'>,
  imageBaseUrl: string,
): ServiceOrderView {
  return {
    orderid: row.orderid,
    life_id: row.life_id,
    status: row.status,
    status_name: statusName(row.status, row.life_id),
    content: row.content,
    addres: row.addres,
    img: picturePaths(row.img).map((p) => hostedAddress(imageBaseUrl, p)),
    name: row.name,
    tel: row.tel,
    add_time: timeText(row.created_at),
  };
}

/** The assigned worker as the screens name them, or null before acceptance. */
function assignee(row: OrderRow): { real_name: string; tel: string } | null {
  return row.worker_phone === null ? null : { real_name: workerName({ nickname: row.worker_nickname, phone: row.worker_phone }), tel: row.worker_phone };
}

/** The query of one page of the resident's own orders of one kind, newest first; `status` 0 is every status. */
export function residentOrdersQuery(db: DbOrTrx, userId: number, lifeId: number, status: number, at: PageAt, pageSize = PAGE_SIZE) {
  let q = ordersWithWorker(db).where('o.user_id', '=', userId).where('o.life_id', '=', lifeId);
  if (status !== 0) q = q.where('o.status', '=', status);
  return newestFirstPage(q, 'o', at, pageSize);
}

/** One page of the resident's own orders of one kind, newest first, each with its paging key. */
export async function residentOrders(
  db: DbOrTrx,
  userId: number,
  lifeId: number,
  status: number,
  imageBaseUrl: string,
  at: PageAt = { page: 1 },
  pageSize = PAGE_SIZE,
): Promise<ResidentOrderItem[]> {
  const rows = await residentOrdersQuery(db, userId, lifeId, status, at, pageSize).execute();
  return rows.map((r) => {
    const service = assignee(r);
    return { ...orderView(r, imageBaseUrl), ...(service ? { service } : {}), page_key: pageKeyText(r) };
  });
}

/**
 * One page of the worker desk: orders of the worker's kind in the worker's community.
 * Awaiting ones are everybody's of that kind; the others only the worker's own. An order the
 * worker handed over shows again only when no other worker of the kind is left to take it, or
 * when the property company has given it back to them (an order they hold is always on their desk).
 */
export function deskOrdersQuery(db: DbOrTrx, worker: User & { community_id: number }, status: number, at: PageAt, pageSize = PAGE_SIZE) {
  let q = ordersWithWorker(db)
    .where('o.life_id', '=', worker.life_id)
    .where('o.community_id', '=', worker.community_id)
    .where((eb) =>
      eb.or([
        // Held by this worker…
        eb('o.worker_id', '=', worker.id),
        // …or not handed over by this worker…
        eb.not(eb.exists(eb.selectFrom('service_handoffs as h').select('h.id').whereRef('h.order_id', '=', 'o.id').where('h.worker_id', '=', worker.id))),
        // …or handed over by every worker of the kind in the community.
        eb.not(
          eb.exists(
            eb
              .selectFrom('users as u')
              .select('u.id')
              .whereRef('u.life_id', '=', 'o.life_id')
              .whereRef('u.community_id', '=', 'o.community_id')
              .where((inner) =>
                inner.not(
                  inner.exists(
                    inner.selectFrom('service_handoffs as g').select('g.id').whereRef('g.order_id', '=', 'o.id').whereRef('g.worker_id', '=', 'u.id'),
                  ),
                ),
              ),
          ),
        ),
      ]),
    );
  if (status === 0) {
    q = q.where((eb) => eb.or([eb('o.status', '=', STATUS.awaiting), eb('o.worker_id', '=', worker.id)]));
  } else if (status === STATUS.awaiting) {
    q = q.where('o.status', '=', STATUS.awaiting);
  } else {
    q = q.where('o.status', '=', status).where('o.worker_id', '=', worker.id);
  }
  return newestFirstPage(q, 'o', at, pageSize);
}

export async function deskOrders(
  db: DbOrTrx,
  worker: User,
  status: number,
  at: PageAt,
  pageSize: number,
  imageBaseUrl: string,
): Promise<DeskOrderItem[]> {
  if (worker.community_id === null || !isKind(worker.life_id)) return [];
  const rows = await deskOrdersQuery(db, { ...worker, community_id: worker.community_id }, status, at, pageSize).execute();
  return rows.map((r) => {
    const { status_name, ...view } = orderView(r, imageBaseUrl);
    return { ...view, status_info: status_name, page_key: pageKeyText(r) };
  });
}

export async function commentOf(db: DbOrTrx, orderId: number): Promise<{ level: number; content: string; created_at: number } | undefined> {
  return db.selectFrom('service_comments').select(['level', 'content', 'created_at']).where('order_id', '=', orderId).executeTakeFirst();
}

/**
 * Whether `user` may read the order: the resident who filed it, the worker who accepted
 * it, and workers of its kind in its community while it awaits acceptance.
 */
export async function mayRead(db: DbOrTrx, user: User, order: ServiceOrder): Promise<boolean> {
  const actors = await actorsOf(db, user, order);
  return actors.includes('resident') || actors.includes('assignee') || (actors.includes('kindWorker') && order.status === STATUS.awaiting);
}

/** The detail of an order nobody may read: every value empty. */
export const EMPTY_DETAIL: ServiceOrderDetail = {
  order: {},
  service: { real_name: '', tel: '', orders_time: '' },
  comment: { level: 0, content: '', add_time: '' },
};

/** The detail screen's order with its worker and rating, or null when `user` may not read it (or it does not exist). */
export async function orderDetail(db: DbOrTrx, user: User, orderid: string, imageBaseUrl: string): Promise<ServiceOrderDetail | null> {
  const order = await orderByNumber(db, orderid);
  // Somebody else's order reads as absent: its number says nothing about it.
  if (!order || !(await mayRead(db, user, order))) return null;
  const worker = order.worker_id === null ? undefined : await workerOf(db, order.worker_id);
  const comment = await commentOf(db, order.id);
  return {
    order: orderView(order, imageBaseUrl),
    service: worker ? { real_name: workerName(worker), tel: worker.phone, orders_time: timeText(order.orders_time) } : EMPTY_DETAIL.service,
    comment: comment ? { level: comment.level, content: comment.content, add_time: timeText(comment.created_at) } : EMPTY_DETAIL.comment,
  };
}

// ---------------------------------------------------------------------------
// The request form.

export const MAX_CONTENT = 500;
export const MAX_PICTURES = 9;
/** Texts a form sends when its field was left at the hint. */
export const PLACE_HINT = '请输入位置';
export const CONTACT_HINT = '请输入联系人';

/** The form's fields as the route's field rules passed them: trimmed, within their lengths. */
export interface RequestInput {
  /** The contact number (a mobile number). */
  mobile: string;
  content: string;
  /** Picture addresses as the upload route handed them out. */
  img: string[];
  addres: string;
  name: string;
  life_id: Kind;
}

/** What the field rules cannot tell: the pictures must be the resident's own uploads, each once, and the resident must have a community. */
export async function checkRequest(
  db: DbOrTrx,
  user: User,
  input: RequestInput,
  imageBaseUrl: string,
): Promise<{ ok: true; value: NewOrder } | { ok: false; msg: string }> {
  const paths: string[] = [];
  for (const address of input.img) {
    const name = uploadName(address, imageBaseUrl);
    if (name === null || !(await isOwnUpload(db, user.id, name))) return { ok: false, msg: '图片无效，请重新上传' };
    paths.push(`${UPLOADED_PREFIX}${name}`);
  }
  if (new Set(paths).size !== paths.length) return { ok: false, msg: '请勿重复上传同一张图片' };
  if (user.community_id === null) return { ok: false, msg: '请先选择您所在的小区' };
  const { mobile, content, addres, name, life_id } = input;
  return { ok: true, value: { user_id: user.id, community_id: user.community_id, life_id, content, img: paths, name, tel: mobile, addres } };
}

/** The resident's default place (the bound home, else the community) and contact. */
export async function defaultContact(db: DbOrTrx, user: User): Promise<DefaultContact> {
  const home = await bindingOf(db, user.id);
  let addres = '';
  if (home) addres = `${home.village_name}${home.tung}${home.unit}${home.mp}`;
  else addres = (await communityName(db, user.community_id)) ?? '';
  const name = user.nickname ?? home?.real_name ?? '';
  return { addres, name, tel: user.phone };
}

// ---------------------------------------------------------------------------
// The property company's assignment of an order to a worker (its console checks the company).

export const ASSIGN_REFUSALS = {
  finished: '订单已完成，不能派单',
  same: '该服务人员已负责此订单',
} as const;

/**
 * Gives an awaiting order to `worker` (as if they had accepted it), or moves an accepted one from
 * its worker to `worker` (the previous worker's hand-over is recorded, as when they hand it over
 * themselves). Conditional on the status and worker read before, in the caller's transaction: of
 * two assignments (or an assignment and a worker's acceptance) racing, one wins and the other is
 * refused with nothing changed. The resident and both workers get the order's event and a message.
 */
export async function assignWorker(
  trx: DbOrTrx,
  events: EventWriter,
  order: ServiceOrder,
  worker: Pick<User, 'id' | 'nickname' | 'phone'>,
  now: number,
): Promise<MoveResult> {
  if (order.status !== STATUS.awaiting && order.status !== STATUS.accepted) return { ok: false, msg: ASSIGN_REFUSALS.finished };
  if (order.worker_id === worker.id) return { ok: false, msg: ASSIGN_REFUSALS.same };
  let update = trx
    .updateTable('service_orders')
    .set({ status: STATUS.accepted, worker_id: worker.id, orders_time: now })
    .where('id', '=', order.id)
    .where('status', '=', order.status);
  update = order.worker_id === null ? update.where('worker_id', 'is', null) : update.where('worker_id', '=', order.worker_id);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return { ok: false, msg: order.status === STATUS.awaiting ? REFUSALS.taken : REFUSALS.changed };
  if (order.worker_id !== null) await trx.insertInto('service_handoffs').values({ order_id: order.id, worker_id: order.worker_id, at: now }).execute();
  const after = await trx.selectFrom('service_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
  await tellAbout(trx, events, after, 'accept', now);
  const what = `${KIND_WORD[order.life_id] ?? '服务单'}（${order.orderid}）`;
  const name = workerName(worker);
  // Messages in account order, as publishing locks accounts in that order.
  const told = new Map<number, { type: string; type_id: number; title: string; content: string }>();
  told.set(order.user_id, { type: 'order', type_id: order.id, ...moveMessage('accept', order, name) });
  told.set(worker.id, { type: 'order', type_id: order.id, title: '新的派单', content: `物业已将${what}派给您，请尽快联系${order.name}。` });
  if (order.worker_id !== null) {
    told.set(order.worker_id, { type: 'order', type_id: order.id, title: '订单已改派', content: `${what}已由物业改派给其他服务人员。` });
  }
  for (const id of [...told.keys()].sort((a, b) => a - b)) await tell(trx, events, id, told.get(id)!, now);
  return { ok: true, order: after };
}
