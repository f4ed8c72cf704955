import { sql, type Transaction } from 'kysely';
import type { Db, DbOrTrx } from '../db/connection.js';
import { lockKey } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { withEvents } from './events.js';
import { tell, type MessageText } from './messages.js';
import type { DayIncome, FinanceSummaryReply, IncomeEntry, WithdrawalTermsReply } from '../../../contract/replies.js';
import { BANK_CARD_REFUSALS, ownCard, ownCards } from './bankCards.js';
import { newestFirstPage, pageKeyText, type PageAt, type PageKey } from './content.js';
import { hostedAddress } from './images.js';
import { dayOf, paidOrdersOf } from './income.js';
import { ownShopId } from './merchantOrders.js';
import { yuanText } from './money.js';

/**
 * The merchant's money: the shop's income (its paid orders), its withdrawals and their review,
 * and the balance that may still be withdrawn. Amounts are integer fen; a balance is
 *
 *   available = income − (withdrawals under review + approved withdrawals),
 *
 * so a refused withdrawal gives its amount back. The fee is taken from the amount withdrawn: the
 * balance goes down by the amount asked for, the card receives the amount less the fee. Every
 * operation works on the signed-in account's own shop and cards only.
 */

export type { DayIncome, FinanceSummaryReply, IncomeEntry, WithdrawalTermsReply } from '../../../contract/replies.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Income rows one page of the income list answers. */
export const INCOME_PAGE_SIZE = 20;
/** Withdrawal records one page of the finance screen answers. */
export const WITHDRAWAL_PAGE_SIZE = 20;
/** The most rows today's income answers. */
export const TODAY_LIMIT = 100;
/** Days of the finance screen's income chart, today the last. */
export const CHART_DAYS = 14;
/** The most withdrawals the review list prints at once. */
export const REVIEW_LIST_LIMIT = 100;
/** The most yuan digits an amount may have before its point. */
const AMOUNT_DIGITS = 9;

export const WITHDRAWAL_STATE = { review: 1, approved: 2, refused: 3 } as const;

export const FINANCE_REFUSALS = {
  noShop: '您还没有店铺',
  otherShop: '店铺不存在',
  amountMissing: '请输入提现金额',
  badAmount: '提现金额有误',
  notPositive: '提现金额必须大于0',
  tooPrecise: '提现金额最多两位小数',
  cardMissing: '请选择银行卡',
  overBalance: '可提现金额不足',
  notFound: '提现记录不存在',
  reviewed: '该提现已审核',
  reasonMissing: '请填写拒绝理由',
  reasonTooLong: '拒绝理由最多200个字',
  notApproved: '只有审核通过的提现可以标记打款',
  alreadyPaid: '该提现已标记打款',
  referenceMissing: '请填写打款流水号',
  referenceTooLong: '打款流水号最多64个字',
} as const;

/** The longest refusal reason, and the longest payout reference, in characters. */
export const MAX_REASON = 200;
export const MAX_PAYOUT_REF = 64;

/** The server's withdrawal terms. */
export interface WithdrawalSettings {
  /** The fee in hundredths of a percent of the amount (60: 0.6 %). */
  feeBasisPoints: number;
  /** The least amount of one withdrawal. */
  minFen: number;
}

export const DEFAULT_WITHDRAWAL_SETTINGS: WithdrawalSettings = { feeBasisPoints: 60, minFen: 1000 };

/** The terms from a fee percent (0 up to below 100, two decimals at most) and a minimum in yuan (at least 0.01). */
export function withdrawalSettings(feePercent?: number, minYuan?: number): WithdrawalSettings {
  const settings = { ...DEFAULT_WITHDRAWAL_SETTINGS };
  if (feePercent !== undefined) {
    const basis = Math.round(feePercent * 100);
    if (!(feePercent >= 0 && feePercent < 100) || Math.abs(basis - feePercent * 100) > 1e-6) {
      throw new Error('WITHDRAW_FEE_PERCENT must be a percentage from 0 to below 100 with two decimals at most');
    }
    settings.feeBasisPoints = basis;
  }
  if (minYuan !== undefined) {
    const fen = Math.round(minYuan * 100);
    if (!(minYuan >= 0.01 && minYuan <= 10 ** AMOUNT_DIGITS) || Math.abs(fen - minYuan * 100) > 1e-6) {
      throw new Error('WITHDRAW_MIN_YUAN must be an amount of at least 0.01 with two decimals at most');
    }
    settings.minFen = fen;
  }
  return settings;
}

