import { sql, type Transaction } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type { Database, FeeSchedule } from '../db/schema.js';
import { parsePageKey } from './content.js';
import { FEE_ITEMS, totalOf, type FeeItems } from './fees.js';
import type { MessageText } from './messages.js';
import { yuanText } from './money.js';

/**
 * The property company's side of the fee records: each community's fee schedule, the bill run
 * that issues a month's records for every home of a community from it, and the month's figures
 * and payment records. Operations that change something take the caller's transaction, so the
 * console can write its audit row in the same one; they answer `{ ok: false, msg }` for anything
 * the staff member can mend, and change nothing then.
 */

export type Result<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** The six items of a fee record: key (its column without "_fen") and the label the bill screens show. */
export const FEE_ITEM_KEYS = ['wy', 'dian', 'zy', 'lj', 'tc', 'qt'] as const;
export type FeeItemKey = (typeof FEE_ITEM_KEYS)[number];
export const FEE_ITEM_LABELS: Record<FeeItemKey, string> = {
  wy: '物业费',
  dian: '公用电费',
  zy: '二次增压费',
  lj: '垃圾处理费',
  tc: '停车费',
  qt: '其他费用',
};
const columnOf = (item: FeeItemKey) => `${item}_fen` as (typeof FEE_ITEMS)[number][0];

/** The largest amount of one item or rate, in fen: 1,000,000 yuan. */
export const MAX_ITEM_FEN = 100_000_000;

// ---------------------------------------------------------------------------
// Months, dates and areas as the fee records keep them.

/**
 * A month as the fee records and the residents' fee screens write it ("2026年12月", the month
 * without a leading zero), from "2026-12", "2026/12", "2026.12" or "2026年12月"; null for anything else.
 */
export function periodOf(text: string): string | null {
  const m = /^(\d{4})\s*(?:[-/.]\s*(\d{1,2})|年\s*(\d{1,2})\s*月)$/.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[3]);
  if (year < 2000 || year > 2100 || month < 1 || month > 12) return null;
  return `${year}年${month}月`;
}

