/*
 * Answers the console's requests about service orders: filter options, the order list, workers,
 * one order's details and assignment. A request passes the staff check, then schema errors, then
 * the domain functions, which receive the company id from the staff record. The handlers
 * themselves do little more than turn query values into domain arguments, such as dates into a
 * time range, and results into replies. Assignment is the one change: it runs inside withEvents
 * with its audit row, and the order is then read again for the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { assignOrder, companyCommunities, companyOrderDetail, companyOrders, companyWorkers, CONSOLE_ORDER_REFUSALS, type OrderFilter } from '../../domain/consoleOrders.js';
import { PAGE_KEY_RULE, parsePageKey } from '../../domain/content.js';
import { withEvents } from '../../domain/events.js';
import { dayStart } from '../../domain/merchantOrders.js';
import { KINDS, STATUS, type Kind } from '../../domain/serviceOrders.js';
import { fieldRefusal, requireStaff } from '../../domain/staff.js';

/**
 * The service orders section: every repair, cleaning and security order in the company's
 * communities, filtered by kind, state, community and filing day, newest first and paged by key,
 * each with how long it has waited; one order's details; the company's workers by kind and
 * community with the orders they hold; and assigning an order to a worker (or moving it to
 * another), which puts it on that worker's desk in the app and names them in the resident's
 * details. Each assignment and its audit row commit together.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const BAD_DATE = '日期有误';

/**
 * Keyed by the field names of the schemas below. Both dates share one text, and a malformed
 * replacing gets the same text as an order that has changed.
 */
const TEXTS = {
  life_id: '服务类型有误',
  status: '订单状态有误',
  community_id: CONSOLE_ORDER_REFUSALS.noCommunity,
  from: BAD_DATE,
  until: BAD_DATE,
  after: '分页位置有误',
  size: '每页条数有误',
  orderid: CONSOLE_ORDER_REFUSALS.noOrder,
  worker_id: '请选择服务人员',
  replacing: CONSOLE_ORDER_REFUSALS.changed,
  '': '参数错误',
};

/** The states as the filter names them; an accepted order reads by its kind in the rows (待维修, 待清洁, 待处理). */
export const ORDER_STATES = [
  { value: STATUS.awaiting, label: '待接单' },
  { value: STATUS.accepted, label: '处理中' },
  { value: STATUS.done, label: '待评价' },
  { value: STATUS.rated, label: '已完成' },
] as const;

const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
/**
 * These values are written out by hand, while the options route lists whatever KINDS holds. A kind
 * added there would be offered as a filter but refused here until it is added to this list.
 */
const kind = { type: 'integer', enum: [1, 2, 3] } as const;
/**
 * Checks the shape only, so a month of 13 still matches; the list handler deals with a null from
 * dayStart separately.
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * All filters are optional and only size has a default. The allowed states are derived from
 * ORDER_STATES, so the filter accepts exactly the values that the options route offers.
 */
const listQuery = {
  type: 'object',
  properties: {
    life_id: kind,
    status: { type: 'integer', enum: ORDER_STATES.map((s) => s.value) },
    community_id: id,
    from: day,
    until: day,
    after: { type: 'string', maxLength: 31, pattern: PAGE_KEY_RULE.source },
    size: { type: 'integer', enum: [10, 20, 50], default: 20 },
  },
} as const;
const workersQuery = { type: 'object', properties: { life_id: kind, community_id: id } } as const;
const orderParams = { type: 'object', required: ['orderid'], properties: { orderid: { type: 'string', minLength: 1, maxLength: 40 } } } as const;
/**
 * replacing must be present even when it is null, so a caller has to state outright that no worker
 * is being replaced instead of leaving it out.
 */
const assignBody = {
  type: 'object',
  required: ['worker_id', 'replacing'],
  properties: { worker_id: id, replacing: { anyOf: [id, { type: 'null' }] } },
} as const;