/** The fee of an amount: its percentage, rounded down to the fen (in the merchant's favour). */
export function feeOf(amountFen: number, settings: WithdrawalSettings): number {
  return Math.floor((amountFen * settings.feeBasisPoints) / 10_000);
}

/** The fee as the withdrawal screen shows it before "%": "0.6", "1", "1.25". */
export const feePercentText = (settings: WithdrawalSettings): string => String(settings.feeBasisPoints / 100);

type AmountParsed = { ok: true; fen: number } | { ok: false; msg: string };

/** An amount as typed ("12", "12.5", "12.50") in fen; anything else is refused with its reason. */
export function amountFen(text: string | undefined): AmountParsed {
  if (text === undefined || text === '') return { ok: false, msg: FINANCE_REFUSALS.amountMissing };
  const m = /^([+-]?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return { ok: false, msg: FINANCE_REFUSALS.badAmount };
  const [, sign, whole, part = ''] = m;
  if (sign === '-' || /^0*$/.test(whole + part)) return { ok: false, msg: FINANCE_REFUSALS.notPositive };
  if (part.length > 2) return { ok: false, msg: FINANCE_REFUSALS.tooPrecise };
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > AMOUNT_DIGITS) return { ok: false, msg: FINANCE_REFUSALS.badAmount };
  return { ok: true, fen: Number(digits) * 100 + Number(part.padEnd(2, '0')) };
}

// ---------------------------------------------------------------------------
// Income.

export interface IncomeFilter {
  /** Paid from this time on (ms), or null. */
  from: number | null;
  /** Paid before this time (ms), or null. */
  until: number | null;
  /** A part of the order number, or ''. */
  search: string;
}

function incomeRows(db: DbOrTrx, shopId: number) {
  return paidOrdersOf(db, shopId)
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_no', 'o.pay_fen', 'o.paid_at', 'u.nickname', 'u.head_image', 'u.phone']);
}

type IncomeFound = Awaited<ReturnType<ReturnType<typeof incomeRows>['execute']>>[number];

function incomeShaped(r: IncomeFound): IncomeEntry {
  const paidAt = r.paid_at ?? 0;
  return {
    id: r.id,
    head_image: r.head_image ?? '',
    nickname: r.nickname ?? `用户${r.phone.slice(-4)}`,
    pay_price: yuanText(r.pay_fen),
    order_no: r.order_no,
    pay_time: Math.floor(paidAt / 1000),
    page_key: pageKeyText({ created_at: paidAt, id: r.id }),
  };
}

/** LIKE's own characters in a search text, taken literally. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * One page of the shop's income newest payment first, the id breaking ties: the rows after the
 * key when one is given. Served by the index (shop_id, paid_at, id).
 */
export function incomePageQuery(db: DbOrTrx, shopId: number, filter: IncomeFilter, after: PageKey | null) {
  let q = incomeRows(db, shopId);
  if (filter.from !== null) q = q.where('o.paid_at', '>=', filter.from);
  if (filter.until !== null) q = q.where('o.paid_at', '<', filter.until);
  if (filter.search !== '') q = q.where(sql<boolean>`o.order_no like ${containsPattern(filter.search)} escape '\\'`);
  if (after) q = q.where(sql<boolean>`(o.paid_at, o.id) < (${after.created_at}, ${after.id})`);
  return q.orderBy('o.paid_at', 'desc').orderBy('o.id', 'desc').limit(INCOME_PAGE_SIZE);
}