/** A calendar date "YYYY-MM-DD" (also "YYYY/M/D"), as "YYYY-MM-DD"; null when there is no such day. */
export function dueDateOf(text: string): string | null {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 2000 || year > 2100 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** A floor area of decimal text ("89.5", "89.50") in hundredths of a square metre; null unless 0 < area < 100,000 m² with two places at most. */
export function areaHundredths(text: string): number | null {
  const m = /^(\d{1,5})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const value = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return value > 0 ? value : null;
}

/** The area as the fee record keeps it: the decimal text without trailing zeros ("89.50" → "89.5"). */
export function measureText(hundredths: number): string {
  const whole = Math.floor(hundredths / 100);
  const fraction = String(hundredths % 100).padStart(2, '0').replace(/0+$/, '');
  return fraction === '' ? String(whole) : `${whole}.${fraction}`;
}

/**
 * An item's amount for an area: area × rate, exactly, rounded half up to the fen
 * (89.57 m² × 2.35 元/m² = 210.4895 元 → 210.49 元; 10.5 m² × 0.01 元/m² = 0.105 元 → 0.11 元).
 */
export function areaFen(hundredths: number, rateFenPerM2: number): number {
  return Math.floor((hundredths * rateFenPerM2 + 50) / 100);
}

/** The place of a home as the console and the import name it: "1栋1单元101". */
export const placeText = (p: { tung: string; unit: string; mp: string }) => `${p.tung}${p.unit}${p.mp}`;

// ---------------------------------------------------------------------------
// The community and its fee schedule.

/** The community, if it is one of the company's. */
export async function companyCommunity(db: DbOrTrx, companyId: number, communityId: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('communities').select(['id', 'name']).where('id', '=', communityId).where('company_id', '=', companyId).executeTakeFirst();
}

const NO_COMMUNITY = { ok: false as const, msg: '小区不存在' };

export interface ScheduleItem {
  item: FeeItemKey;
  name: string;
  rate_fen_per_m2: number;
  fixed_fen: number;
}

const scheduleItem = (item: FeeItemKey, row: FeeSchedule | undefined): ScheduleItem => ({
  item,
  name: row?.name ?? FEE_ITEM_LABELS[item],
  rate_fen_per_m2: row?.rate_fen_per_m2 ?? 0,
  fixed_fen: row?.fixed_fen ?? 0,
});

/** The community's schedule: all six items in the bill's order, zero where none is set. */
export async function feeSchedule(db: DbOrTrx, q: { companyId: number; communityId: number }): Promise<Result<{ items: ScheduleItem[] }>> {
  if (!(await companyCommunity(db, q.companyId, q.communityId))) return NO_COMMUNITY;
  return { ok: true, items: await scheduleOf(db, q.communityId) };
}

async function scheduleOf(db: DbOrTrx, communityId: number): Promise<ScheduleItem[]> {
  const rows = await db.selectFrom('fee_schedules').selectAll().where('community_id', '=', communityId).execute();
  return FEE_ITEM_KEYS.map((item) => scheduleItem(item, rows.find((r) => r.item === item)));
}

const wholeFen = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= MAX_ITEM_FEN;

/**
 * Sets items of the community's schedule (the others stay as they are). Answers the schedule
 * before and after, for the audit log.
 */
export async function setFeeSchedule(
  trx: Transaction<Database>,
  input: { companyId: number; communityId: number; items: readonly { item: string; name?: string; rate_fen_per_m2: number; fixed_fen: number }[]; now: number },
): Promise<Result<{ before: ScheduleItem[]; after: ScheduleItem[] }>> {
  if (!(await companyCommunity(trx, input.companyId, input.communityId))) return NO_COMMUNITY;
  if (input.items.length === 0) return { ok: false, msg: '请填写收费项目' };
  const seen = new Set<string>();
  for (const i of input.items) {
    if (!(FEE_ITEM_KEYS as readonly string[]).includes(i.item) || seen.has(i.item)) return { ok: false, msg: '收费项目有误' };
    seen.add(i.item);
    const label = FEE_ITEM_LABELS[i.item as FeeItemKey];
    if (!wholeFen(i.rate_fen_per_m2) || !wholeFen(i.fixed_fen)) return { ok: false, msg: `${label}的金额有误` };
    if (i.name !== undefined && (i.name.trim() === '' || [...i.name].length > 20)) return { ok: false, msg: `${label}的名称应为1至20个字` };
  }
  const before = await scheduleOf(trx, input.communityId);
  for (const i of input.items) {
    const values = { name: i.name?.trim() ?? FEE_ITEM_LABELS[i.item as FeeItemKey], rate_fen_per_m2: i.rate_fen_per_m2, fixed_fen: i.fixed_fen, updated_at: input.now };
    await trx
      .insertInto('fee_schedules')
      .values({ community_id: input.communityId, item: i.item, ...values })
      .onConflict((oc) => oc.columns(['community_id', 'item']).doUpdateSet(values))
      .execute();
  }
  return { ok: true, before, after: await scheduleOf(trx, input.communityId) };
}

// ---------------------------------------------------------------------------
// The bill run.

/** A home of a community with its place and its owner's area on record (null without one). */
export interface CommunityHome {
  door_id: number;
  tung: string;
  unit: string;
  mp: string;
  area: string | null;
}

/** Every home of the community: by building, unit and door, each in the order they were created. */
export async function communityHomes(db: DbOrTrx, communityId: number): Promise<CommunityHome[]> {
  return db
    .selectFrom('buildings as b')
    .innerJoin('units as u', 'u.building_id', 'b.id')
    .innerJoin('doors as d', 'd.unit_id', 'u.id')
    .leftJoin('home_owners as o', 'o.door_id', 'd.id')
    .select(['d.id as door_id', 'b.name as tung', 'u.name as unit', 'd.name as mp', 'o.area'])
    .where('b.community_id', '=', communityId)
    .orderBy('b.id')
    .orderBy('u.id')
    .orderBy('d.id')
    .execute();
}

/** The six items of a home's month from the schedule, and the remark that says how each was reckoned. */
export function billOf(schedule: readonly ScheduleItem[], hundredths: number | null, period: string): { items: FeeItems; remarks: string } {
  const items = Object.fromEntries(FEE_ITEMS.map(([column]) => [column, 0])) as FeeItems;
  const parts: string[] = [];
  for (const s of schedule) {
    const byArea = hundredths === null ? 0 : areaFen(hundredths, s.rate_fen_per_m2);
    const fen = byArea + s.fixed_fen;
    if (fen === 0) continue;
    items[columnOf(s.item)] = fen;
    const reckoned: string[] = [];
    if (s.rate_fen_per_m2 > 0 && hundredths !== null) reckoned.push(`${yuanText(s.rate_fen_per_m2)}元/平方米×${measureText(hundredths)}平方米`);
    if (s.fixed_fen > 0) reckoned.push(`${yuanText(s.fixed_fen)}元/户`);
    parts.push(`${s.name}${reckoned.join('+')}=${yuanText(fen)}元`);
  }
  return { items, remarks: `${period}费用明细：${parts.join('；')}。` };
}

/** Rows of one insert: well below the bound-value limits of both databases (20 values a row). */
const INSERT_CHUNK = 200;

export interface IssuedMonth {
  period: string;
  /** Records issued by this run, and their sum in fen. */
  issued: number;
  total_fen: number;
  /** Homes that already had the month's record (from an earlier run or an import). */
  existing: number;
  /** Homes passed over because their area is not on record while the schedule charges by area. */
  skipped: string[];
  /** The doors of the records this run issued. */
  door_ids: number[];
}

/**
 * Issues the month's fee record of every home of the community from its schedule and each home's
 * area on record, in the caller's transaction: all or none. A home has at most one record a month
 * (the database's unique index over door and month): a home that has the month's record already
 * is left as it is, so running the month again, or two runs at once, issue nothing twice, and a
 * run after new homes were added issues theirs only.
 */
export async function issueMonth(
  trx: Transaction<Database>,
  input: { companyId: number; communityId: number; period: string; dueDate: string; now: number },
): Promise<Result<IssuedMonth>> {
  if (!(await companyCommunity(trx, input.companyId, input.communityId))) return NO_COMMUNITY;
  const period = /^\d{4}-\d{2}$/.test(input.period) ? periodOf(input.period) : null;
  if (!period) return { ok: false, msg: '账单月份有误' };
  const due = dueDateOf(input.dueDate);
  if (!due) return { ok: false, msg: '应缴日期有误' };
  const schedule = await scheduleOf(trx, input.communityId);
  if (schedule.every((s) => s.rate_fen_per_m2 === 0 && s.fixed_fen === 0)) return { ok: false, msg: '请先设置本小区的收费标准' };
  const byArea = schedule.some((s) => s.rate_fen_per_m2 > 0);

  const homes = await communityHomes(trx, input.communityId);
  if (homes.length === 0) return { ok: false, msg: '本小区还没有房屋' };
  const billed = new Set(
    (
      await trx
        .selectFrom('fee_records')
        .select('door_id')
        .where('community_id', '=', input.communityId)
        .where('period', '=', period)
        .execute()
    ).map((r) => r.door_id),
  );
  const skipped: string[] = [];
  const rows = [];
  for (const home of homes) {
    if (billed.has(home.door_id)) continue;
    const hundredths = home.area === null ? null : areaHundredths(home.area);
    if (byArea && hundredths === null) {
      skipped.push(placeText(home));
      continue;
    }
    const { items, remarks } = billOf(schedule, hundredths, period);
    rows.push({
      door_id: home.door_id,
      community_id: input.communityId,
      period,
      measure: hundredths === null ? '' : measureText(hundredths),
      yjf_time: due,
      ...items,
      remarks,
      total_fen: totalOf(items),
      created_at: input.now,
    });
  }

  // Written in door order, as an import writes its rows: two transactions that write the same
  // homes wait for each other in one order, never in a circle.
  rows.sort((a, b) => a.door_id - b.door_id);
  const issued: { door_id: number; total_fen: number }[] = [];
  for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
    // A record another run has written meanwhile wins; this run's is left out, not an error.
    const written = await trx
      .insertInto('fee_records')
      .values(rows.slice(i, i + INSERT_CHUNK))
      .onConflict((oc) => oc.columns(['door_id', 'period']).doNothing())
      .returning(['door_id', 'total_fen'])
      .execute();
    issued.push(...written);
  }
  const existing = homes.length - skipped.length - issued.length;
  if (issued.length === 0) {
    const named = `${skipped.length}户未登记面积（${skipped.slice(0, 5).join('、')}${skipped.length > 5 ? '等' : ''}）`;
    if (skipped.length === 0) return { ok: false, msg: `${period}的账单已生成，没有需要新出的账单` };
    return { ok: false, msg: existing > 0 ? `${period}的账单已生成，另有${named}未出账` : `没有可出账的房屋：${named}` };
  }
  return {
    ok: true,
    period,
    issued: issued.length,
    total_fen: issued.reduce((sum, r) => sum + r.total_fen, 0),
    existing,
    skipped,
    door_ids: issued.map((r) => r.door_id),
  };
}

