import { randomInt } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { Database, SettleApplicationTable } from '../db/schema.js';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { PaymentGateway, PaymentProvider } from '../integrations/payment.js';
import { withEvents } from './events.js';
import { ApplicationStatus, approvedShopOf, ShopStatus } from './merchants.js';
import { tell } from './messages.js';
import { yuanText } from './money.js';
import { openPayment, type PayableKind } from './payments.js';

/**
 * Settling in: a resident applies to run a shop. A free application waits for the property
 * company's review at once; one with a fee is 'unpaid' until its payment is notified (the payable
 * kind `settle`). Approving opens a shop owned by the applicant; rejecting keeps the reason the
 * applicant is shown. Only pending applications are reviewed, each once.
 */

export const SETTLE_PAYABLE = 'settle';
/** Unpaid applications the same applicant replaced with a newer one. */
export const SUPERSEDED = 'superseded';

/** The settle-in periods and their fees. */
export const SETTLE_PERIODS = [
  { id: 1, day: '30天', days: 30, fen: 0 },
  { id: 2, day: '365天', days: 365, fen: 36500 },
] as const;

export const SETTLE_PROTOCOL = {
  title: '商家入驻协议',
  content:
    '<p>商家在本平台开设店铺，须如实填写入驻信息，并遵守所在小区物业的管理规定。</p>' +
    '<p>入驻申请经物业审核通过后开通店铺；未通过的申请可修改后重新提交。已支付的入驻费用在入驻期限内不予退还。</p>' +
    '<p>商家对所售商品的质量和服务负责，不得销售违法违规商品。</p>',
};

export const SETTLE_REFUSALS = {
  settled: '您已入驻',
  pending: '您的入驻申请正在审核中，请耐心等待',
  noCompany: '请选择物业',
  badCompany: '所选物业不存在',
  noCommunity: '请选择小区',
  badCommunity: '所选小区不属于所选物业',
  noContact: '请输入联系人',
  badPhone: '联系电话有误，请重填',
  noAddress: '请输入地址',
  noPoint: '请在地图上选择商户位置',
  badType: '所选分类不存在',
  badPeriod: '所选入驻期限不存在',
  notFound: '入驻申请不存在',
  notPending: '该申请不在待审核状态',
  noReason: '请填写驳回原因',
} as const;

export interface SettleInput {
  /** The JSON text of the chosen property company ids, and of the community ids. */
  wy: string;
  village: string;
  contactPerson: string;
  contactTel: string;
  address: string;
  lat: number | undefined;
  lon: number | undefined;
  typeId: number | undefined;
  settleId: number | undefined;
}

type Done<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** Ids from the JSON text of an array of ids (numbers or digit texts); null when it is not one. */
function idList(text: string): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > 50) return null;
  const ids = parsed.map((v) => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,10}$/.test(v)) ? Number(v) : NaN));
  return ids.every((id) => Number.isSafeInteger(id) && id > 0) ? ids : null;
}

