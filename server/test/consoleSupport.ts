import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { consoleAdminCommand } from '../src/consoleAdmin.js';
import { DEMO_STAFF_PASSWORD, insertStaff, type Section } from '../src/domain/staff.js';
import type { TestServer } from './support.js';
import { cookieOf } from './serviceSupport.js';

/** The demo company's administrator and its reviewer. */
export const ADMIN = '13600000001';
export const REVIEWER = '13600000002';

export interface ConsoleReply<D = unknown> {
  code: number;
  msg: string;
  data?: D;
}

export interface ConsoleAnswer<D = unknown> {
  status: number;
  body: ConsoleReply<D>;
}

export type ConsoleMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A console call as the browser makes it: the cookie when there is one, and a body (`{}` when none is given) for anything but a GET. */
export async function api<D = unknown>(app: FastifyInstance, method: ConsoleMethod, url: string, cookie?: string | null, body?: unknown): Promise<ConsoleAnswer<D>> {
  const res = await app.inject({ method, url, headers: cookie ? { cookie } : {}, ...(method === 'GET' ? {} : { payload: (body ?? {}) as object }) });
  return { status: res.statusCode, body: res.json() as ConsoleReply<D> };
}

/** The `vm_console` cookie of a console sign-in; fails the test when the sign-in is refused. */
export async function staffCookie(s: TestServer, phone: string, password = DEMO_STAFF_PASSWORD): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/console/api/session', payload: { phone, password } });
  expect(res.statusCode).toBe(200);
  const raw = res.headers['set-cookie'];
  const set = (Array.isArray(raw) ? raw : raw ? [String(raw)] : []).find((c) => c.startsWith('vm_console='));
  if (!set) throw new Error(`sign-in refused: ${res.body}`);
  return set.split(';', 1)[0];
}

/** A staff row to add beside the demo accounts, of the first company (the demo one) or the second. */
export interface ExtraStaff {
  phone: string;
  name: string;
  role: 'admin' | 'staff';
  sections: Section[];
  company: 'first' | 'second';
}

/** An administrator of the second company, with the given phone. */
export const secondCompanyAdmin = (phone: string): ExtraStaff => ({ phone, name: '钱经理', role: 'admin', sections: [], company: 'second' });

/** Adds staff rows straight to the database, each with the demo administrator's password. */
export async function addStaff(s: TestServer, rows: ExtraStaff[]): Promise<void> {
  const [first, second] = (await s.app.db.selectFrom('property_companies').select('id').orderBy('id').execute()).map((c) => c.id);
  const { password_hash } = await s.app.db.selectFrom('staff').select('password_hash').where('phone', '=', ADMIN).executeTakeFirstOrThrow();
  await s.app.db
    .insertInto('staff')
    .values(
      rows.map((row) => ({
        company_id: row.company === 'first' ? first : second,
        phone: row.phone,
        name: row.name,
        password_hash,
        role: row.role,
        sections: JSON.stringify(row.sections),
        disabled: 0,
        created_at: s.clock.now(),
      })),
    )
    .execute();
}

/** A staff member of the demo company made the way the console makes one, signed in. */
export async function newStaffCookie(s: TestServer, staff: { phone: string; name: string; password: string; sections: Section[] }): Promise<string> {
  const company = await s.app.db.selectFrom('property_companies').select('id').orderBy('id').executeTakeFirstOrThrow();
  const made = await s.app.db.transaction().execute((trx) => insertStaff(trx, { companyId: company.id, role: 'staff', ...staff }, s.clock.now()));
  expect(made.ok).toBe(true);
  return staffCookie(s, staff.phone, staff.password);
}

/** A staff member of the demo company with the fees section only. */
export const clerkCookie = (s: TestServer) => newStaffCookie(s, { phone: '13600000008', name: '收费员', password: 'clerk-password-1', sections: ['fees'] });

/** The second company's administrator, made by the documented command, signed in. */
export async function otherCompanyAdmin(s: TestServer): Promise<string> {
  const second = await s.app.db.selectFrom('property_companies').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  const made = await consoleAdminCommand(s.app.db, ['13600000009', '他司管理员', '--company', String(second.id)], s.clock.now());
  return staffCookie(s, '13600000009', /password: (\S+)/.exec(made.text)![1]);
}

/** Every audit row, oldest first. */
export const auditRows = (s: TestServer) => s.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

/** Whom a section refuses, with the status each gets: no session, a resident's session, and a staff member of another section. */
export const refusedCallers = async (s: TestServer, resident: string, otherSection: string): Promise<[string, string, number][]> => [
  ['no session', '', 401],
  ['a resident', await cookieOf(s, resident), 401],
  ['another section', otherSection, 403],
];
