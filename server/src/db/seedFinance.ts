import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * The demo merchant's money: 林记便利店's owner (13700000001) holds one bank card and a
 * withdrawal in each state (approved, refused with a reason, under review), all within the shop's
 * paid orders, so its finance screen shows every figure and status and leaves an amount to
 * withdraw. When the shop's demo income falls short of the withdrawals and a margin, paid orders of
 * the past days are added until it does not.
 */

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A test card number (Luhn-valid, 19 digits) and identity number (valid GB 11643 check character). */
export const DEMO_CARD = { holder_name: '林志强', id_number: '330106198506120015', card_number: '6222020200123456788', phone: '13700000001' };

/** [amount fen, state, days ago, reason]: 1 under review, 2 approved, 3 refused. */
export const DEMO_WITHDRAWALS: [number, 1 | 2 | 3, number, string][] = [
  [10000, 2, 9, ''],
  [3000, 3, 5, '银行卡户名与身份证姓名不一致'],
  [5000, 1, 1, ''],
];

/** What the shop keeps to withdraw after the withdrawals above, at least. */
const MARGIN_FEN = 5000;
/** The fee of the server's default terms, in hundredths of a percent. */
const DEFAULT_FEE_BASIS_POINTS = 60;

export async function seedFinance(trx: Transaction<Database>, now: number): Promise<void> {
  const shop = await trx
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.owner_user_id')
    .select(['s.id', 's.owner_user_id'])
    .where('s.name', '=', '林记便利店')
    .where('u.phone', '=', DEMO_CARD.phone)
    .executeTakeFirst();
  if (!shop) return;

  const drawn = DEMO_WITHDRAWALS.filter(([, state]) => state !== 3).reduce((sum, [fen]) => sum + fen, 0);
  const paid = await trx
    .selectFrom('shop_orders')
    .select(sql<number | string | null>`sum(pay_fen)`.as('fen'))
    .where('shop_id', '=', shop.id)
    .where('paid_at', 'is not', null)
    .executeTakeFirstOrThrow();
  let income = Number(paid.fen ?? 0);
  const goods = await trx.selectFrom('goods').select(['id', 'title', 'price_fen', 'picture']).where('shop_id', '=', shop.id).orderBy('id').limit(1).executeTakeFirst();
  const buyer = await trx.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirst();
  for (let n = 0; n < 30 && income < drawn + MARGIN_FEN && goods && goods.price_fen > 0 && buyer; n++) {
    // Completed pick-up orders, one every other day back from yesterday, at mid-afternoon.
    const placed = now - (1 + 2 * (n % 7)) * DAY - 3 * HOUR;
    const nums = 4;
    const fen = goods.price_fen * nums;
    const order = await trx
      .insertInto('shop_orders')
      .values({
        order_no: `S${new Date(placed + 8 * HOUR).toISOString().slice(0, 19).replace(/\D/g, '')}${String(900001 + n)}`,
        user_id: buyer.id,
        shop_id: shop.id,
        distribution: 2,
        provider: 'wechat',
        goods_fen: fen,
        packing_fen: 0,
        delivery_fen: 0,
        discount_fen: 0,
        pay_fen: fen,
        units: nums,
        user_coupon_id: null,
        state: 'done',
        offline_qrcode: String(58210375 + n),
        created_at: placed,
        expires_at: placed + 15 * MINUTE,
        paid_at: placed + 2 * MINUTE,
        done_at: placed + 50 * MINUTE,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('shop_order_lines')
      .values({ order_id: order.id, goods_id: goods.id, title: goods.title, picture: goods.picture, price_fen: goods.price_fen, nums, line_fen: fen })
      .execute();
    income += fen;
  }

  const card = await trx
    .insertInto('bank_cards')
    .values({ owner_user_id: shop.owner_user_id, ...DEMO_CARD, created_at: now - 10 * DAY, updated_at: now - 10 * DAY, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('withdrawals')
    .values(
      DEMO_WITHDRAWALS.map(([amount_fen, state, daysAgo, reason]) => ({
        shop_id: shop.id,
        amount_fen,
        fee_fen: Math.floor((amount_fen * DEFAULT_FEE_BASIS_POINTS) / 10_000),
        card_id: card.id,
        card_text: `**** **** **** ${DEMO_CARD.card_number.slice(-4)}`,
        holder_name: DEMO_CARD.holder_name,
        state,
        created_at: now - daysAgo * DAY,
        reviewed_at: state === 1 ? null : now - daysAgo * DAY + 20 * HOUR,
        reason,
      })),
    )
    .execute();
}
