/*
 * Serves the staff accounts and the audit log of one company to its administrators. Every route
 * here begins with the same administrator check, and the staff member it returns is passed on,
 * whole or as a company id, to limit what the domain reads or changes. Input is then refused by
 * schema before any domain call. The routes that change an account pass the acting staff member
 * and the current time to the domain, and send back the resulting account.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { auditPage, BAD_PAGE_KEY, parsePageKey } from '../../domain/audit.js';
import { changeStaff, createStaff, fieldRefusal, listStaff, MAX_PASSWORD, requireStaff, SECTION_KEYS, SECTIONS, type Role } from '../../domain/staff.js';

/**
 * The administrator's pages of the console: the company's staff accounts (list, create, change
 * role and sections, disable or enable, set a new password) and the audit log, newest first,
 * paged by key. Every change is audited in its own transaction by the domain.
 */

const TEXTS = {
  phone: '请输入正确的手机号',
  name: '请输入姓名（不超过20字）',
  password: `请设置初始密码（10到${MAX_PASSWORD}位）`,
  role: '角色有误',
  sections: '所选栏目有误',
  disabled: '参数错误：disabled',
  id: '员工不存在',
  after: BAD_PAGE_KEY,
  '': '参数错误',
};

/**
 * The keys come from SECTION_KEYS, so a section added there is accepted here without a change to
 * this schema.
 */
const sections = { type: 'array', maxItems: SECTION_KEYS.length, items: { type: 'string', enum: SECTION_KEYS } } as const;
const role = { type: 'string', enum: ['admin', 'staff'] } as const;
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer; a larger id is refused as a
 * bad id before it reaches the database.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } } } as const;

/**
 * sections is left out of required, so an account can be created without naming one; the handler
 * then supplies an empty list.
 */
const createBody = {
  type: 'object',
  required: ['phone', 'name', 'password', 'role'],
  properties: {
    phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' },
    name: { type: 'string', minLength: 1, maxLength: 20 },
    password: { type: 'string', minLength: 10, maxLength: MAX_PASSWORD },
    role,
    sections,
  },
} as const;

/**
 * Nothing is required, so a request carries just what changes: a body with disabled true alone
 * leaves role and sections undefined.
 */
const changeBody = { type: 'object', properties: { role, sections, disabled: { type: 'boolean' } } } as const;
/**
 * Takes the password rule from createBody, so a reset accepts the same lengths as a new account,
 * 10 up to MAX_PASSWORD.
 */
const passwordBody = { type: 'object', required: ['password'], properties: { password: createBody.properties.password } } as const;
/**
 * The schema only caps the length of the key; its format is checked by parsePageKey in the
 * handler.
 */
const auditQuery = { type: 'object', properties: { after: { type: 'string', maxLength: 40 } } } as const;

export function consoleStaffRoutes(app: FastifyInstance, services: Services): void {
  // One object handed to requireStaff by every route below, in place of the section name that
  // other console routes pass.
  const admin = { admin: true };

  app.get('/console/api/staff', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, admin);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    const list = await listStaff(services.db, who.staff.company_id);
    // Sends the whole set of sections with their titles beside the accounts, so the page can offer
    // choices that no account holds yet.
    return reply.send({ code: 0, msg: 'ok', data: { list, sections: SECTION_KEYS.map((key) => ({ key, title: SECTIONS[key] })) } });
  });

  app.post('/console/api/staff', { schema: { body: createBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, admin);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    // Looked at after the staff check, which attachValidation makes possible: a caller who isn't
    // an administrator gets that refusal, not a hint about the fields.
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const body = request.body as { phone: string; name: string; password: string; role: Role; sections?: string[] };
    // The sections property comes after the spread so that it wins: a body without sections is
    // stored from an empty list rather than undefined.
    const made = await createStaff(services.db, who.staff, { ...body, sections: body.sections ?? [] }, services.now());
    if (!made.ok) return reply.code(400).send({ code: 400, msg: made.msg });
    return reply.send({ code: 0, msg: '员工账号已创建', data: made.staff });
  });

  app.patch('/console/api/staff/:id', { schema: { params: idParams, body: changeBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, admin);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { id } = request.params as { id: number };
    const done = await changeStaff(services.db, who.staff, id, request.body as { role?: Role; sections?: string[]; disabled?: boolean }, services.now());
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    return reply.send({ code: 0, msg: '已保存', data: done.staff });
  });

  app.post('/console/api/staff/:id/password', { schema: { params: idParams, body: passwordBody }, attachValidation: true }, async (request, reply) => {
    const who = await requireStaff(services, request, admin);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { id } = request.params as { id: number };
    const { password } = request.body as { password: string };
    const done = await changeStaff(services.db, who.staff, id, { password }, services.now());
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    return reply.send({ code: 0, msg: '密码已重置', data: done.staff });
  });

  app.get('/console/api/audit', { schema: { querystring: auditQuery }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request, admin);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { after } = request.query as { after?: string };
    // A missing or empty after gives null, which asks auditPage for the first page.
    const key = after ? parsePageKey(after) : null;
    // A null key has two causes, so after is tested again: text that was given but couldn't be
    // parsed is refused instead of quietly showing the first page.
    if (after && !key) return reply.code(400).send({ code: 400, msg: BAD_PAGE_KEY });
    return reply.send({ code: 0, msg: 'ok', data: { list: await auditPage(services.db, who.staff.company_id, key) } });
  });
}
