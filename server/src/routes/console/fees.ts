/*
 * Serves the console's fee routes, from setting a community's rates through issuing or importing a
 * month to reading its figures and payments. Handlers run guard first and then hand the domain a
 * community id from the request together with the company id of the staff member, so the domain
 * can judge whether the two belong together. The three writes each run in one transaction with
 * their audit row, and issuing also sends messages through withEvents. Domain functions return ok
 * with a result or a refusal's msg, which the routes turn into code 0 or a 400.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../../services.js';
import { audit } from '../../domain/audit.js';
import { withEvents } from '../../domain/events.js';
import { IMPORT_MAX_BYTES, importFees } from '../../domain/feeImport.js';
import { FEE_ITEM_KEYS, billMessages, feeSchedule, issueMonth, monthRecords, monthSummary, paymentRecords, setFeeSchedule, MAX_ITEM_FEN } from '../../domain/feeRuns.js';
import { tellEach } from '../../domain/messages.js';
import { fieldRefusal, requireStaff, type StaffMember } from '../../domain/staff.js';

/**
 * The fees section: a community's fee schedule, the bill run that issues a month for every home
 * of the community (and tells each resident whose confirmed binding opens a billed home), importing
 * a month's records from a CSV or XLSX file, the month's paid and unpaid figures, its records and
 * the payment records. A community of another company is answered as absent ("小区不存在").
 *
 * The import takes the file as base64 text in the JSON body, so it stays under the console's rule
 * that a POST sends JSON (a form another site posts is refused before any handler).
 */

const TEXTS = {
  community_id: '请选择小区',
  period: '账单月份有误',
  due_date: '应缴日期有误',
  items: '收费标准有误',
  status: '缴费状态有误',
  after: '分页位置有误',
  file_name: '请上传CSV或XLSX文件',
  file: `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB`,
  '': '参数错误',
};

/**
 * Accepts whole numbers from 1 to the largest signed 32-bit integer. Whether the community exists
 * and belongs to the company is not a matter for the schema.
 */
const communityId = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const;
const communityQuery = { type: 'object', required: ['community_id'], properties: { community_id: communityId } } as const;
/**
 * The pattern checks the shape of a month and not its value: '2024-13' passes and goes on to
 * monthSummary.
 */
const monthQuery = {
  type: 'object',
  required: ['community_id', 'period'],
  properties: { community_id: communityId, period: { type: 'string', pattern: '^\\d{4}-\\d{2}$' } },
} as const;
/**
 * status has no default, so leaving it out passes undefined, meaning neither paid nor unpaid was
 * asked for. after is bounded only in length here and goes to the domain as it came.
 */
const recordsQuery = {
  type: 'object',
  required: ['community_id', 'period'],
  properties: {
    community_id: communityId,
    period: { type: 'string', pattern: '^\\d{4}-\\d{2}$' },
    status: { type: 'string', enum: ['paid', 'unpaid'] },
    after: { type: 'string', maxLength: 40 },
  },
} as const;
const paymentsQuery = { type: 'object', required: ['community_id'], properties: { community_id: communityId, after: { type: 'string', maxLength: 40 } } } as const;
/**
 * Amounts are whole fen, so no fractions of a fen enter through the schedule. The same bounds
 * serve the rate per square metre and the fixed amount.
 */
const fen = { type: 'integer', minimum: 0, maximum: MAX_ITEM_FEN } as const;
/**
 * The array can hold at most as many entries as there are fee item keys. The schema does not
 * compare entries, so the same item given twice within that number still reaches setFeeSchedule.
 */
const scheduleBody = {
  type: 'object',
  required: ['community_id', 'items'],
  properties: {
    community_id: communityId,
    items: {
      type: 'array',
      minItems: 1,
      maxItems: FEE_ITEM_KEYS.length,
      items: {
        type: 'object',
        required: ['item', 'rate_fen_per_m2', 'fixed_fen'],
        properties: { item: { type: 'string', enum: [...FEE_ITEM_KEYS] }, name: { type: 'string', maxLength: 40 }, rate_fen_per_m2: fen, fixed_fen: fen },
      },
    },
  },
} as const;
/**
 * due_date is limited only in length; its form and its relation to the period are not looked at
 * here, and issueMonth receives the text unchanged.
 */
