import { createHash, randomBytes, randomInt } from 'node:crypto';
import * as argon2 from 'argon2';
import type { Transaction } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { audit } from './audit.js';
import { MOBILE_RULE } from './rules.js';

/**
 * The property company's staff and their console sessions.
 *
 * A staff account belongs to one company and signs in with its phone number and a password
 * (argon2id; only the hash is kept). An administrator ('admin') manages the company's staff
 * accounts and opens every section; a staff member ('staff') opens the sections the
 * administrator gave them. A console session is separate from the residents' sessions: its own
 * table and its own cookie, so a resident's cookie never opens the console and a staff cookie
 * never signs a resident in.
 *
 * Guarding a console route: `requireStaff(services, request, { section: 'fees' })` (or
 * `{ admin: true }`) answers the signed-in staff member, or a refusal with its HTTP status: 401
 * without a live staff session, 403 when the role or section does not allow it. Every object a
 * route names must then be checked against `staff.company_id`.
 */

export const CONSOLE_COOKIE = 'vm_console';
/** The console's cookie travels only to the console's own paths. */
export const CONSOLE_COOKIE_PATH = '/console';

export const SECTIONS = {
  reviews: '审核',
  complaints: '投诉',
  content: '内容',
  fees: '物业费',
  orders: '服务工单',
  homes: '房屋与住户',
} as const;
export type Section = keyof typeof SECTIONS;
export const SECTION_KEYS = Object.keys(SECTIONS) as Section[];

export type Role = 'admin' | 'staff';

export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 128;

export const STAFF_REFUSALS = {
  signedOut: '请先登录',
  forbidden: '无权访问该功能',
  badLogin: '手机号或密码错误',
  disabled: '该账号已停用',
  badPhone: '请输入正确的手机号',
  noName: '请输入姓名',
  longName: '姓名不能超过20字',
  shortPassword: `密码至少${MIN_PASSWORD}位`,
  longPassword: `密码不能超过${MAX_PASSWORD}位`,
  badRole: '角色有误',
  badSections: '所选栏目有误',
  taken: '该手机号已有员工账号',
  notFound: '员工不存在',
  notSelf: '不能停用自己的账号或取消自己的管理员身份',
  noCompany: '物业公司不存在',
} as const;