/**
 * The bill message of each resident whose confirmed binding opens one of the homes a run billed,
 * keyed by account: for the caller to send with `tellEach` in the run's transaction.
 */
export async function billMessages(db: DbOrTrx, communityId: number, period: string, doorIds: readonly number[]): Promise<Map<number, MessageText>> {
  const messages = new Map<number, MessageText>();
  for (let i = 0; i < doorIds.length; i += INSERT_CHUNK) {
    const rows = await db
      .selectFrom('home_bindings as h')
      .innerJoin('fee_records as r', (j) => j.onRef('r.door_id', '=', 'h.door_id').on('r.period', '=', period).on('r.community_id', '=', communityId))
      .select(['h.user_id', 'r.id'])
      .where('h.door_id', 'in', doorIds.slice(i, i + INSERT_CHUNK))
      .where('h.state', '=', 'confirmed')
      .execute();
    for (const row of rows) {
      messages.set(row.user_id, { type: 'bill', type_id: row.id, title: '物业费账单', content: `您${period}物业费账单已生成，请及时缴纳。` });
    }
  }
  return messages;
}

// ---------------------------------------------------------------------------
// A community's month and its payment records.

export interface MonthFigures {
  period: string;
  paid: { count: number; total_fen: number };
  unpaid: { count: number; total_fen: number };
}