export function consoleOrderRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'orders' as const };

  app.get('/console/api/orders/options', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    // Object.entries gives keys as strings; Number turns them back so that they match the integer
    // life_id the filters take.
    const kinds = Object.entries(KINDS).map(([value, label]) => ({ value: Number(value), label }));
    const communities = await companyCommunities(services.db, who.staff.company_id);
    return reply.send({ code: 0, msg: 'ok', data: { kinds, states: ORDER_STATES, communities } });
  });

  app.get('/console/api/orders', { schema: { querystring: listQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { life_id?: Kind; status?: number; community_id?: number; from?: string; until?: string; after?: string; size: number };
    // Two kinds of absence are kept apart: undefined means the filter was not given and leaves
    // that side open, while null from dayStart means the date was not accepted and ends in a 400.
    const from = q.from === undefined ? undefined : dayStart(q.from);
    const until = q.until === undefined ? undefined : dayStart(q.until);
    if (from === null || until === null) return reply.code(400).send({ code: 400, msg: BAD_DATE });
    // The last day is taken whole: filed before the next day's midnight.
    const filter: OrderFilter = { lifeId: q.life_id, status: q.status, communityId: q.community_id, from, until: until === undefined ? undefined : until + DAY_MS };
    // Compares the two day starts, not the extended end, so the same day on both sides is valid
    // and covers 86400000 ms. Comparing against filter.until instead would let a from one day
    // later than until slip through.
    if (from !== undefined && until !== undefined && from > until) return reply.code(400).send({ code: 400, msg: CONSOLE_ORDER_REFUSALS.badDates });
    // The first page has no key and passes null. Later requests send back the next value from the
    // previous answer.
    const page = await companyOrders(services.db, who.staff.company_id, filter, q.after ? parsePageKey(q.after) : null, services.now(), q.size);
    if (!page.ok) return reply.code(400).send({ code: 400, msg: page.msg });
    return reply.send({ code: 0, msg: 'ok', data: { list: page.list, next: page.next } });
  });

  app.get('/console/api/orders/workers', { schema: { querystring: workersQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { life_id?: Kind; community_id?: number };
    // Both filters may be undefined. A result that is not ok is answered as a 400 with the
    // domain's own text.
    const workers = await companyWorkers(services.db, who.staff.company_id, { lifeId: q.life_id, communityId: q.community_id });
    if (!workers.ok) return reply.code(400).send({ code: 400, msg: workers.msg });
    return reply.send({ code: 0, msg: 'ok', data: { list: workers.list } });
  });

  // Fastify's router prefers static paths over parameters, so options and workers above are never
  // taken as order ids, whatever the order of registration.
  app.get('/console/api/orders/:orderid', { schema: { params: orderParams }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    // A malformed id gets the same text as an order that is not found, so the client has one case
    // to handle.
    if (request.validationError) return reply.code(400).send({ code: 400, msg: CONSOLE_ORDER_REFUSALS.noOrder });
    const { orderid } = request.params as { orderid: string };
    const detail = await companyOrderDetail(services.db, who.staff.company_id, orderid, services.imageBaseUrl, services.now());
    if (!detail) return reply.code(400).send({ code: 400, msg: CONSOLE_ORDER_REFUSALS.noOrder });
    return reply.send({ code: 0, msg: 'ok', data: detail });
  });

  app.post('/console/api/orders/:orderid/assign', { schema: { params: orderParams, body: assignBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { orderid } = request.params as { orderid: string };
    const body = request.body as { worker_id: number; replacing: number | null };
    const now = services.now();
    const done = await withEvents(services.db, async (trx, events) => {
      // The company id goes in with the order and worker ids, because the request says nothing
      // about which company they belong to. replacing is handed over as sent, null included.
      const assigned = await assignOrder(trx, events, who.staff.company_id, { orderid, workerId: body.worker_id, replacing: body.replacing }, now);
      if (assigned.ok) {
        const after = { status: assigned.order.status, worker_id: assigned.order.worker_id };
        // The worker held before the change decides the action: null gives order.assign, a worker
        // id gives order.reassign. The reply text below is chosen by the same test, so the two
        // agree.
        const action = assigned.before.worker_id === null ? 'order.assign' : 'order.reassign';
        // Uses the id of the returned order, not the orderid text from the path.
        await audit(trx, { staff: who.staff, action, target: { kind: 'service_order', id: assigned.order.id }, before: assigned.before, after, now });
      }
      return assigned;
    });
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    // Read after withEvents has finished and through services.db, so the answer shows the saved
    // assignment. The clock is read afresh here, so values that depend on the time can be slightly
    // later than the audit row.
    const detail = await companyOrderDetail(services.db, who.staff.company_id, orderid, services.imageBaseUrl, services.now());
    return reply.send({ code: 0, msg: done.before.worker_id === null ? '已派单' : '已改派', data: detail });
  });
}
