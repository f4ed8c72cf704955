import type { Db, DbOrTrx } from '../db/connection.js';
import type { PaymentProvider } from '../integrations/payment.js';
import type { FeeBreakdownRecord, FeeHistoryItem, FeeOverview } from '../../../contract/replies.js';
import type { BindingState, FeeRecord, Payment } from '../db/schema.js';
import { minuteText } from './content.js';
import { bindingOf } from './homes.js';
import { hostedAddress } from './images.js';
import { yuanText } from './money.js';
import { openPayment, type PayableKind } from './payments.js';

/** The six fee items, in the order the bill shows them: column of fen → reply field. */
export const FEE_ITEMS = [
  ['wy_fen', 'wy_money'],
  ['dian_fen', 'dian_money'],
  ['zy_fen', 'zy_money'],
  ['lj_fen', 'lj_money'],
  ['tc_fen', 'tc_money'],
  ['qt_fen', 'qt_money'],
] as const;

export type FeeItems = Record<(typeof FEE_ITEMS)[number][0], number>;

export const FEE_STATUS_TEXT: Record<string, string> = { unpaid: '待缴费', paid: '已缴费' };

/** The total is always the server's own sum of the six items. */
export const totalOf = (items: FeeItems) => FEE_ITEMS.reduce((sum, [column]) => sum + items[column], 0);

export interface NewFeeRecord extends FeeItems {
  door_id: number;
  period: string;
  measure: string;
  yjf_time: string;
  remarks: string;
}

