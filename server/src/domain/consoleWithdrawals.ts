import { sql } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import { ofCompany, WITHDRAWAL_STATE } from './finance.js';

/**
 * The console's look at the merchants' withdrawals of the company's shops (a shop belongs to the
 * company of its owner's community), one list per stage: under review (oldest first), approved and
 * waiting for the payout (oldest first), paid (newest payout first) and refused (newest first).
 * Each list is read from an index in its order, the company's shops checked row by row.
 */

export type WithdrawalStage = 'review' | 'approved' | 'paid' | 'refused';
export const WITHDRAWAL_STAGES: WithdrawalStage[] = ['review', 'approved', 'paid', 'refused'];

export interface ConsoleWithdrawal {
  id: number;
  shop_id: number;
  shop_name: string;
  owner_phone: string;
  amount_fen: number;
  fee_fen: number;
  /** What the card receives: the amount less the fee. */
  arrives_fen: number;
  card_text: string;
  holder_name: string;
  state: number;
  stage: WithdrawalStage;
  reason: string;
  created_at: number;
  reviewed_at: number | null;
  paid_at: number | null;
  paid_by_name: string;
  payout_ref: string;
}

/** The rows of one stage, without their order: the stage's index prefix. */
function stageRows(db: DbOrTrx, companyId: number, stage: WithdrawalStage) {
  const state = stage === 'review' ? WITHDRAWAL_STATE.review : stage === 'refused' ? WITHDRAWAL_STATE.refused : WITHDRAWAL_STATE.approved;
  return db
    .selectFrom('withdrawals as w')
    .where('w.state', '=', state)
    .$if(stage === 'approved', (q) => q.where('w.paid_at', 'is', null))
    .$if(stage === 'paid', (q) => q.where('w.paid_at', 'is not', null))
    .where(ofCompany(companyId));
}

/**
 * One page of a stage's withdrawals. Under review and approved: oldest asked first (the indexes
 * withdrawals_state and withdrawals_payout); paid: newest payout first (withdrawals_payout);
 * refused: newest asked first (withdrawals_state).
 */
export function withdrawalPageQuery(db: DbOrTrx, companyId: number, stage: WithdrawalStage, page: number, size: number) {
  const q = stageRows(db, companyId, stage)
    .innerJoin('shops as s', 's.id', 'w.shop_id')
    .innerJoin('users as u', 'u.id', 's.owner_user_id')
    .leftJoin('staff as st', 'st.id', 'w.paid_by')
    .select([
      'w.id',
      'w.shop_id',
      's.name as shop_name',
      'u.phone as owner_phone',
      'w.amount_fen',
      'w.fee_fen',
      'w.card_text',
      'w.holder_name',
      'w.state',
      'w.reason',
      'w.created_at',
      'w.reviewed_at',
      'w.paid_at',
      'st.name as paid_by_name',
      'w.payout_ref',
    ]);
  const ordered =
    stage === 'paid'
      ? q.orderBy('w.paid_at', 'desc').orderBy('w.created_at', 'desc').orderBy('w.id', 'desc')
      : stage === 'refused'
        ? q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc')
        : q.orderBy('w.created_at').orderBy('w.id');
  return ordered.limit(size).offset((page - 1) * size);
}

/** How many withdrawals a stage holds, read from the same index. */
export function withdrawalCountQuery(db: DbOrTrx, companyId: number, stage: WithdrawalStage) {
  return stageRows(db, companyId, stage).select(sql<number | string>`count(*)`.as('n'));
}

const time = (t: number | string | null) => (t === null ? null : Number(t));

export async function withdrawalPage(db: DbOrTrx, companyId: number, q: { stage: WithdrawalStage; page: number; size: number }): Promise<{ list: ConsoleWithdrawal[]; total: number }> {
  const [rows, count] = await Promise.all([withdrawalPageQuery(db, companyId, q.stage, q.page, q.size).execute(), withdrawalCountQuery(db, companyId, q.stage).executeTakeFirstOrThrow()]);
  const list = rows.map((r) => ({
    id: Number(r.id),
    shop_id: Number(r.shop_id),
    shop_name: r.shop_name,
    owner_phone: r.owner_phone,
    amount_fen: Number(r.amount_fen),
    fee_fen: Number(r.fee_fen),
    arrives_fen: Number(r.amount_fen) - Number(r.fee_fen),
    card_text: r.card_text,
    holder_name: r.holder_name,
    state: Number(r.state),
    stage: q.stage,
    reason: r.reason,
    created_at: Number(r.created_at),
    reviewed_at: time(r.reviewed_at),
    paid_at: time(r.paid_at),
    paid_by_name: r.paid_by_name ?? '',
    payout_ref: r.payout_ref,
  }));
  return { list, total: Number(count.n) };
}