export const lockedText = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`;

export interface ConsoleSettings {
  /** Wrong passwords (per account, and per client address) within the lock window that lock it. */
  maxFailures: number;
  /** How long the failures count, and so how long a lock lasts, in minutes. */
  lockMinutes: number;
  sessionTtlMs: number;
}

export const DEFAULT_CONSOLE: ConsoleSettings = { maxFailures: 5, lockMinutes: 15, sessionTtlMs: 12 * 60 * 60 * 1000 };

/** A signed-in staff member, as routes see it. */
export interface StaffMember {
  id: number;
  company_id: number;
  phone: string;
  name: string;
  role: Role;
  sections: Section[];
}

type Done<T = object> = ({ ok: true } & T) | { ok: false; msg: string };

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export const hashPassword = (password: string) => argon2.hash(password, { type: argon2.argon2id });

async function passwordMatches(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

/** A hash to verify against when the phone names no account, so the answer takes as long either way. */
let unknownHash: Promise<string> | null = null;
const decoyHash = () => (unknownHash ??= hashPassword(randomBytes(16).toString('hex')));

/** A strong password for a new account: 16 characters of an alphabet without look-alikes (about 90 bits). */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 16; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function parseSections(text: string): Section[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? SECTION_KEYS.filter((k) => list.includes(k)) : [];
  } catch {
    return [];
  }
}

type StaffRow = { id: number; company_id: number; phone: string; name: string; role: string; sections: string; disabled: number; created_at: number };

function member(row: StaffRow): StaffMember {
  return { id: Number(row.id), company_id: Number(row.company_id), phone: row.phone, name: row.name, role: row.role === 'admin' ? 'admin' : 'staff', sections: parseSections(row.sections) };
}

/** What the console shows of an account (and what the audit log keeps of it). */
export function staffView(row: StaffRow) {
  return { ...member(row), disabled: Number(row.disabled) === 1, created_at: Number(row.created_at) };
}
export type StaffView = ReturnType<typeof staffView>;

/** The sections an account may open: every one for an administrator. */
export const sectionsOf = (staff: StaffMember): Section[] => (staff.role === 'admin' ? [...SECTION_KEYS] : staff.sections);

// Checks of what an administrator types.

export function checkPassword(password: string): string | null {
  if ([...password].length < MIN_PASSWORD) return STAFF_REFUSALS.shortPassword;
  if ([...password].length > MAX_PASSWORD) return STAFF_REFUSALS.longPassword;
  return null;
}

function checkSections(list: readonly string[]): Section[] | null {
  if (list.some((s) => !(SECTION_KEYS as string[]).includes(s))) return null;
  return SECTION_KEYS.filter((k) => list.includes(k));
}

export interface NewStaff {
  companyId: number;
  phone: string;
  name: string;
  password: string;
  role: Role;
  sections: readonly string[];
}

/** Creates an account (the caller audits it); refused when the input is wrong or the phone is taken. */
export async function insertStaff(trx: Transaction<Database>, input: NewStaff, now: number): Promise<Done<{ staff: StaffView }>> {
  if (!MOBILE_RULE.test(input.phone)) return { ok: false, msg: STAFF_REFUSALS.badPhone };
  const name = input.name.trim();
  if (!name) return { ok: false, msg: STAFF_REFUSALS.noName };
  if ([...name].length > 20) return { ok: false, msg: STAFF_REFUSALS.longName };
  const weak = checkPassword(input.password);
  if (weak) return { ok: false, msg: weak };
  if (input.role !== 'admin' && input.role !== 'staff') return { ok: false, msg: STAFF_REFUSALS.badRole };
  const sections = checkSections(input.sections);
  if (!sections) return { ok: false, msg: STAFF_REFUSALS.badSections };
  const company = await trx.selectFrom('property_companies').select('id').where('id', '=', input.companyId).executeTakeFirst();
  if (!company) return { ok: false, msg: STAFF_REFUSALS.noCompany };
  await lockKey(trx, `staff-phone:${input.phone}`);
  const taken = await trx.selectFrom('staff').select('id').where('phone', '=', input.phone).executeTakeFirst();
  if (taken) return { ok: false, msg: STAFF_REFUSALS.taken };
  const row = await trx
    .insertInto('staff')
    .values({
      company_id: input.companyId,
      phone: input.phone,
      name,
      password_hash: await hashPassword(input.password),
      role: input.role,
      sections: JSON.stringify(input.role === 'admin' ? [] : sections),
      disabled: 0,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ok: true, staff: staffView(row) };
}

/** An administrator creates an account of their own company. */
export async function createStaff(db: Db, actor: StaffMember, input: Omit<NewStaff, 'companyId'>, now: number): Promise<Done<{ staff: StaffView }>> {
  return db.transaction().execute(async (trx) => {
    const made = await insertStaff(trx, { ...input, companyId: actor.company_id }, now);
    if (made.ok) await audit(trx, { staff: actor, action: 'staff.create', target: { kind: 'staff', id: made.staff.id }, before: null, after: made.staff, now });
    return made;
  });
}

/** The company's accounts, in the order they were made (the index staff_company). */
export function staffListQuery(db: DbOrTrx, companyId: number) {
  return db.selectFrom('staff').select(['id', 'company_id', 'phone', 'name', 'role', 'sections', 'disabled', 'created_at']).where('company_id', '=', companyId).orderBy('company_id').orderBy('id').limit(500);
}

export async function listStaff(db: DbOrTrx, companyId: number): Promise<StaffView[]> {
  return (await staffListQuery(db, companyId).execute()).map(staffView);
}

export interface StaffChange {
  role?: Role;
  sections?: readonly string[];
  disabled?: boolean;
  password?: string;
}

/**
 * An administrator changes an account of their own company: its role, its sections, whether it
 * is disabled, or its password. Disabling an account or setting its password ends its sessions.
 * An administrator cannot disable or demote themselves, so a company always keeps one.
 */
export async function changeStaff(db: Db, actor: StaffMember, id: number, change: StaffChange, now: number): Promise<Done<{ staff: StaffView }>> {
  if (change.role !== undefined && change.role !== 'admin' && change.role !== 'staff') return { ok: false, msg: STAFF_REFUSALS.badRole };
  const sections = change.sections === undefined ? undefined : checkSections(change.sections);
  if (sections === null) return { ok: false, msg: STAFF_REFUSALS.badSections };
  if (change.password !== undefined) {
    const weak = checkPassword(change.password);
    if (weak) return { ok: false, msg: weak };
  }
  if (id === actor.id && (change.disabled === true || change.role === 'staff')) return { ok: false, msg: STAFF_REFUSALS.notSelf };
  const passwordHash = change.password === undefined ? undefined : await hashPassword(change.password);
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('staff').selectAll().where('id', '=', id).where('company_id', '=', actor.company_id).executeTakeFirst();
    if (!row) return { ok: false as const, msg: STAFF_REFUSALS.notFound };
    const before = staffView(row);
    const role = change.role ?? before.role;
    await trx
      .updateTable('staff')
      .set({
        role,
        ...(sections !== undefined ? { sections: JSON.stringify(role === 'admin' ? [] : sections) } : {}),
        ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
        ...(passwordHash !== undefined ? { password_hash: passwordHash } : {}),
      })
      .where('id', '=', id)
      .execute();
    if (change.disabled === true || passwordHash !== undefined) {
      await trx.updateTable('staff_sessions').set({ ended_at: now }).where('staff_id', '=', id).where('ended_at', 'is', null).execute();
    }
    const after = staffView(await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
    // Nothing changed, nothing to record.
    if (passwordHash === undefined && JSON.stringify(before) === JSON.stringify(after)) return { ok: true as const, staff: after };
    const action = passwordHash !== undefined ? 'staff.password' : change.disabled !== undefined ? (change.disabled ? 'staff.disable' : 'staff.enable') : 'staff.update';
    await audit(trx, { staff: actor, action, target: { kind: 'staff', id }, before, after, now });
    return { ok: true as const, staff: after };
  });
}

// Signing in.

export type SignIn = { ok: true; token: string; staff: StaffMember } | { ok: false; msg: string };

/**
 * Signs a staff member in. Every attempt is first written down as a failure under the account's
 * phone and the client's address, after checking, under a lock of each, that neither has
 * `maxFailures` failures within the last `lockMinutes`; a right password then takes its own row
 * back and clears the account's earlier failures. So parallel guesses cannot slip past the limit,
 * and a phone that names no account is counted and answered like a wrong password.
 */
export async function signInStaff(db: Db, input: { phone: string; password: string; ip: string }, settings: ConsoleSettings, now: number): Promise<SignIn> {
  const keys = [`phone:${input.phone}`, `ip:${input.ip}`];
  const since = now - settings.lockMinutes * 60_000;
  const reserved = await db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const key of keys) {
      await lockKey(trx, `staff-login:${key}`);
      const row = await trx
        .selectFrom('staff_login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= settings.maxFailures) return null;
    }
    for (const key of keys) {
      const row = await trx.insertInto('staff_login_failures').values({ key, failed_at: now }).returning('id').executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    return ids;
  });
  if (!reserved) return { ok: false, msg: lockedText(settings.lockMinutes) };

  const row = await db.selectFrom('staff').selectAll().where('phone', '=', input.phone).executeTakeFirst();
  const right = await passwordMatches(row?.password_hash ?? (await decoyHash()), input.password);
  if (!row || !right) return { ok: false, msg: STAFF_REFUSALS.badLogin };

  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_login_failures').where((eb) => eb.or([eb('id', 'in', reserved), eb('key', '=', keys[0])])).execute();
    if (Number(row.disabled) === 1) return { ok: false as const, msg: STAFF_REFUSALS.disabled };
    const token = randomBytes(32).toString('base64url');
    await trx.insertInto('staff_sessions').values({ token_hash: hashToken(token), staff_id: row.id, created_at: now, expires_at: now + settings.sessionTtlMs, ended_at: null }).execute();
    return { ok: true as const, token, staff: member(row) };
  });
}

/** The staff member of a live console session (not ended, not expired, account not disabled). */
export async function staffOfToken(db: DbOrTrx, token: string, now: number): Promise<StaffMember | null> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .where('staff_sessions.ended_at', 'is', null)
    .where('staff_sessions.expires_at', '>', now)
    .where('staff.disabled', '=', 0)
    .executeTakeFirst();
  return row ? member(row) : null;
}

export async function endStaffSession(db: DbOrTrx, token: string, now: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ ended_at: now }).where('token_hash', '=', hashToken(token)).where('ended_at', 'is', null).execute();
}

// The guard of every console route.

export interface StaffNeed {
  /** The section the route belongs to; an administrator opens every one. */
  section?: Section;
  /** Administrators only (staff accounts, the audit log). */
  admin?: boolean;
}

export type Guard = { ok: true; staff: StaffMember } | { ok: false; status: 401 | 403; msg: string };

/**
 * Who may use a console route: the staff member of the request's console cookie, if their role
 * and sections allow it. The residents' session cookie is never looked at.
 */
export async function requireStaff(
  services: { db: DbOrTrx; now(): number },
  request: { cookies: Record<string, string | undefined> },
  need: StaffNeed = {},
): Promise<Guard> {
  const token = request.cookies[CONSOLE_COOKIE];
  const staff = token ? await staffOfToken(services.db, token, services.now()) : null;
  if (!staff) return { ok: false, status: 401, msg: STAFF_REFUSALS.signedOut };
  if (need.admin && staff.role !== 'admin') return { ok: false, status: 403, msg: STAFF_REFUSALS.forbidden };
  if (need.section && !sectionsOf(staff).includes(need.section)) return { ok: false, status: 403, msg: STAFF_REFUSALS.forbidden };
  return { ok: true, staff };
}

// The first administrator, and the demo accounts.

/**
 * The command that creates a company's first administrator: a generated password, shown once.
 * Without a company id, the first company. Nothing is audited: no staff member acts.
 */
export async function createFirstAdmin(db: Db, input: { phone: string; name: string; companyId?: number }, now: number): Promise<Done<{ staff: StaffView; password: string; company: string }>> {
  const company = await (input.companyId === undefined
    ? db.selectFrom('property_companies').select(['id', 'name']).orderBy('id').limit(1)
    : db.selectFrom('property_companies').select(['id', 'name']).where('id', '=', input.companyId)
  ).executeTakeFirst();
  if (!company) return { ok: false, msg: STAFF_REFUSALS.noCompany };
  const password = generatePassword();
  const made = await db.transaction().execute((trx) => insertStaff(trx, { companyId: company.id, phone: input.phone, name: input.name, password, role: 'admin', sections: [] }, now));
  return made.ok ? { ok: true, staff: made.staff, password, company: company.name } : made;
}

/** The demo administrator's password unless DEMO_STAFF_PASSWORD names another (never used in production, which seeds nothing). */
export const DEMO_STAFF_PASSWORD = 'velmora-demo-2026';

export const DEMO_STAFF = [
  { phone: '13600000001', name: '周经理', role: 'admin' as const, sections: [] as Section[] },
  { phone: '13600000002', name: '吴专员', role: 'staff' as const, sections: ['reviews'] as Section[] },
];

/** Hashing costs tens of milliseconds; the seed of every test server would pay it again. */
const demoHashes = new Map<string, Promise<string>>();

/** The demo data: an administrator of the first company and a staff member with only the reviews. */
export async function seedConsoleStaff(trx: DbOrTrx, now: number): Promise<void> {
  const company = await trx.selectFrom('property_companies').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (!company) return;
  const password = process.env.DEMO_STAFF_PASSWORD || DEMO_STAFF_PASSWORD;
  let hash = demoHashes.get(password);
  if (!hash) demoHashes.set(password, (hash = hashPassword(password)));
  const passwordHash = await hash;
  for (const s of DEMO_STAFF) {
    await trx
      .insertInto('staff')
      .values({ company_id: company.id, phone: s.phone, name: s.name, password_hash: passwordHash, role: s.role, sections: JSON.stringify(s.sections), disabled: 0, created_at: now })
      .execute();
  }
}

// Refusing what a console route's schema does not accept.

export interface SchemaProblem {
  instancePath: string;
  params?: Record<string, unknown>;
}

/**
 * The refusal of the first field a route's JSON schema refused, from the route's own texts by
 * field name ('' for a body or query that is not an object at all); `fallback` otherwise.
 */
export function fieldRefusal(problems: readonly SchemaProblem[] | undefined, texts: Record<string, string>, fallback = '参数错误'): string {
  const first = problems?.[0];
  if (!first) return fallback;
  const missing = typeof first.params?.missingProperty === 'string' ? first.params.missingProperty : null;
  const field = missing ?? first.instancePath.split('/')[1] ?? '';
  return texts[field] ?? fallback;
}