const issueBody = {
  type: 'object',
  required: ['community_id', 'period', 'due_date'],
  properties: { community_id: communityId, period: { type: 'string', pattern: '^\\d{4}-\\d{2}$' }, due_date: { type: 'string', maxLength: 10 } },
} as const;
/** Base64 of the largest file an import reads. */
const MAX_BASE64 = Math.ceil(IMPORT_MAX_BYTES / 3) * 4;
/**
 * JSON Schema patterns take no flags, so both cases of each letter are spelled out: 'June.CSV'
 * passes and 'june.xls' does not. The import handler relies on only these two endings getting
 * through.
 */
const importBody = {
  type: 'object',
  required: ['community_id', 'file_name', 'file'],
  properties: {
    community_id: communityId,
    file_name: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\.(?:[cC][sS][vV]|[xX][lL][sS][xX])$' },
    file: { type: 'string', minLength: 1, maxLength: MAX_BASE64 },
  },
} as const;
/**
 * Covers the alphabet and the padding only, so the import handler tests the length separately. An
 * empty text would match, but the schema's minLength stops it earlier.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Returns the reply so that a handler can end with it. The import route does not use it for domain
 * refusals, because those carry a list of errors too.
 */
const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg });

/**
 * Registers the routes on the given app; guard and the handlers share services and the one section
 * named in need.
 */