export async function incomePage(db: DbOrTrx, ownerId: number, filter: IncomeFilter, after: PageKey | null): Promise<IncomeEntry[]> {
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return [];
  return (await incomePageQuery(db, shopId, filter, after).execute()).map(incomeShaped);
}

/** The shop's income of the day (UTC+8) that holds `now`, newest payment first. */
export function todayIncomeQuery(db: DbOrTrx, shopId: number, now: number) {
  const { from, until } = dayOf(now);
  return incomeRows(db, shopId).where('o.paid_at', '>=', from).where('o.paid_at', '<', until).orderBy('o.paid_at', 'desc').orderBy('o.id', 'desc').limit(TODAY_LIMIT);
}

export async function todayIncome(db: DbOrTrx, ownerId: number, now: number): Promise<IncomeEntry[]> {
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return [];
  return (await todayIncomeQuery(db, shopId, now).execute()).map(incomeShaped);
}

/**
 * The shop's income per day (UTC+8) of the last `days` days, today the last, in one read of the
 * index (shop_id, paid_at): each day's sum is a column of its own, so nothing is sorted.
 */
export function dailyIncomeQuery(db: DbOrTrx, shopId: number, now: number, days: number) {
  const last = dayOf(now).from;
  const first = last - (days - 1) * DAY_MS;
  const columns = Array.from({ length: days }, (_, i) => {
    const from = first + i * DAY_MS;
    return sql<number | string | null>`sum(case when o.paid_at >= ${from} and o.paid_at < ${from + DAY_MS} then o.pay_fen else 0 end)`.as(`d${i}`);
  });
  return paidOrdersOf(db, shopId).where('o.paid_at', '>=', first).where('o.paid_at', '<', last + DAY_MS).select(columns);
}

export async function dailyIncome(db: DbOrTrx, shopId: number, now: number, days = CHART_DAYS): Promise<DayIncome[]> {
  const row = ((await dailyIncomeQuery(db, shopId, now, days).executeTakeFirst()) ?? {}) as Record<string, number | string | null>;
  const first = dayOf(now).from - (days - 1) * DAY_MS;
  return Array.from({ length: days }, (_, i) => ({
    date: new Date(first + i * DAY_MS + 8 * 60 * 60 * 1000).toISOString().slice(0, 10),
    price: yuanText(Number(row[`d${i}`] ?? 0)),
  }));
}

// ---------------------------------------------------------------------------
// Balances and withdrawals.

export interface Balances {
  totalFen: number;
  reviewFen: number;
  approvedFen: number;
  availableFen: number;
}

/** The shop's income, its withdrawals under review and approved, and what is left to withdraw. */
export async function balancesOf(db: DbOrTrx, shopId: number): Promise<Balances> {
  const [income, drawn] = await Promise.all([
    paidOrdersOf(db, shopId).select(sql<number | string | null>`sum(o.pay_fen)`.as('fen')).executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals as w')
      .select([
        sql<number | string | null>`sum(case when w.state = ${WITHDRAWAL_STATE.review} then w.amount_fen else 0 end)`.as('review'),
        sql<number | string | null>`sum(case when w.state = ${WITHDRAWAL_STATE.approved} then w.amount_fen else 0 end)`.as('approved'),
      ])
      .where('w.shop_id', '=', shopId)
      .executeTakeFirstOrThrow(),
  ]);
  const totalFen = Number(income.fen ?? 0);
  const reviewFen = Number(drawn.review ?? 0);
  const approvedFen = Number(drawn.approved ?? 0);
  return { totalFen, reviewFen, approvedFen, availableFen: totalFen - reviewFen - approvedFen };
}

/** One page of the shop's withdrawals, newest first. Served by the index (shop_id, created_at, id). */
export function withdrawalsQuery(db: DbOrTrx, shopId: number, at: PageAt) {
  const q = db
    .selectFrom('withdrawals as w')
    .select(['w.id', 'w.created_at', 'w.state', 'w.amount_fen', 'w.fee_fen', 'w.card_text', 'w.reason'])
    .where('w.shop_id', '=', shopId);
  return newestFirstPage(q, 'w', at, WITHDRAWAL_PAGE_SIZE);
}

