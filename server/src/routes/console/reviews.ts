/*
 * Registers one list route and two decision routes on the Fastify app. A request passes the staff
 * check first, then has its schema result looked at, and then goes to the domain functions with
 * the database handle. The staff member found by the check supplies the company, so a request
 * can't name another one. A domain refusal comes back as a value with ok false and is sent as a
 * 400 with its message.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { decideSettlement, REVIEW_PAGE_SIZES, SETTLE_STATES, settlePage, type SettleState } from '../../domain/settleReviews.js';
import { fieldRefusal, requireStaff } from '../../domain/staff.js';

/**
 * The reviews section: settle-in applications that name the staff member's company. The table
 * pages, sorts by filing time and filters by state on the server; approving opens the applicant's
 * shop, refusing keeps the reason the applicant is shown.
 */

const TEXTS = { state: '审核状态有误', order: '排序方式有误', page: '页码有误', size: '每页条数有误', from: '申请日期有误', to: '申请日期有误', id: '入驻申请不存在', reason: '请填写驳回原因（不超过200字）', '': '参数错误' };

/**
 * Fastify's validator turns query strings into numbers and fills in defaults, so a request without
 * a query arrives as state pending, order asc, page 1 and size 10, with from and to undefined.
 */
const listQuery = {
  type: 'object',
  properties: {
    state: { type: 'string', enum: SETTLE_STATES, default: 'pending' },
    order: { type: 'string', enum: ['asc', 'desc'], default: 'asc' },
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', enum: [...REVIEW_PAGE_SIZES], default: 10 },
    // Filed from `from` up to before `to`, Unix milliseconds.
    from: { type: 'integer', minimum: 0, maximum: 8.64e15 },
    to: { type: 'integer', minimum: 0, maximum: 8.64e15 },
  },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } } } as const;
/**
 * A reason of three spaces satisfies minLength; the pattern refuses it because it asks for a
 * character that isn't whitespace.
 */
const rejectBody = { type: 'object', required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' } } } as const;

export function consoleReviewRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'reviews' as const };

  app.get('/console/api/reviews/settlements', { schema: { querystring: listQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    // attachValidation keeps the schema error on the request instead of replying at once, so the
    // staff check above answers first.
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { state: SettleState; order: 'asc' | 'desc'; page: number; size: number; from?: number; to?: number };
    return reply.send({ code: 0, msg: 'ok', data: await settlePage(services.db, who.staff.company_id, q) });
  });

  for (const decision of ['approve', 'reject'] as const) {
    const schema = decision === 'reject' ? { params: idParams, body: rejectBody } : { params: idParams };
    app.post(`/console/api/reviews/settlements/:id/${decision}`, { schema, attachValidation: true }, async (request, reply) => {
      const who = await requireStaff(services, request, need);
      if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
      if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
      const { id } = request.params as { id: number };
      // An approve request may come without a body, so the body is read only for reject, whose
      // schema has already required a reason.
      const reason = decision === 'reject' ? (request.body as { reason: string }).reason : '';
      const done = await decideSettlement(services.db, who.staff, id, decision, reason, services.now());
      if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
      return reply.send({ code: 0, msg: decision === 'approve' ? '已通过，店铺已开通' : '已驳回', data: { shop_id: done.shopId } });
    });
  }
}
