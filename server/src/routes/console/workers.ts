/*
 * Appoints, changes and removes workers on behalf of staff who may open the orders section. Both
 * routes check the staff member, then the schema result, and then run the domain change and its
 * audit call inside one transaction. The domain returns the state before and after, which feeds
 * the audit row, and the state after also goes into the reply. The time is read once per request,
 * ahead of the transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { appointWorker, changeWorker, WORKER_REFUSALS } from '../../domain/consoleWorkers.js';
import type { Kind } from '../../domain/serviceOrders.js';
import { fieldRefusal, requireStaff } from '../../domain/staff.js';

/**
 * The workers' accounts, in the service orders section: making a phone number a worker of a
 * kind in one of the company's communities, changing a worker's kind or community, and taking
 * the role back. Each change and its audit row commit together.
 */

const TEXTS = {
  phone: '请输入正确的手机号',
  name: '请输入姓名（不超过20字）',
  life_id: '服务类型有误',
  community_id: WORKER_REFUSALS.noCommunity,
  id: WORKER_REFUSALS.noWorker,
  '': '参数错误',
};

const id32 = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
/**
 * The pattern on name guarantees something is left after the handler trims it. The length is
 * measured before trimming, so 20 letters plus a trailing space are refused.
 */
const appointBody = {
  type: 'object',
  required: ['phone', 'name', 'life_id', 'community_id'],
  properties: {
    phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' },
    name: { type: 'string', minLength: 1, maxLength: 20, pattern: '\\S' },
    life_id: { type: 'integer', enum: [1, 2, 3] },
    community_id: id32,
  },
} as const;
/**
 * life_id 0, which appointing doesn't accept, means taking the role back. It is required even when
 * only the community changes, so the caller repeats the current kind; community_id may be left
 * out.
 */
const changeBody = {
  type: 'object',
  required: ['life_id'],
  properties: { life_id: { type: 'integer', enum: [0, 1, 2, 3] }, community_id: id32 },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id: id32 } } as const;

export function consoleWorkerRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'orders' as const };

  app.post('/console/api/workers', { schema: { body: appointBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const body = request.body as { phone: string; name: string; life_id: Kind; community_id: number };
    const now = services.now();
    // The callback must use trx, not services.db, for both calls: if the audit throws, the
    // worker's change is then rolled back with it.
    const done = await services.db.transaction().execute(async (trx) => {
      const made = await appointWorker(trx, who.staff.company_id, { phone: body.phone, name: body.name.trim(), lifeId: body.life_id, communityId: body.community_id }, now);
      // A refusal is returned rather than thrown, so it skips the audit and leaves the transaction
      // as an ordinary value for the 400 below.
      if (made.ok) await audit(trx, { staff: who.staff, action: 'worker.appoint', target: { kind: 'user', id: made.id }, before: made.before, after: made.after, now });
      return made;
    });
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    return reply.send({ code: 0, msg: '服务人员已设置', data: { id: done.id, ...done.after } });
  });

  app.post('/console/api/workers/:id', { schema: { params: idParams, body: changeBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { id } = request.params as { id: number };
    const body = request.body as { life_id: 0 | Kind; community_id?: number };
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      const changed = await changeWorker(trx, who.staff.company_id, id, { lifeId: body.life_id, communityId: body.community_id });
      // The action follows the requested kind: life_id 0 is logged as worker.remove, 1 to 3 as
      // worker.change. The reply text makes the same split.
      if (changed.ok) await audit(trx, { staff: who.staff, action: body.life_id === 0 ? 'worker.remove' : 'worker.change', target: { kind: 'user', id }, before: changed.before, after: changed.after, now });
      return changed;
    });
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    // The id comes from the path and the other fields from the state after the change, so the page
    // can update its row without another request.
    return reply.send({ code: 0, msg: body.life_id === 0 ? '已取消服务人员身份' : '服务人员已修改', data: { id, ...done.after } });
  });
}