/** The month's paid and unpaid records of the community: how many and their sums. */
export async function monthSummary(db: DbOrTrx, q: { companyId: number; communityId: number; period: string }): Promise<Result<MonthFigures>> {
  if (!(await companyCommunity(db, q.companyId, q.communityId))) return NO_COMMUNITY;
  const period = periodOf(q.period);
  if (!period) return { ok: false, msg: '账单月份有误' };
  const rows = await monthSummaryQuery(db, q.communityId, period).execute();
  const of = (status: string) => {
    const row = rows.find((r) => r.status === status);
    return { count: Number(row?.n ?? 0), total_fen: Number(row?.fen ?? 0) };
  };
  return { ok: true, period, paid: of('paid'), unpaid: of('unpaid') };
}

export function monthSummaryQuery(db: DbOrTrx, communityId: number, period: string) {
  return db
    .selectFrom('fee_records')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_fen').as('fen')])
    .where('community_id', '=', communityId)
    .where('period', '=', period)
    .groupBy('status');
}

/** Rows of one page of the console's fee lists. */
export const FEE_LIST_PAGE_SIZE = 20;

export interface MonthRecord {
  id: number;
  place: string;
  period: string;
  measure: string;
  total_fen: number;
  status: string;
  yjf_time: string;
  paid_at: number | null;
  /** The key of the row for `after`: its id. */
  page_key: string;
}

