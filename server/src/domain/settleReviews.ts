import { sql } from 'kysely';
import type { Db, DbOrTrx } from '../db/connection.js';
import { audit } from './audit.js';
import { ApplicationStatus } from './merchants.js';
import { reviewSettlement, SETTLE_REFUSALS } from './settlements.js';
import type { StaffMember } from './staff.js';

/**
 * The console's review of settle-in applications. A staff member sees and decides only the
 * applications that name their own company among the companies the shop will serve.
 */

export type SettleState = 'pending' | 'approved' | 'rejected';
export const SETTLE_STATES: SettleState[] = ['pending', 'approved', 'rejected'];
export const REVIEW_PAGE_SIZES = [10, 20, 50] as const;

export interface SettleRow {
  id: number;
  phone: string;
  shop_name: string;
  contact_person: string;
  contact_tel: string;
  address: string;
  type_name: string;
  fee_fen: number;
  period_days: number;
  status: string;
  reject_reason: string | null;
  created_at: number;
  reviewed_at: number | null;
}

/** Whether the JSON id list in `company_ids` holds the company: ",1,2," holds ",2,". Both databases read it alike. */
const namesCompany = (companyId: number) =>
  sql<boolean>`(',' || replace(replace(settle_applications.company_ids, '[', ''), ']', '') || ',') like ${`%,${companyId},%`}`;

/** Filed from `from` (inclusive) to `to` (exclusive), Unix ms; either may be left open. */
export interface FiledBetween {
  from?: number;
  to?: number;
}

/** One page of the company's applications of one state, by filing time (the index settle_applications_status_created). */
export function settlePageQuery(db: DbOrTrx, companyId: number, state: SettleState, order: 'asc' | 'desc', page: number, size: number, filed: FiledBetween = {}) {
  return db
    .selectFrom('settle_applications')
    .innerJoin('users', 'users.id', 'settle_applications.user_id')
    .leftJoin('merchant_types', 'merchant_types.id', 'settle_applications.type_id')
    .select([
      'settle_applications.id',
      'users.phone',
      'settle_applications.shop_name',
      'settle_applications.contact_person',
      'settle_applications.contact_tel',
      'settle_applications.address',
      'merchant_types.name as type_name',
      'settle_applications.fee_fen',
      'settle_applications.period_days',
      'settle_applications.status',
      'settle_applications.reject_reason',
      'settle_applications.created_at',
      'settle_applications.reviewed_at',
    ])
    .where('settle_applications.status', '=', state)
    .$if(filed.from !== undefined, (q) => q.where('settle_applications.created_at', '>=', filed.from!))
    .$if(filed.to !== undefined, (q) => q.where('settle_applications.created_at', '<', filed.to!))
    .where(namesCompany(companyId))
    .orderBy('settle_applications.created_at', order)
    .orderBy('settle_applications.id', order)
    .limit(size)
    .offset((page - 1) * size);
}

export async function settlePage(db: DbOrTrx, companyId: number, q: { state: SettleState; order: 'asc' | 'desc'; page: number; size: number } & FiledBetween) {
  const [rows, count] = await Promise.all([
    settlePageQuery(db, companyId, q.state, q.order, q.page, q.size, q).execute(),
    db
      .selectFrom('settle_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', q.state)
      .$if(q.from !== undefined, (w) => w.where('created_at', '>=', q.from!))
      .$if(q.to !== undefined, (w) => w.where('created_at', '<', q.to!))
      .where(namesCompany(companyId))
      .executeTakeFirstOrThrow(),
  ]);
  const list: SettleRow[] = rows.map((r) => ({
    ...r,
    id: Number(r.id),
    type_name: r.type_name ?? '',
    fee_fen: Number(r.fee_fen),
    period_days: Number(r.period_days),
    created_at: Number(r.created_at),
    reviewed_at: r.reviewed_at === null ? null : Number(r.reviewed_at),
  }));
  return { list, total: Number(count.n) };
}

/** What the audit log keeps of an application. */
const kept = (a: { status: string; reject_reason: string | null; reviewed_at: number | null; shop_name: string }) => ({
  status: a.status,
  reject_reason: a.reject_reason,
  reviewed_at: a.reviewed_at === null ? null : Number(a.reviewed_at),
  shop_name: a.shop_name,
});

/**
 * Approves (the applicant's shop opens) or refuses (with the reason the applicant is shown) an
 * application of the staff member's company; the decision and its audit row commit together.
 */
export async function decideSettlement(db: Db, staff: StaffMember, id: number, decision: 'approve' | 'reject', reason: string, now: number) {
  const found = await db.selectFrom('settle_applications').select(['id', 'status']).where('id', '=', id).where(namesCompany(staff.company_id)).executeTakeFirst();
  if (!found) return { ok: false as const, msg: SETTLE_REFUSALS.notFound };
  if (found.status !== ApplicationStatus.pending) return { ok: false as const, msg: SETTLE_REFUSALS.notPending };
  return reviewSettlement(db, id, decision, reason, now, (trx, before, after) =>
    audit(trx, { staff, action: decision === 'approve' ? 'settle.approve' : 'settle.reject', target: { kind: 'settle_application', id }, before: kept(before), after: kept(after), now }),
  );
}