export const EMPTY_FINANCE: FinanceSummaryReply = { total: '0.00', nowprice: '0.00', alreadyprice: '0.00', price: '0.00', info: [] };

export async function financeSummary(db: DbOrTrx, shopId: number, at: PageAt, imageBaseUrl: string): Promise<FinanceSummaryReply> {
  const [b, rows, shop] = await Promise.all([
    balancesOf(db, shopId),
    withdrawalsQuery(db, shopId, at).execute(),
    db.selectFrom('shops').select(['name', 'image']).where('id', '=', shopId).executeTakeFirstOrThrow(),
  ]);
  const picture = shop.image ? hostedAddress(imageBaseUrl, shop.image) : '';
  return {
    total: yuanText(b.totalFen),
    nowprice: yuanText(b.reviewFen),
    alreadyprice: yuanText(b.approvedFen),
    price: yuanText(b.availableFen),
    info: rows.map((w) => ({
      id: w.id,
      addtime: Math.floor(w.created_at / 1000),
      is_state: w.state,
      head_image: picture,
      nickname: shop.name,
      moneys: yuanText(w.amount_fen),
      fee: yuanText(w.fee_fen),
      card: w.card_text,
      reason: w.reason,
      page_key: pageKeyText(w),
    })),
  };
}

/** The terms as a fixed text made only of the server's own settings (nothing a user typed). */
export function termsText(settings: WithdrawalSettings): string {
  const fee = feePercentText(settings);
  const min = yuanText(settings.minFen);
  return [
    `<p>1. 单笔提现金额不低于${min}元，且不超过可提现金额。</p>`,
    `<p>2. 手续费为提现金额的${fee}%，从提现金额中扣除（不足一分的部分不收），到账金额为提现金额减去手续费。</p>`,
    '<p>3. 提现申请提交后由平台审核，审核通过后款项转入所选银行卡，一般1-3个工作日到账。</p>',
    '<p>4. 审核未通过的提现，金额全部退回可提现金额。</p>',
  ].join('');
}

export async function withdrawalTerms(db: DbOrTrx, ownerId: number, settings: WithdrawalSettings): Promise<WithdrawalTermsReply> {
  const shopId = await ownShopId(db, ownerId);
  const [card, balances] = await Promise.all([ownCards(db, ownerId), shopId === null ? null : balancesOf(db, shopId)]);
  return {
    card,
    price: yuanText(balances?.availableFen ?? 0),
    info: { procedures: feePercentText(settings), minprice: yuanText(settings.minFen), contents: termsText(settings) },
  };
}

export type WithdrawalAsked = { ok: true; amountFen: number; feeFen: number } | { ok: false; msg: string };

/**
 * A withdrawal of the account's shop to one of its cards. The amount is checked first, then the
 * card, then, under the shop's lock, the balance: two requests at once are answered one after the
 * other, so together they never take more than the balance.
 */
export async function requestWithdrawal(
  db: Db,
  ownerId: number,
  input: { moneys?: string; kid?: number },
  settings: WithdrawalSettings,
  now: number,
): Promise<WithdrawalAsked> {
  const amount = amountFen(input.moneys);
  if (!amount.ok) return amount;
  if (amount.fen < settings.minFen) return { ok: false, msg: `最低提现金额为${yuanText(settings.minFen)}元` };
  if (input.kid === undefined) return { ok: false, msg: FINANCE_REFUSALS.cardMissing };
  const cardId = input.kid;
  const shopId = await ownShopId(db, ownerId);
  if (shopId === null) return { ok: false, msg: FINANCE_REFUSALS.noShop };
  return db.transaction().execute(async (trx): Promise<WithdrawalAsked> => {
    // PostgreSQL: an advisory lock per shop; SQLite: the transaction holds the write lock from its start.
    await lockKey(trx, `withdrawals:${shopId}`);
    const card = await ownCard(trx, ownerId, cardId);
    if (!card) return { ok: false, msg: BANK_CARD_REFUSALS.notFound };
    const { availableFen } = await balancesOf(trx, shopId);
    if (amount.fen > availableFen) return { ok: false, msg: FINANCE_REFUSALS.overBalance };
    const feeFen = feeOf(amount.fen, settings);
    await trx
      .insertInto('withdrawals')
      .values({
        shop_id: shopId,
        amount_fen: amount.fen,
        fee_fen: feeFen,
        card_id: card.id,
        card_text: `**** **** **** ${card.card_number.slice(-4)}`,
        holder_name: card.holder_name,
        state: WITHDRAWAL_STATE.review,
        created_at: now,
        reviewed_at: null,
        reason: '',
      })
      .execute();
    return { ok: true, amountFen: amount.fen, feeFen };
  });
}

