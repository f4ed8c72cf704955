/*
 * Lets staff list posts under review and decide each one. The list routes check the staff member
 * and query by that person's company, optionally narrowed to one community. The two decision
 * routes are registered by one loop and share a handler: decidePost makes the change inside
 * withEvents, an accepted change gets its audit row on the same trx, and a refusal becomes a 400
 * with the domain's text.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { companyCommunities } from '../../domain/consoleOrders.js';
import { CONSOLE_POST_REFUSALS, decidePost, MAX_REMOVAL_REASON, postsUnderReview } from '../../domain/consolePosts.js';
import { PAGE_KEY_RULE, parsePageKey } from '../../domain/content.js';
import { withEvents } from '../../domain/events.js';
import { fieldRefusal, requireStaff } from '../../domain/staff.js';

/**
 * The reviews section's reported posts: the posts of the company's communities that enough
 * neighbours reported to take them out of the feed, newest first and paged by key, each with its
 * reports. Restoring puts one back in the feed (its reports cleared); removing deletes it and tells
 * its author why. The decision and its audit row commit together.
 */

const TEXTS = { id: CONSOLE_POST_REFUSALS.notFound, community_id: CONSOLE_POST_REFUSALS.noCommunity, after: '分页位置有误', size: '每页条数有误', reason: CONSOLE_POST_REFUSALS.longReason, '': '参数错误' };

/**
 * Without community_id the list is narrowed by company alone. A size other than 10, 20 or 50 is
 * refused, not rounded to the nearest.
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
/**
 * Names no fields, but still requires the body to be an object, so a restore request sends at
 * least an empty one.
 */
const restoreBody = { type: 'object' } as const;
// The reason is counted in characters by the domain; the schema only bounds the text's size.
const removeBody = { type: 'object', properties: { reason: { type: 'string', maxLength: MAX_REMOVAL_REASON * 2, default: '' } } } as const;

/**
 * Indexed by the decision in the handler, so its keys must match the names in the loop below.
 */
const DONE_TEXT = { restore: '已恢复，动态重新显示', remove: '已删除，已通知发布人' } as const;

export function consolePostReviewRoutes(app: FastifyInstance, services: Services): void {
  // This section differs from the homes and orders ones, so access to those does not by itself
  // satisfy the check here.
  const need = { section: 'reviews' as const };

  // The communities to filter by.
  app.get('/console/api/reviews/posts/communities', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    return reply.send({ code: 0, msg: 'ok', data: { list: await companyCommunities(services.db, who.staff.company_id) } });
  });

  app.get('/console/api/reviews/posts', { schema: { querystring: listQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { community_id?: number; after?: string; size: number };
    // The company id is passed beside the community filter, so a community_id from the client does
    // not replace it. A missing key becomes null and asks for the first page.
    const page = await postsUnderReview(services.db, who.staff.company_id, { communityId: q.community_id }, q.after ? parsePageKey(q.after) : null, q.size);
    if (!page.ok) return reply.code(400).send({ code: 400, msg: page.msg });
    return reply.send({ code: 0, msg: 'ok', data: { list: page.list, next: page.next } });
  });

  // The decision name becomes the end of the path, the argument to decidePost and the suffix of
  // the audit action, for example post.restore. A third decision would need a body schema and a
  // reply text as well.
  for (const decision of ['restore', 'remove'] as const) {
    const body = decision === 'remove' ? removeBody : restoreBody;
    app.post(`/console/api/reviews/posts/:id/${decision}`, { schema: { params: idParams, body }, attachValidation: true }, async (request, reply) => {
      const who = await requireStaff(services, request, need);
      if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
      if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
      const { id } = request.params as { id: number };
      // A reason is read only for a removal; one sent with a restore is ignored. The schema does
      // not require it, so a removal without one gets as far as decidePost with an empty text.
      const reason = decision === 'remove' ? String((request.body as { reason?: string }).reason ?? '') : '';
      const now = services.now();
      const done = await withEvents(services.db, async (trx, events) => {
        const decided = await decidePost(trx, events, who.staff.company_id, id, decision, now, reason);
        // Written only when the decision was accepted. It uses the same now that decidePost
        // received, so the change and its record carry one time.
        if (decided.ok) await audit(trx, { staff: who.staff, action: `post.${decision}`, target: { kind: 'post', id }, before: decided.before, after: decided.after, now });
        return decided;
      });
      if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
      // Only the deleted flag goes back to the client; the fuller before and after states stay in
      // the audit row.
      return reply.send({ code: 0, msg: DONE_TEXT[decision], data: { deleted: done.after.deleted } });
    });
  }
}