export async function createFeeRecord(
  db: DbOrTrx,
  r: NewFeeRecord,
  now: number,
  paid?: { paid_at: number; pay_type: number; pj_image?: string },
): Promise<FeeRecord> {
  for (const [column] of FEE_ITEMS) {
    if (!Number.isSafeInteger(r[column]) || r[column] < 0) throw new Error(`${column} must be whole fen`);
  }
  return db
    .insertInto('fee_records')
    .values({
      ...r,
      total_fen: totalOf(r),
      status: paid ? 'paid' : 'unpaid',
      paid_at: paid?.paid_at ?? null,
      pay_type: paid?.pay_type ?? null,
      pj_image: paid?.pj_image ?? '',
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The door of the user's bound home, if its binding is confirmed. A binding waiting for the
 * property company (or refused by it) opens nothing: its home's records are as good as absent.
 */
export async function homeDoorOf(db: DbOrTrx, userId: number): Promise<number | null> {
  const row = await db.selectFrom('home_bindings').select('door_id').where('user_id', '=', userId).where('state', '=', 'confirmed').executeTakeFirst();
  return row?.door_id ?? null;
}

/** What the fee screens say to a resident whose binding is not (yet) confirmed. */
export const AWAITING_TEXT = '您的房屋绑定正在等待物业确认';
export const REFUSED_TEXT = '您的房屋绑定未通过物业确认';
export const PAY_REFUSAL: Record<'pending' | 'refused', string> = {
  pending: `${AWAITING_TEXT}，确认后才能缴费`,
  refused: `${REFUSED_TEXT}，暂不能缴费`,
};

/** The state of the user's binding; null without one. */
export async function bindingStateOf(db: DbOrTrx, userId: number): Promise<BindingState | null> {
  const row = await db.selectFrom('home_bindings').select('state').where('user_id', '=', userId).executeTakeFirst();
  return row?.state ?? null;
}

/** Why the fee screens of a user show nothing: no binding, or one not confirmed (its text). */
export async function closedHomeText(db: DbOrTrx, userId: number, noHome: string): Promise<string> {
  const state = await bindingStateOf(db, userId);
  if (state === 'pending') return AWAITING_TEXT;
  if (state === 'refused') return REFUSED_TEXT;
  return noHome;
}

/** The home's current record: the oldest unpaid one, or else the newest. */
export async function currentRecord(db: DbOrTrx, doorId: number): Promise<FeeRecord | undefined> {
  const unpaid = await db
    .selectFrom('fee_records')
    .selectAll()
    .where('door_id', '=', doorId)
    .where('status', '=', 'unpaid')
    .orderBy('id', 'asc')
    .executeTakeFirst();
  if (unpaid) return unpaid;
  return db.selectFrom('fee_records').selectAll().where('door_id', '=', doorId).orderBy('id', 'desc').executeTakeFirst();
}

/** The home's paid records, newest payment first. */
export async function paidRecords(db: DbOrTrx, doorId: number): Promise<FeeRecord[]> {
  return db
    .selectFrom('fee_records')
    .selectAll()
    .where('door_id', '=', doorId)
    .where('status', '=', 'paid')
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A record of the user's own home; another home's record is as good as absent. */
export async function ownRecord(db: DbOrTrx, userId: number, recordId: number): Promise<FeeRecord | undefined> {
  const doorId = await homeDoorOf(db, userId);
  if (doorId === null) return undefined;
  return db.selectFrom('fee_records').selectAll().where('id', '=', recordId).where('door_id', '=', doorId).executeTakeFirst();
}

/** The property company that a home belongs to: the payee of its fees. */
export async function companyOfDoor(db: DbOrTrx, doorId: number): Promise<string> {
  const row = await db
    .selectFrom('doors as d')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .innerJoin('property_companies as p', 'p.id', 'c.company_id')
    .select('p.name')
    .where('d.id', '=', doorId)
    .executeTakeFirstOrThrow();
  return row.name;
}

/** The breakdown as the bill and breakdown screens read it; the receipt picture with the image host in front. */
export function breakdown(r: FeeRecord, imageBaseUrl: string): FeeBreakdownRecord {
  const items = Object.fromEntries(FEE_ITEMS.map(([column, field]) => [field, yuanText(r[column])])) as Record<(typeof FEE_ITEMS)[number][1], string>;
  return {
    id: String(r.id),
    total_money: yuanText(r.total_fen),
    status: FEE_STATUS_TEXT[r.status] ?? r.status,
    pj_image: r.pj_image === '' ? '' : hostedAddress(imageBaseUrl, r.pj_image),
    yjf_time: r.yjf_time,
    sj_time: r.paid_at === null ? '' : minuteText(r.paid_at),
    ...items,
    remarks: r.remarks,
  };
}

/** The fee overview with nothing to show: every field empty, so the screen keeps its placeholders. */
export const EMPTY_FEE: FeeOverview = {
  id: '',
  village_name: '',
  tung: '',
  unit: '',
  mp: '',
  yz_name: '',
  status: '',
  measure: '',
  total_money: '',
  yjf_time: '',
};

/**
 * The fee screen's overview of the user's home: its place and current record. `none` without
 * a bound home; `empty` (the place only) when the home has no record yet.
 */
export async function feeOverview(db: DbOrTrx, userId: number): Promise<{ kind: 'none' } | { kind: 'empty' | 'record'; data: FeeOverview }> {
  const home = await bindingOf(db, userId);
  if (!home || home.state !== 'confirmed') return { kind: 'none' };
  const doorId = await homeDoorOf(db, userId);
  if (doorId === null) return { kind: 'none' };
  const place = { village_name: home.village_name, tung: home.tung, unit: home.unit, mp: home.mp, yz_name: home.yz_name ?? '' };
  const record = await currentRecord(db, doorId);
  if (!record) return { kind: 'empty', data: { ...EMPTY_FEE, ...place } };
  return {
    kind: 'record',
    data: {
      ...EMPTY_FEE,
      ...place,
      id: String(record.id),
      period: record.period,
      status: FEE_STATUS_TEXT[record.status] ?? record.status,
      measure: record.measure,
      total_money: yuanText(record.total_fen),
      yjf_time: record.yjf_time,
    },
  };
}

/** The paid months of the user's home, newest payment first; null without a bound home. */
export async function feeHistory(db: DbOrTrx, userId: number): Promise<FeeHistoryItem[] | null> {
  const doorId = await homeDoorOf(db, userId);
  if (doorId === null) return null;
  const rows = await paidRecords(db, doorId);
  return rows.map((r) => ({
    id: String(r.id),
    period: r.period,
    total_money: yuanText(r.total_fen),
    status: FEE_STATUS_TEXT[r.status] ?? r.status,
    yjf_time: r.yjf_time,
    sj_time: r.paid_at === null ? '' : minuteText(r.paid_at),
  }));
}

const PAY_TYPES: Record<string, number> = { alipay: 1, wechat: 2 };

/** What the fee records' payments do: a notified payment marks its record paid, once. */
export const feePayable: PayableKind = {
  async settle(trx, payment, paidAt) {
    const record = await trx
      .updateTable('fee_records')
      .set({ status: 'paid', paid_at: paidAt, pay_type: PAY_TYPES[payment.provider] ?? null })
      .where('id', '=', payment.payable_id)
      .where('status', '=', 'unpaid')
      .where('total_fen', '=', payment.amount_fen)
      .returning(['id', 'period', 'total_fen'])
      .executeTakeFirst();
    if (!record) return null;
    return {
      type: 'bill',
      type_id: record.id,
      title: '缴费成功',
      content: `您${record.period}的物业费${yuanText(record.total_fen)}元已缴纳成功，感谢您的支持。`,
    };
  },
  async refundMessage(trx, payment) {
    const record = await trx.selectFrom('fee_records').select(['id', 'period', 'status']).where('id', '=', payment.payable_id).executeTakeFirstOrThrow();
    const amount = yuanText(payment.amount_fen);
    return {
      type: 'bill',
      type_id: record.id,
      title: '缴费退款',
      content:
        record.status === 'paid'
          ? `您${record.period}的物业费已由另一笔支付缴纳，本次支付的${amount}元将原路退回。`
          : `您${record.period}物业费的这笔支付已失效，${amount}元将原路退回，请重新缴费。`,
    };
  },
};

/** The kinds of payable things the payment notifications settle. */
export const PAYABLES: Record<string, PayableKind> = { fee: feePayable };

/**
 * A new open payment of an unpaid fee record, superseding the one open before; null when the
 * record has been paid meanwhile.
 */
export async function openFeePayment(db: Db, record: FeeRecord, userId: number, provider: PaymentProvider, now: number): Promise<Payment | null> {
  return openPayment(
    db,
    {
      payable: { kind: 'fee', id: record.id },
      userId,
      provider,
      amountFen: record.total_fen,
      link: { fee_record_id: record.id },
      async stillPayable(trx) {
        const row = await trx.selectFrom('fee_records').select('status').where('id', '=', record.id).executeTakeFirst();
        return row?.status === 'unpaid';
      },
    },
    now,
  );
}
