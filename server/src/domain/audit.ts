import type { Transaction } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type { Database } from '../db/schema.js';

/**
 * The audit log of the property company's console: every change a staff member makes is one row,
 * written in the same transaction as the change, so a change that rolls back leaves no row and a
 * change that commits always has its row. `before` and `after` are the changed record's fields
 * (null where there was none, as for a created record), kept as JSON text.
 */

export interface AuditActor {
  id: number;
  company_id: number;
}

export interface AuditEntry {
  staff: AuditActor;
  /** What was done, a dotted key: 'staff.create', 'settle.approve', … */
  action: string;
  target: { kind: string; id: number };
  before: unknown;
  after: unknown;
  now: number;
}

/** Passwords, hashes and tokens never reach the log, whatever record is handed in. */
const SECRET_FIELDS = new Set(['password', 'password_hash', 'token', 'token_hash']);

function snapshot(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return JSON.stringify(value, (key, v: unknown) => (SECRET_FIELDS.has(key) ? undefined : v));
}

export async function audit(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: entry.staff.id,
      company_id: entry.staff.company_id,
      action: entry.action,
      target_kind: entry.target.kind,
      target_id: entry.target.id,
      before: snapshot(entry.before),
      after: snapshot(entry.after),
      created_at: entry.now,
    })
    .execute();
}

export interface AuditRow {
  id: number;
  staff_id: number;
  staff_name: string;
  action: string;
  target_kind: string;
  target_id: number;
  before: unknown;
  after: unknown;
  created_at: number;
  /** "<created_at>,<id>": hand it back as `after` for the next page. */
  page_key: string;
}

export const AUDIT_PAGE_SIZE = 20;
export const BAD_PAGE_KEY = '分页位置有误';

/** Parses "<created_at>,<id>", or null. */
export function parsePageKey(text: string): { at: number; id: number } | null {
  const m = /^(\d{1,15}),(\d{1,10})$/.exec(text);
  return m ? { at: Number(m[1]), id: Number(m[2]) } : null;
}

/** One page of a company's audit log, newest first (the index audit_log_company_created). */
export function auditPageQuery(db: DbOrTrx, companyId: number, after: { at: number; id: number } | null, size = AUDIT_PAGE_SIZE) {
  let q = db
    .selectFrom('audit_log')
    .innerJoin('staff', 'staff.id', 'audit_log.staff_id')
    .select(['audit_log.id', 'audit_log.staff_id', 'staff.name as staff_name', 'audit_log.action', 'audit_log.target_kind', 'audit_log.target_id', 'audit_log.before', 'audit_log.after', 'audit_log.created_at'])
    .where('audit_log.company_id', '=', companyId);
  if (after) {
    q = q.where((eb) =>
      eb.or([eb('audit_log.created_at', '<', after.at), eb.and([eb('audit_log.created_at', '=', after.at), eb('audit_log.id', '<', after.id)])]),
    );
  }
  return q.orderBy('audit_log.created_at', 'desc').orderBy('audit_log.id', 'desc').limit(size);
}

export async function auditPage(db: DbOrTrx, companyId: number, after: { at: number; id: number } | null, size = AUDIT_PAGE_SIZE): Promise<AuditRow[]> {
  const rows = await auditPageQuery(db, companyId, after, size).execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    before: r.before === null ? null : (JSON.parse(r.before) as unknown),
    after: r.after === null ? null : (JSON.parse(r.after) as unknown),
    page_key: `${Number(r.created_at)},${Number(r.id)}`,
  }));
}