export function consoleFeeRoutes(app: FastifyInstance, services: Services): void {
  const need = { section: 'fees' as const };

  /** The staff member, or the refusal already sent (also of input that breaks the schema). */
  async function guard(request: FastifyRequest, reply: FastifyReply): Promise<StaffMember | null> {
    // Access is judged before input, so a caller without the section is refused as such even with
    // a broken request. A null result means the response has been sent, and the handler must only
    // return the reply.
    const who = await requireStaff(services, request, need);
    if (!who.ok) {
      await refuse(reply, who.status, who.msg);
      return null;
    }
    if (request.validationError) {
      await refuse(reply, 400, fieldRefusal(request.validationError.validation, TEXTS));
      return null;
    }
    return who.staff;
  }

  app.get('/console/api/fees/communities', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    // The company filter makes this the set of communities the staff member may choose from, and
    // ordering by id keeps the list stable between calls.
    const list = await services.db.selectFrom('communities').select(['id', 'name']).where('company_id', '=', staff.company_id).orderBy('id').execute();
    return reply.send({ code: 0, msg: 'ok', data: { list } });
  });

  app.get('/console/api/fees/schedule', { schema: { querystring: communityQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const q = request.query as { community_id: number };
    // Both ids travel together in this and the other domain calls of the section. Passing the
    // community id alone would lose the tie to the staff member's company.
    const done = await feeSchedule(services.db, { companyId: staff.company_id, communityId: q.community_id });
    return done.ok ? reply.send({ code: 0, msg: 'ok', data: { items: done.items } }) : refuse(reply, 400, done.msg);
  });

  app.post('/console/api/fees/schedule', { schema: { body: scheduleBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const body = request.body as { community_id: number; items: { item: string; name?: string; rate_fen_per_m2: number; fixed_fen: number }[] };
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // Returns the rates before and after the change, which the audit row records side by side.
      // Refusals are returned and not thrown, so they write no audit row.
      const set = await setFeeSchedule(trx, { companyId: staff.company_id, communityId: body.community_id, items: body.items, now });
      if (set.ok) await audit(trx, { staff, action: 'fees.schedule', target: { kind: 'community', id: body.community_id }, before: set.before, after: set.after, now });
      return set;
    });
    return done.ok ? reply.send({ code: 0, msg: '收费标准已保存', data: { items: done.after } }) : refuse(reply, 400, done.msg);
  });

  app.post('/console/api/fees/issue', { schema: { body: issueBody }, attachValidation: true }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const body = request.body as { community_id: number; period: string; due_date: string };
    const now = services.now();
    // Bills, messages and the audit row share this callback's transaction: if telling the
    // residents or the audit throws, the bills are not left behind alone.
    const done = await withEvents(services.db, async (trx, events) => {
      const run = await issueMonth(trx, { companyId: staff.company_id, communityId: body.community_id, period: body.period, dueDate: body.due_date, now });
      // Leaves before any message is prepared, so a refused run tells nobody and writes no audit
      // row.
      if (!run.ok) return run;
      // Must follow issueMonth, since it needs the door_ids of that run. billMessages reads
      // through the same transaction, where the run's uncommitted changes are visible.
      await tellEach(trx, events, await billMessages(trx, body.community_id, run.period, run.door_ids), now);
      // Picks the figures for the audit row by name; door_ids was needed only for the messages and
      // stays out of the record.
      const { period, issued, total_fen, existing, skipped } = run;
      await audit(trx, { staff, action: 'fees.issue', target: { kind: 'community', id: body.community_id }, before: null, after: { period, issued, total_fen, existing, skipped, due_date: body.due_date }, now });
      return run;
    });
    if (!done.ok) return refuse(reply, 400, done.msg);
    // existing and skipped are returned beside issued, so the console can explain a count lower
    // than the number of homes. With issued = 118 the message speaks of 118 homes.
    return reply.send({
      code: 0,
      msg: `已出账${done.issued}户`,
      data: { period: done.period, issued: done.issued, total_fen: done.total_fen, existing: done.existing, skipped: done.skipped },
    });
  });

  // The file travels as base64: a little over 4/3 of its size, and some room for the other fields.
  app.post('/console/api/fees/import', { schema: { body: importBody }, attachValidation: true, bodyLimit: MAX_BASE64 + 4096 }, async (request, reply) => {
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const body = request.body as { community_id: number; file_name: string; file: string };
    // Buffer.from drops characters it cannot decode and does not throw, so a damaged text would
    // turn into a different file without this test. A length of 10, for example, is refused
    // because base64 comes in fours.
    if (body.file.length % 4 !== 0 || !BASE64.test(body.file)) return refuse(reply, 400, '文件格式有误，请上传CSV或XLSX文件');
    // The schema lets only the two endings through, so whatever is not CSV must be XLSX. The kind
    // follows the name and not the file's bytes.
    const kind = /\.csv$/i.test(body.file_name) ? 'csv' : 'xlsx';
    const now = services.now();
    const done = await services.db.transaction().execute(async (trx) => {
      // Decoded only after the text has passed both tests. The whole file is imported in one
      // transaction, so an exception partway through leaves none of its records behind.
      const imported = await importFees(trx, { companyId: staff.company_id, communityId: body.community_id, file: Buffer.from(body.file, 'base64'), kind, now });
      if (imported.ok) {
        // Records the file's name and the resulting figures, not its contents.
        await audit(trx, { staff, action: 'fees.import', target: { kind: 'community', id: body.community_id }, before: null, after: { file_name: body.file_name, imported: imported.imported, total_fen: imported.total_fen, periods: imported.periods }, now });
      }
      return imported;
    });
    // Some refusals carry a list of errors and others only a msg. The 'errors' in done test tells
    // them apart and falls back to [], so the console can always read data.errors as an array.
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg, data: { errors: 'errors' in done ? done.errors : [] } });
    return reply.send({ code: 0, msg: `已导入${done.imported}条账单`, data: { imported: done.imported, total_fen: done.total_fen, periods: done.periods } });
  });

  app.get('/console/api/fees/summary', { schema: { querystring: monthQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const q = request.query as { community_id: number; period: string };
    // Reads without a transaction or audit row, as do the other GET routes here.
    const done = await monthSummary(services.db, { companyId: staff.company_id, communityId: q.community_id, period: q.period });
    return done.ok ? reply.send({ code: 0, msg: 'ok', data: { period: done.period, paid: done.paid, unpaid: done.unpaid } }) : refuse(reply, 400, done.msg);
  });

  app.get('/console/api/fees/records', { schema: { querystring: recordsQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const q = request.query as { community_id: number; period: string; status?: 'paid' | 'unpaid'; after?: string };
    // Both status and after may be undefined. The response holds only rows, with no key for the
    // next page beside them.
    const done = await monthRecords(services.db, { companyId: staff.company_id, communityId: q.community_id, period: q.period, status: q.status, after: q.after });
    return done.ok ? reply.send({ code: 0, msg: 'ok', data: { rows: done.rows } }) : refuse(reply, 400, done.msg);
  });

  app.get('/console/api/fees/payments', { schema: { querystring: paymentsQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const staff = await guard(request, reply);
    if (!staff) return reply;
    const q = request.query as { community_id: number; after?: string };
    // Bound to a community but not to a month, unlike the records above, so paymentRecords gets no
    // period.
    const done = await paymentRecords(services.db, { companyId: staff.company_id, communityId: q.community_id, after: q.after });
    return done.ok ? reply.send({ code: 0, msg: 'ok', data: { rows: done.rows } }) : refuse(reply, 400, done.msg);
  });
}
