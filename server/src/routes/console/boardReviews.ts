/*
 * Gives company staff a review queue for two boards through one loop, which registers a list route
 * and two decision routes per board, six in all. Each request passes the staff check for the
 * reviews section, then the schema result, then the board's own domain function with the staff
 * member's company id. Refusals repeat the HTTP status in `code`, while success has code 0.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { boardNoticesForReview, decideBoardNotice, decideLease, leasesForReview, REVIEW_REFUSALS } from '../../domain/consoleBoards.js';
import { PAGE_KEY_RULE, parsePageKey } from '../../domain/content.js';
import { fieldRefusal, requireStaff } from '../../domain/staff.js';

/**
 * The reviews section's boards: house listings and convenience-board notices of the company's
 * communities that wait for review, newest first and paged by key; approving shows one to its
 * community, rejecting keeps it from it. The decision and its audit row commit together.
 */

const TEXTS = { community_id: REVIEW_REFUSALS.noCommunity, after: '分页位置有误', size: '每页条数有误', '': '参数错误' };

/**
 * JSON Schema holds patterns as strings, so the shared rule contributes only its `source`, without
 * flags.
 */
const listQuery = {
  type: 'object',
  properties: {
    community_id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
    after: { type: 'string', maxLength: 31, pattern: PAGE_KEY_RULE.source },
    size: { type: 'integer', enum: [10, 20, 50], default: 20 },
  },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } } } as const;

/** The two boards: their paths, lists, decisions and what the log calls them. */
const BOARDS = [
  { path: 'leases', kind: 'lease', list: leasesForReview, decide: decideLease, absent: REVIEW_REFUSALS.noLease },
  { path: 'board-notices', kind: 'board_notice', list: boardNoticesForReview, decide: decideBoardNotice, absent: REVIEW_REFUSALS.noNotice },
] as const;

/**
 * Keyed by decision, so a decision added to the loop below needs a text here too.
 */
const DONE_TEXT = { approve: '已通过，小区住户可见', reject: '已驳回' } as const;

export function consoleBoardReviewRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'reviews' as const };

  for (const board of BOARDS) {
    app.get(`/console/api/reviews/${board.path}`, { schema: { querystring: listQuery }, attachValidation: true }, async (request, reply) => {
      // Set before the checks, so refusals carry it as well.
      reply.header('cache-control', 'no-store');
      const who = await requireStaff(services, request, need);
      if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
      // `attachValidation` leaves a schema failure on the request instead of answering at once, so
      // the staff check runs first and the route chooses the text.
      if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
      const q = request.query as { community_id?: number; after?: string; size: number };
      const page = await board.list(services.db, who.staff.company_id, { communityId: q.community_id }, q.after ? parsePageKey(q.after) : null, q.size);
      if (!page.ok) return reply.code(400).send({ code: 400, msg: page.msg });
      return reply.send({ code: 0, msg: 'ok', data: { list: page.list, next: page.next } });
    });

    for (const decision of ['approve', 'reject'] as const) {
      app.post(`/console/api/reviews/${board.path}/:id/${decision}`, { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
        const who = await requireStaff(services, request, need);
        if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
        // An id the schema rejects, such as 0, gets the board's own absent text rather than a
        // field message.
        if (request.validationError) return reply.code(400).send({ code: 400, msg: board.absent });
        const { id } = request.params as { id: number };
        // One clock reading serves both the decision and its log row.
        const now = services.now();
        const done = await services.db.transaction().execute(async (trx) => {
          const decided = await board.decide(trx, who.staff.company_id, id, decision, now);
          // A refused decision is returned rather than thrown, and nothing is logged for it.
          // `audit` uses the same `trx`, so if it throws, the decision is rolled back. Approving
          // lease 7 logs the action `lease.approve` on the target `{ kind: 'lease', id: 7 }`.
          if (decided.ok) await audit(trx, { staff: who.staff, action: `${board.kind}.${decision}`, target: { kind: board.kind, id }, before: decided.before, after: decided.after, now });
          return decided;
        });
        if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
        return reply.send({ code: 0, msg: DONE_TEXT[decision], data: { status: done.after.status } });
      });
    }
  }
}