// ---------------------------------------------------------------------------
// Review.

/** The withdrawals waiting for review, oldest first. Served by the index (state, created_at, id). */
export function withdrawalsAwaitingReviewQuery(db: DbOrTrx) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('shops as s', 's.id', 'w.shop_id')
    .select(['w.id', 'w.created_at', 'w.amount_fen', 'w.fee_fen', 'w.card_text', 'w.holder_name', 's.name as shop_name'])
    .where('w.state', '=', WITHDRAWAL_STATE.review)
    .orderBy('w.created_at')
    .orderBy('w.id')
    .limit(REVIEW_LIST_LIMIT);
}

/** A withdrawal of a shop of the company: a shop belongs to the company of its owner's community. */
export const ofCompany = (companyId: number) =>
  sql<boolean>`exists (select 1 from shops cs inner join users cu on cu.id = cs.owner_user_id inner join communities cc on cc.id = cu.community_id where cs.id = w.shop_id and cc.company_id = ${companyId})`;

/** What the audit log keeps of a withdrawal, before and after a change. */
export interface WithdrawalKept {
  state: number;
  amount_fen: number;
  reason: string;
  reviewed_at: number | null;
  paid_at: number | null;
  payout_ref: string;
}

/** A withdrawal with its shop's owner, of the company's shops (or of any shop: `companyId` null). */
function withdrawalOf(trx: DbOrTrx, id: number, companyId: number | null) {
  return trx
    .selectFrom('withdrawals as w')
    .innerJoin('shops as s', 's.id', 'w.shop_id')
    .select(['w.id', 'w.state', 'w.amount_fen', 'w.fee_fen', 'w.card_text', 'w.reason', 'w.reviewed_at', 'w.paid_at', 'w.payout_ref', 's.owner_user_id'])
    .where('w.id', '=', id)
    .$if(companyId !== null, (q) => q.where(ofCompany(companyId!)))
    .executeTakeFirst();
}

type WithdrawalFound = NonNullable<Awaited<ReturnType<typeof withdrawalOf>>>;

const kept = (w: WithdrawalFound): WithdrawalKept => ({
  state: Number(w.state),
  amount_fen: Number(w.amount_fen),
  reason: w.reason,
  reviewed_at: w.reviewed_at === null ? null : Number(w.reviewed_at),
  paid_at: w.paid_at === null ? null : Number(w.paid_at),
  payout_ref: w.payout_ref,
});

/** The card's last four digits, as the masked card text ends. */
const cardTail = (cardText: string) => cardText.slice(-4);

/**
 * What the merchant is told of their withdrawal. The app opens a merchant's messages ('settle')
 * on the My tab, where the merchant center and its finance screen are.
 */
function toldOf(w: WithdrawalFound, what: 'approve' | 'refuse' | 'paid', why: string): MessageText {
  const amount = yuanText(Number(w.amount_fen));
  const tail = cardTail(w.card_text);
  if (what === 'approve') return { type: 'settle', type_id: w.id, title: '提现审核通过', content: `您申请提现的${amount}元已通过审核，将转入尾号${tail}的银行卡。` };
  if (what === 'refuse') return { type: 'settle', type_id: w.id, title: '提现审核未通过', content: `您申请提现的${amount}元未通过审核，原因：${why}。该金额已退回可提现金额。` };
  const arrives = yuanText(Number(w.amount_fen) - Number(w.fee_fen));
  return { type: 'settle', type_id: w.id, title: '提现已打款', content: `您提现的${amount}元已打款至尾号${tail}的银行卡，到账${arrives}元。` };
}

