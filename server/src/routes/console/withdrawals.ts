import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { WITHDRAWAL_STAGES, withdrawalPage, type WithdrawalStage } from '../../domain/consoleWithdrawals.js';
import { FINANCE_REFUSALS, markWithdrawalPaid, MAX_PAYOUT_REF, MAX_REASON, reviewWithdrawal, type WithdrawalRecord } from '../../domain/finance.js';
import { fieldRefusal, requireStaff, type StaffMember } from '../../domain/staff.js';

/**
 * The reviews section's withdrawals: the merchants' withdrawals of the company's shops by stage
 * (under review, approved and waiting for the payout, paid, refused), paged with their count.
 * Approving leaves the amount withdrawn; refusing gives it back to the shop's balance with a
 * reason; an approved withdrawal is marked paid once, with the transfer's reference. The merchant
 * gets a message each time; each change and its audit row commit together.
 */

const TEXTS = {
  id: FINANCE_REFUSALS.notFound,
  state: '提现状态有误',
  page: '页码有误',
  size: '每页条数有误',
  reason: `请填写拒绝理由（不超过${MAX_REASON}字）`,
  reference: `请填写打款流水号（不超过${MAX_PAYOUT_REF}字）`,
  '': '参数错误',
};

const listQuery = {
  type: 'object',
  properties: {
    state: { type: 'string', enum: WITHDRAWAL_STAGES, default: 'review' },
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
    size: { type: 'integer', enum: [10, 20, 50], default: 20 },
  },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } } } as const;
// Texts are counted in characters by the domain; the schemas only bound their size.
const approveBody = { type: 'object' } as const;
const refuseBody = { type: 'object', required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: MAX_REASON * 2, pattern: '\\S' } } } as const;
const paidBody = { type: 'object', required: ['reference'], properties: { reference: { type: 'string', minLength: 1, maxLength: MAX_PAYOUT_REF * 2, pattern: '\\S' } } } as const;

/** The audit row of a change to a withdrawal. */
const audited =
  (staff: StaffMember, action: string, id: number, now: number): WithdrawalRecord =>
  (trx, before, after) =>
    audit(trx, { staff, action, target: { kind: 'withdrawal', id }, before, after, now });

export function consoleWithdrawalRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'reviews' as const };

  app.get('/console/api/reviews/withdrawals', { schema: { querystring: listQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { state: WithdrawalStage; page: number; size: number };
    return reply.send({ code: 0, msg: 'ok', data: await withdrawalPage(services.db, who.staff.company_id, { stage: q.state, page: q.page, size: q.size }) });
  });

  const ACTIONS = [
    { path: 'approve', body: approveBody, text: '已通过，请尽快打款' },
    { path: 'refuse', body: refuseBody, text: '已拒绝，金额已退回商家可提现金额' },
    { path: 'paid', body: paidBody, text: '已标记打款' },
  ] as const;

  for (const action of ACTIONS) {
    app.post(`/console/api/reviews/withdrawals/:id/${action.path}`, { schema: { params: idParams, body: action.body }, attachValidation: true }, async (request, reply) => {
      const who = await requireStaff(services, request, need);
      if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
      if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
      const { id } = request.params as { id: number };
      const body = request.body as { reason?: string; reference?: string };
      const now = services.now();
      const staff = who.staff;
      const done =
        action.path === 'paid'
          ? await markWithdrawalPaid(services.db, staff.company_id, staff.id, id, body.reference ?? '', now, audited(staff, 'withdrawal.paid', id, now))
          : await reviewWithdrawal(services.db, id, action.path, body.reason ?? '', now, staff.company_id, audited(staff, `withdrawal.${action.path}`, id, now));
      if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
      return reply.send({ code: 0, msg: action.text, data: done.after });
    });
  }
}
