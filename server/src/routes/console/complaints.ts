/*
 * Registers three Fastify routes through which console staff list, read and answer complaints. A
 * request passes requireStaff first, then the schema's verdict, and only then is its input read,
 * so a caller without the section learns nothing about the input. The company id comes from the
 * staff record and not from the request, and it bounds what each route can reach. Refusals and
 * successes share one shape, a code and a msg, where code 0 means success and a refusal repeats
 * its HTTP status.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { answerCompanyComplaint, companyComplaints, REVIEW_REFUSALS } from '../../domain/consoleBoards.js';
import { MAX_COMPLAINT_TEXT } from '../../domain/complaints.js';
import { PAGE_KEY_RULE, parsePageKey } from '../../domain/content.js';
import { withEvents } from '../../domain/events.js';
import { picturePaths } from '../../domain/serviceOrders.js';
import { fieldRefusal, requireStaff } from '../../domain/staff.js';

/**
 * The complaints section: the residents' complaints and suggestions in the company's communities,
 * newest first and paged by key, those waiting for an answer or those answered; one complaint's
 * details; answering it (again: replacing the answer). The resident finds the answer in the
 * complaint's details and gets a message; the answer and its audit row commit together.
 */

const TEXTS = { state: '回复状态有误', community_id: '小区不存在', after: '分页位置有误', size: '每页条数有误', id: REVIEW_REFUSALS.noComplaint, answer: `请填写回复内容（不超过${MAX_COMPLAINT_TEXT}字）`, '': '参数错误' };

/**
 * The handler's cast treats state and size as present because the schema's defaults fill them in.
 * community_id and after have no default, so they may be undefined there. The upper bound on ids
 * is the largest signed 32-bit integer.
 */
const listQuery = {
  type: 'object',
  properties: {
    state: { type: 'string', enum: ['all', 'unanswered', 'answered'], default: 'all' },
    community_id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
    after: { type: 'string', maxLength: 31, pattern: PAGE_KEY_RULE.source },
    size: { type: 'integer', enum: [10, 20, 50], default: 20 },
  },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } } } as const;
/**
 * The pattern asks for at least one character that is not white space, so a blank answer is
 * refused here. The length allows twice MAX_COMPLAINT_TEXT, so a text longer than the limit named
 * in TEXTS can still reach answerCompanyComplaint, whose refusal the route passes on.
 */
const answerBody = { type: 'object', required: ['answer'], properties: { answer: { type: 'string', minLength: 1, maxLength: MAX_COMPLAINT_TEXT * 2, pattern: '\\S' } } } as const;

/**
 * Turns the query's word into the filter value: 'unanswered' gives false and 'all' gives
 * undefined. The two must stay distinct, so test for undefined and not for a falsy value.
 */
const ANSWERED = { all: undefined, unanswered: false, answered: true } as const;

export function consoleComplaintRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'complaints' as const };

  app.get('/console/api/complaints', { schema: { querystring: listQuery }, attachValidation: true }, async (request, reply) => {
    // Set before the first refusal can be sent, so refusals carry the header as well as the list.
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    // With attachValidation a broken schema does not stop the request; Fastify runs the handler
    // and leaves the error on the request. Without this check the casts below would take unchecked
    // input.
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const q = request.query as { state: keyof typeof ANSWERED; community_id?: number; after?: string; size: number };
    // No after means null, the first page. The key came through PAGE_KEY_RULE in the schema before
    // parsePageKey reads it.
    const page = await companyComplaints(services.db, who.staff.company_id, { communityId: q.community_id, answered: ANSWERED[q.state] }, q.after ? parsePageKey(q.after) : null, q.size);
    if (!page.ok) return reply.code(400).send({ code: 400, msg: page.msg });
    return reply.send({ code: 0, msg: 'ok', data: { list: page.list, next: page.next } });
  });

  app.get('/console/api/complaints/:id', { schema: { params: idParams }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    // Only the id can break this schema, so a malformed id gets the same words as a complaint that
    // is not found.
    if (request.validationError) return reply.code(400).send({ code: 400, msg: REVIEW_REFUSALS.noComplaint });
    const { id } = request.params as { id: number };
    // The join reaches the company through the complaint's community. An unknown id, a deleted
    // complaint and one of another company all yield no row, so the caller cannot tell these cases
    // apart. Dropping the company condition would open other companies' complaints to any staff
    // member with this section.
    const row = await services.db
      .selectFrom('complaints as k')
      .innerJoin('communities as c', 'c.id', 'k.community_id')
      .select(['k.id', 'k.community_id', 'c.name as community_name', 'k.phone', 'k.content', 'k.images', 'k.answer', 'k.answered_at', 'k.created_at'])
      .where('k.id', '=', id)
      .where('k.deleted_at', 'is', null)
      .where('c.company_id', '=', who.staff.company_id)
      .executeTakeFirst();
    if (!row) return reply.code(400).send({ code: 400, msg: REVIEW_REFUSALS.noComplaint });
    // The null test has to come first: Number(null) is 0, which would give an unanswered complaint
    // an answer time. The spread comes first too, so that the converted fields replace the raw
    // ones.
    const data = { ...row, images: picturePaths(row.images), answered_at: row.answered_at === null ? null : Number(row.answered_at), created_at: Number(row.created_at) };
    return reply.send({ code: 0, msg: 'ok', data });
  });

  app.post('/console/api/complaints/:id/answer', { schema: { params: idParams, body: answerBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, need);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { id } = request.params as { id: number };
    const { answer } = request.body as { answer: string };
    const now = services.now();
    // A refusal is returned and not thrown, so the callback ends normally and the audit row is
    // simply left out. One value of now serves both the answer and its audit row.
    const done = await withEvents(services.db, async (trx, events) => {
      const answered = await answerCompanyComplaint(trx, events, who.staff.company_id, id, answer, now);
      if (answered.ok) await audit(trx, { staff: who.staff, action: 'complaint.answer', target: { kind: 'complaint', id }, before: answered.before, after: answered.after, now });
      return answered;
    });
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    // Sends back the answer from the domain's result and not the request's text, so the console
    // shows what the domain made of it.
    return reply.send({ code: 0, msg: '已回复', data: { answer: done.after.answer } });
  });
}