/** The audit row of a change, written in the change's own transaction. */
export type WithdrawalRecord = (trx: Transaction<Database>, before: WithdrawalKept, after: WithdrawalKept) => Promise<void>;

export type WithdrawalChanged = { ok: true; before: WithdrawalKept; after: WithdrawalKept } | { ok: false; msg: string };

/**
 * Approves (to be paid out) or refuses (the amount goes back to the balance, the merchant sees
 * why) a withdrawal under review, once; the merchant gets a message either way. `companyId`
 * bounds it to that company's shops (the console), null reaches every shop (the review command).
 * Of two decisions at once, one is made and the other refused.
 */
export async function reviewWithdrawal(
  db: Db,
  id: number,
  decision: 'approve' | 'refuse',
  reason: string,
  now: number,
  companyId: number | null = null,
  record?: WithdrawalRecord,
): Promise<WithdrawalChanged> {
  const why = reason.trim();
  if (decision === 'refuse' && why === '') return { ok: false, msg: FINANCE_REFUSALS.reasonMissing };
  if ([...why].length > MAX_REASON) return { ok: false, msg: FINANCE_REFUSALS.reasonTooLong };
  return withEvents(db, async (trx, events): Promise<WithdrawalChanged> => {
    const found = await withdrawalOf(trx, id, companyId);
    if (!found) return { ok: false, msg: FINANCE_REFUSALS.notFound };
    const done = await trx
      .updateTable('withdrawals')
      .set({ state: decision === 'approve' ? WITHDRAWAL_STATE.approved : WITHDRAWAL_STATE.refused, reviewed_at: now, reason: decision === 'refuse' ? why : '' })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL_STATE.review)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return { ok: false, msg: FINANCE_REFUSALS.reviewed };
    const after = (await withdrawalOf(trx, id, null))!;
    await tell(trx, events, found.owner_user_id, toldOf(found, decision, why), now);
    if (record) await record(trx, kept(found), kept(after));
    return { ok: true, before: kept(found), after: kept(after) };
  });
}

/**
 * Marks an approved withdrawal of the company's shops paid, once: when, by which staff account
 * and the transfer's reference. The state stays "approved" (the merchant's app knows no other),
 * and the merchant gets a message. Of two at once, one is made and the other refused.
 */
export async function markWithdrawalPaid(
  db: Db,
  companyId: number,
  staffId: number,
  id: number,
  reference: string,
  now: number,
  record?: WithdrawalRecord,
): Promise<WithdrawalChanged> {
  const ref = reference.trim();
  if (ref === '') return { ok: false, msg: FINANCE_REFUSALS.referenceMissing };
  if ([...ref].length > MAX_PAYOUT_REF) return { ok: false, msg: FINANCE_REFUSALS.referenceTooLong };
  return withEvents(db, async (trx, events): Promise<WithdrawalChanged> => {
    const found = await withdrawalOf(trx, id, companyId);
    if (!found) return { ok: false, msg: FINANCE_REFUSALS.notFound };
    if (found.paid_at !== null) return { ok: false, msg: FINANCE_REFUSALS.alreadyPaid };
    if (Number(found.state) !== WITHDRAWAL_STATE.approved) return { ok: false, msg: FINANCE_REFUSALS.notApproved };
    const done = await trx
      .updateTable('withdrawals')
      .set({ paid_at: now, paid_by: staffId, payout_ref: ref })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL_STATE.approved)
      .where('paid_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return { ok: false, msg: FINANCE_REFUSALS.alreadyPaid };
    const after = (await withdrawalOf(trx, id, null))!;
    await tell(trx, events, found.owner_user_id, toldOf(found, 'paid', ''), now);
    if (record) await record(trx, kept(found), kept(after));
    return { ok: true, before: kept(found), after: kept(after) };
  });
}