/** One page of the community's records of a month, all or of one state, in the order they were issued, after the row `after` names. */
export function monthRecordsQuery(db: DbOrTrx, communityId: number, period: string, status: 'paid' | 'unpaid' | null, afterId: number | null) {
  let q = db
    .selectFrom('fee_records as r')
    .innerJoin('doors as d', 'd.id', 'r.door_id')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select(['r.id', 'r.period', 'r.measure', 'r.total_fen', 'r.status', 'r.yjf_time', 'r.paid_at', 'b.name as tung', 'u.name as unit', 'd.name as mp'])
    .where('r.community_id', '=', communityId)
    .where('r.period', '=', period);
  if (status !== null) q = q.where('r.status', '=', status);
  if (afterId !== null) q = q.where('r.id', '>', afterId);
  return q.orderBy('r.id').limit(FEE_LIST_PAGE_SIZE);
}

export async function monthRecords(
  db: DbOrTrx,
  q: { companyId: number; communityId: number; period: string; status?: 'paid' | 'unpaid'; after?: string },
): Promise<Result<{ rows: MonthRecord[] }>> {
  if (!(await companyCommunity(db, q.companyId, q.communityId))) return NO_COMMUNITY;
  const period = periodOf(q.period);
  if (!period) return { ok: false, msg: '账单月份有误' };
  let afterId: number | null = null;
  if (q.after !== undefined) {
    if (!/^\d{1,15}$/.test(q.after)) return { ok: false, msg: '分页位置有误' };
    afterId = Number(q.after);
  }
  const rows = await monthRecordsQuery(db, q.communityId, period, q.status ?? null, afterId).execute();
  return { ok: true, rows: rows.map(({ tung, unit, mp, ...r }) => ({ ...r, place: placeText({ tung, unit, mp }), page_key: String(r.id) })) };
}

export interface PaymentRecord {
  id: number;
  place: string;
  period: string;
  total_fen: number;
  paid_at: number;
  /** 1 Alipay, 2 WeChat Pay; null when paid by other means. */
  pay_type: number | null;
  /** The payment that paid it online, if one did. */
  payment: { out_trade_no: string; provider: string; amount_fen: number } | null;
  /** "<paid_at>,<id>". */
  page_key: string;
}

/** One page of the community's paid records, newest payment first, the id breaking ties, after the row whose key is given. */
export function paymentRecordsQuery(db: DbOrTrx, communityId: number, after: { paid_at: number; id: number } | null) {
  let q = db
    .selectFrom('fee_records as r')
    .innerJoin('doors as d', 'd.id', 'r.door_id')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .leftJoin('payments as p', (j) => j.onRef('p.fee_record_id', '=', 'r.id').on('p.status', '=', 'paid'))
    .select(['r.id', 'r.period', 'r.total_fen', 'r.paid_at', 'r.pay_type', 'b.name as tung', 'u.name as unit', 'd.name as mp'])
    .select(['p.out_trade_no', 'p.provider', 'p.amount_fen'])
    .where('r.community_id', '=', communityId)
    .where('r.status', '=', 'paid');
  if (after) q = q.where(sql<boolean>`(r.paid_at, r.id) < (${after.paid_at}, ${after.id})`);
  return q.orderBy('r.paid_at', 'desc').orderBy('r.id', 'desc').limit(FEE_LIST_PAGE_SIZE);
}

export async function paymentRecords(db: DbOrTrx, q: { companyId: number; communityId: number; after?: string }): Promise<Result<{ rows: PaymentRecord[] }>> {
  if (!(await companyCommunity(db, q.companyId, q.communityId))) return NO_COMMUNITY;
  let after: { paid_at: number; id: number } | null = null;
  if (q.after !== undefined) {
    const key = parsePageKey(q.after);
    if (!key) return { ok: false, msg: '分页位置有误' };
    after = { paid_at: key.created_at, id: key.id };
  }
  const rows = await paymentRecordsQuery(db, q.communityId, after).execute();
  return {
    ok: true,
    rows: rows.map((r) => {
      const paidAt = Number(r.paid_at);
      return {
        id: r.id,
        place: placeText(r),
        period: r.period,
        total_fen: r.total_fen,
        paid_at: paidAt,
        pay_type: r.pay_type,
        payment: r.out_trade_no === null ? null : { out_trade_no: r.out_trade_no, provider: r.provider ?? '', amount_fen: r.amount_fen ?? 0 },
        page_key: `${paidAt},${r.id}`,
      };
    }),
  };
}