/** "R", the time in UTC+8 to the second and six random digits: the payment screen pays it by this. */
function newSettleSn(now: number): string {
  const stamp = new Date(now + 8 * 60 * 60 * 1000).toISOString().slice(0, 19).replace(/\D/g, '');
  return `R${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export const isSettleSn = (orderSn: string): boolean => /^R\d{20}$/.test(orderSn);

async function blockingState(db: DbOrTrx, userId: number): Promise<string | null> {
  if (await approvedShopOf(db, userId)) return SETTLE_REFUSALS.settled;
  const pending = await db
    .selectFrom('settle_applications')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', ApplicationStatus.pending)
    .executeTakeFirst();
  return pending ? SETTLE_REFUSALS.pending : null;
}

/** Checks and keeps an application; answers its fee and order number. */
export async function submitSettlement(db: Db, userId: number, input: SettleInput, now: number): Promise<Done<{ priceText: string; orderSn: string }>> {
  const companies = idList(input.wy);
  if (!companies || companies.length === 0) return { ok: false, msg: SETTLE_REFUSALS.noCompany };
  const communities = idList(input.village);
  if (!communities || communities.length === 0) return { ok: false, msg: SETTLE_REFUSALS.noCommunity };
  if (!input.contactPerson.trim()) return { ok: false, msg: SETTLE_REFUSALS.noContact };
  if (!/^[0-9-]{5,20}$/.test(input.contactTel.trim())) return { ok: false, msg: SETTLE_REFUSALS.badPhone };
  if (!input.address.trim()) return { ok: false, msg: SETTLE_REFUSALS.noAddress };
  if (input.lat === undefined || input.lon === undefined) return { ok: false, msg: SETTLE_REFUSALS.noPoint };
  const period = SETTLE_PERIODS.find((p) => p.id === input.settleId);
  if (!period) return { ok: false, msg: SETTLE_REFUSALS.badPeriod };
  const uniqueCompanies = [...new Set(companies)];
  const known = await db.selectFrom('property_companies').select('id').where('id', 'in', uniqueCompanies).execute();
  if (known.length !== uniqueCompanies.length) return { ok: false, msg: SETTLE_REFUSALS.badCompany };
  const uniqueCommunities = [...new Set(communities)];
  const served = await db.selectFrom('communities').select('id').where('id', 'in', uniqueCommunities).where('company_id', 'in', uniqueCompanies).execute();
  if (served.length !== uniqueCommunities.length) return { ok: false, msg: SETTLE_REFUSALS.badCommunity };
  const type = input.typeId === undefined ? undefined : await db.selectFrom('merchant_types').select('id').where('id', '=', input.typeId).executeTakeFirst();
  if (!type) return { ok: false, msg: SETTLE_REFUSALS.badType };

  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `settle:${userId}`);
    const blocked = await blockingState(trx, userId);
    if (blocked) return { ok: false as const, msg: blocked };
    // A newer application replaces one whose fee was never paid: its payment can no longer apply.
    await trx
      .updateTable('settle_applications')
      .set({ status: SUPERSEDED })
      .where('user_id', '=', userId)
      .where('status', '=', 'unpaid')
      .execute();
    const orderSn = newSettleSn(now);
    const contactPerson = input.contactPerson.trim();
    await trx
      .insertInto('settle_applications')
      .values({
        user_id: userId,
        shop_name: `${contactPerson}的店铺`,
        status: period.fen === 0 ? ApplicationStatus.pending : 'unpaid',
        reject_reason: null,
        created_at: now,
        reviewed_at: null,
        company_ids: JSON.stringify(companies),
        community_ids: JSON.stringify(communities),
        contact_person: contactPerson,
        contact_tel: input.contactTel.trim(),
        address: input.address.trim(),
        lat: input.lat,
        lon: input.lon,
        type_id: type.id,
        period_days: period.days,
        fee_fen: period.fen,
        order_sn: orderSn,
      })
      .execute();
    return { ok: true as const, priceText: yuanText(period.fen), orderSn };
  });
}

/** The contact and address of the applicant's latest application, to fill a new form. */
export async function lastContact(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('settle_applications')
    .select(['contact_person', 'contact_tel', 'address'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Opens a payment of the applicant's own unpaid application named by its order number, and the
 * gateway's order information for it (the payment screen's reply). Another's number is not found.
 */
export async function paySettlement(
  db: Db,
  gateway: PaymentGateway,
  userId: number,
  orderSn: string,
  provider: PaymentProvider,
  now: number,
): Promise<Done<{ provider: 'wechat'; fields: Record<string, string> } | { provider: 'alipay'; text: string }>> {
  const app = await db.selectFrom('settle_applications').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst();
  if (!app || app.status === SUPERSEDED) return { ok: false, msg: '订单不存在' };
  if (app.status !== 'unpaid') return { ok: false, msg: '该订单已支付' };
  const payment = await openPayment(
    db,
    {
      payable: { kind: SETTLE_PAYABLE, id: app.id },
      userId,
      provider,
      amountFen: app.fee_fen,
      async stillPayable(trx) {
        const row = await trx.selectFrom('settle_applications').select('status').where('id', '=', app.id).executeTakeFirst();
        return row?.status === 'unpaid';
      },
    },
    now,
  );
  if (!payment) return { ok: false, msg: '该订单已支付' };
  const info = await gateway.createOrder({ provider, outTradeNo: payment.out_trade_no, amountFen: payment.amount_fen, subject: `商家入驻费${app.order_sn}`, payee: 'Velmora' });
  if (provider === 'alipay') return { ok: true, provider, text: info };
  const fields = JSON.parse(info) as Record<string, string>;
  return { ok: true, provider, fields: { ...fields, packagestr: fields.package } };
}

/** The settle-in fee: paying it puts the application before the property company. */
export const settlementPayable: PayableKind = {
  async settle(trx, payment) {
    const app = await trx
      .updateTable('settle_applications')
      .set({ status: ApplicationStatus.pending })
      .where('id', '=', payment.payable_id)
      .where('status', '=', 'unpaid')
      .where('fee_fen', '=', payment.amount_fen)
      .returning(['id', 'order_sn'])
      .executeTakeFirst();
    if (!app) return null;
    return { type: 'settle', type_id: app.id, title: '支付成功', content: `您的入驻费${yuanText(payment.amount_fen)}元已支付，入驻申请已提交，请等待审核。` };
  },
  async refundMessage(_trx, payment) {
    return { type: 'settle', type_id: payment.payable_id, title: '入驻费退款', content: `本次支付的入驻费${yuanText(payment.amount_fen)}元将原路退回。` };
  },
};

/** The applications waiting for review, oldest first. */
export async function settlementsAwaitingReview(db: DbOrTrx) {
  return db
    .selectFrom('settle_applications')
    .innerJoin('users', 'users.id', 'settle_applications.user_id')
    .select(['settle_applications.id', 'users.phone', 'settle_applications.contact_person', 'settle_applications.address', 'settle_applications.fee_fen', 'settle_applications.created_at'])
    .where('settle_applications.status', '=', ApplicationStatus.pending)
    .orderBy('settle_applications.created_at')
    .orderBy('settle_applications.id')
    .execute();
}

/**
 * The property company's decision on a pending application: approving opens a shop owned by the
 * applicant; rejecting keeps the reason. The applicant gets a message either way.
 */
export async function reviewSettlement(
  db: Db,
  id: number,
  decision: 'approve' | 'reject',
  reason: string,
  now: number,
  // The console writes its audit row in the same transaction: the application before and after.
  record?: (trx: Transaction<Database>, before: Selectable<SettleApplicationTable>, after: Selectable<SettleApplicationTable>) => Promise<void>,
): Promise<Done<{ shopId: number | null }>> {
  const why = reason.trim();
  if (decision === 'reject' && !why) return { ok: false, msg: SETTLE_REFUSALS.noReason };
  return withEvents(db, async (trx, events) => {
    const found = await trx.selectFrom('settle_applications').select(['user_id']).where('id', '=', id).executeTakeFirst();
    if (!found) return { ok: false as const, msg: SETTLE_REFUSALS.notFound };
    await lockKey(trx, `settle:${found.user_id}`);
    const app = await trx.selectFrom('settle_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    if (app.status !== ApplicationStatus.pending) return { ok: false as const, msg: SETTLE_REFUSALS.notPending };
    let shopId: number | null = null;
    if (decision === 'approve') {
      const shop = await trx
        .insertInto('shops')
        .values({
          owner_user_id: app.user_id,
          name: app.shop_name,
          status: ShopStatus.approved,
          address: app.address,
          lon: app.lon,
          lat: app.lat,
          phone: app.contact_tel,
          type_id: app.type_id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      shopId = Number(shop.id);
    }
    await trx
      .updateTable('settle_applications')
      .set({ status: decision === 'approve' ? ApplicationStatus.approved : ApplicationStatus.rejected, reject_reason: decision === 'reject' ? why : null, reviewed_at: now })
      .where('id', '=', id)
      .execute();
    await tell(
      trx,
      events,
      app.user_id,
      decision === 'approve'
        ? { type: 'settle', type_id: id, title: '入驻审核通过', content: '您的入驻申请已通过审核，店铺已开通。' }
        : { type: 'settle', type_id: id, title: '入驻审核未通过', content: `您的入驻申请未通过：${why}` },
      now,
    );
    if (record) await record(trx, app, await trx.selectFrom('settle_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
    return { ok: true as const, shopId };
  });
}

/** The demo data: 小陈 (13800000005) of 阳光花园 has a free application waiting for review. */
export async function seedSettleApplication(trx: DbOrTrx, now: number): Promise<void> {
  const user = await trx.selectFrom('users').select('id').where('phone', '=', '13800000005').executeTakeFirst();
  const community = await trx.selectFrom('communities').select(['id', 'company_id']).where('name', '=', '阳光花园').executeTakeFirst();
  const type = await trx.selectFrom('merchant_types').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
  if (!user || !community || !type) return;
  await trx
    .insertInto('settle_applications')
    .values({
      user_id: user.id,
      shop_name: '小陈的店铺',
      status: ApplicationStatus.pending,
      reject_reason: null,
      created_at: now - 2 * 60 * 60 * 1000,
      reviewed_at: null,
      company_ids: JSON.stringify([community.company_id]),
      community_ids: JSON.stringify([community.id]),
      contact_person: '小陈',
      contact_tel: '13800000005',
      address: '阳光花园北门商铺2号',
      lat: 30.2751,
      lon: 120.1549,
      type_id: type.id,
      period_days: 30,
      fee_fen: 0,
      order_sn: 'R20261223080000000001',
    })
    .execute();
}
