/*
 * Handles signing in, signing out and asking who is signed in, with the session token carried in a
 * cookie. Signing in hands the credentials to the domain and puts the token it returns into the
 * cookie; the other two routes depend on that cookie coming back. Signing in and asking who is
 * signed in answer with the same view of the staff member.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../../services.js';
import { CONSOLE_COOKIE, CONSOLE_COOKIE_PATH, endStaffSession, fieldRefusal, MAX_PASSWORD, requireStaff, SECTIONS, sectionsOf, signInStaff, type StaffMember } from '../../domain/staff.js';

/**
 * The console's sign-in: `POST /console/api/session` (phone and password) sets the console's own
 * cookie, `DELETE` ends the session, `GET /console/api/me` answers who is signed in and what they
 * may open. JSON in and out: `{ code: 0, msg, data }`, a refusal `{ code, msg }` with its HTTP status.
 */

const TEXTS = { phone: '请输入正确的手机号', password: '请输入密码', '': '请输入手机号和密码' };

/**
 * The password is bounded here only by size, at four times MAX_PASSWORD, so one longer than a new
 * account may have still reaches signInStaff for its answer.
 */
const signInBody = {
  type: 'object',
  required: ['phone', 'password'],
  properties: {
    phone: { type: 'string', pattern: '^1[3-9][0-9]{9}$' },
    password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD * 4 },
  },
} as const;

/**
 * Copies named fields rather than spreading the record, so a field added to StaffMember isn't sent
 * to the browser until it is listed here.
 */
export const whoView = (staff: StaffMember) => ({
  id: staff.id,
  name: staff.name,
  phone: staff.phone,
  role: staff.role,
  company_id: staff.company_id,
  sections: sectionsOf(staff).map((key) => ({ key, title: SECTIONS[key] })),
});

export function consoleSessionRoutes(app: FastifyInstance, services: Services): void {
  // Shared by setting and clearing: a browser drops a cookie only when the path matches the one it
  // was set with.
  const cookieOptions = (secure: boolean) => ({ httpOnly: true, sameSite: 'strict' as const, path: CONSOLE_COOKIE_PATH, secure });

  app.post('/console/api/session', { schema: { body: signInBody }, attachValidation: true }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (request.validationError) return reply.code(400).send({ code: 400, msg: fieldRefusal(request.validationError.validation, TEXTS) });
    const { phone, password } = request.body as { phone: string; password: string };
    const done = await signInStaff(services.db, { phone, password, ip: request.ip }, services.console, services.now());
    if (!done.ok) return reply.code(400).send({ code: 400, msg: done.msg });
    // maxAge is in seconds and the setting in milliseconds, so a sessionTtlMs of 90500 gives 90.
    reply.setCookie(CONSOLE_COOKIE, done.token, { ...cookieOptions(request.protocol === 'https'), maxAge: Math.floor(services.console.sessionTtlMs / 1000) });
    return reply.send({ code: 0, msg: '登录成功', data: whoView(done.staff) });
  });

  app.delete('/console/api/session', async (request, reply) => {
    const token = request.cookies[CONSOLE_COOKIE];
    // Without a cookie there is no session to end, yet the reply still clears the cookie and
    // reports success, so signing out twice is harmless.
    if (token) await endStaffSession(services.db, token, services.now());
    reply.clearCookie(CONSOLE_COOKIE, cookieOptions(request.protocol === 'https'));
    return reply.header('cache-control', 'no-store').send({ code: 0, msg: '已退出登录' });
  });

  app.get('/console/api/me', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const who = await requireStaff(services, request);
    if (!who.ok) return reply.code(who.status).send({ code: who.status, msg: who.msg });
    return reply.send({ code: 0, msg: 'ok', data: whoView(who.staff) });
  });
}
