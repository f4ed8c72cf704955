/*
 * Serves the shop front a resident browses: the shop with its coupons, its goods by category, the
 * cart, coupon claiming and the delivery setting. The cart routes share one pattern: change the
 * cart through a domain function, then let `cartReply` read it back and attach it to the success
 * or the refusal. Refusals issued before a handler runs cannot know the real cart and carry
 * `EMPTY_CART` instead. The cart is held per account and shop, so both ids travel with every cart
 * call.
 */
import type { CartState, DeliverySetting, GoodsItem, ShopFrontReply } from '../../../contract/replies.js';
import { addUnit, cartRows, cartState, cartUnits, clearCart, EMPTY_CART, removeUnit } from '../domain/cart.js';
import { deliverySetting, GOODS_KEY_RULE, goodsAt, goodsPage, openShop, shopFront, takeCoupon } from '../domain/shop.js';
import { ok, refuse, replies, type Envelope } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route, type Services } from '../protocol/route.js';

/**
 * Used by the field refusals and the handlers alike, so a malformed shop id and a shop that cannot
 * be opened read the same to the user.
 */
const NO_SHOP = '商家不存在';

/** The shop id of the cart routes (`sid`); a refusal carries the empty cart the screen reads. */
const sid = f.integer({ required: true, min: 1, max: 1e12, refusal: { code: 1, msg: NO_SHOP, data: EMPTY_CART } });
/**
 * Fixed when the module loads, before any account is known, hence the empty cart. A refusal
 * decided inside a handler goes through `cartReply` and shows the real one.
 */
const NO_GOODS = { code: 1, msg: '商品不存在', data: EMPTY_CART };

/** The account's cart at the shop, as every cart route answers it (a refusal too, so the screen keeps true figures). */
async function cartReply(services: Services, userId: number, shopId: number, result: { ok: true; msg: string } | { ok: false; msg: string }): Promise<Envelope> {
  // Reads the rows afresh, so callers must await their change first; otherwise the reply would
  // show the cart as it was before.
  const data = cartState(await cartRows(services.db, userId, shopId), services.imageBaseUrl);
  return result.ok ? ok<{ data: CartState }>(result.msg, { data }) : { ...refuse(1, result.msg), data };
}

/**
 * Adds the empty cart to the common signed-out reply, because the cart screen reads `data` in that
 * case too.
 */
const signedOutCart = { ...replies.signedOut, data: EMPTY_CART };

export const shopRoutes: Route[] = [
  route({
    path: 'api/coupon/coupon/discount',
    method: 'GET',
    // Anyone may look at a shop front; a signed-in resident sees which coupons they hold and their cart's count.
    auth: 'optional',
    fields: { id: f.integer({ required: true, min: 1, max: 1e12, refusal: { code: 1, msg: NO_SHOP, show: 1, data: null } }) },
    async handler({ fields, user, services }) {
      const shop = await openShop(services.db, fields.id);
      if (!shop) return { ...refuse(1, NO_SHOP), show: 1, data: null };
      // A guest has no cart, so the query is skipped and the count is 0. The `null` passed as
      // account id below likewise stands for a guest.
      const units = user ? await cartUnits(services.db, user.id, shop.id) : 0;
      return ok<ShopFrontReply>('获取成功', await shopFront(services.db, shop, user?.id ?? null, units, services.now()));
    },
  }),

  route({
    path: 'api/coupon/coupon/goods',
    method: 'GET',
    auth: 'none',
    fields: {
      id: f.integer({ required: true, min: 1, max: 1e12, refusal: { code: 1, msg: '分类不存在', data: [] } }),
      sid: f.integer({ required: true, min: 1, max: 1e12, refusal: { code: 1, msg: NO_SHOP, data: [] } }),
      page: f.page({ data: [] }),
      // The key of the last goods row the app holds ("<sort>,<id>"): the page is the rows after it.
      after: f.matching(GOODS_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', data: [] } }),
    },
    async handler({ fields, services }) {
      // `id` is the category and `sid` the shop. Goods page by a key of sort value and id, which
      // is why they use `goodsAt` with its own rule and not the `pageAt` of the lists ordered by
      // creation time.
      const data = await goodsPage(services.db, fields.sid, fields.id, goodsAt(fields.page, fields.after), services.imageBaseUrl);
      return ok<{ data: GoodsItem[] }>('获取成功', { data });
    },
  }),

  route({
    path: 'api/coupon/coupon/car',
    method: 'GET',
    auth: 'user',
    signedOut: signedOutCart,
    // An empty `id` only reads the cart.
    fields: { id: f.integer({ min: 1, max: 1e12, refusal: NO_GOODS }), sid },
    async handler({ fields, user, services }) {
      // Since `min` is 1, undefined can only mean that no goods id was sent. With sid=3 alone the
      // cart of shop 3 is read; with sid=3 and id=7 one unit of goods 7 is added first.
      if (fields.id === undefined) return cartReply(services, user.id, fields.sid, { ok: true, msg: '获取成功' });
      const added = await addUnit(services.db, user.id, fields.sid, fields.id, services.now());
      // A failed result already has the `ok: false` and `msg` that `cartReply` expects, so it
      // passes through as it is; only success needs its own text.
      return cartReply(services, user.id, fields.sid, added.ok ? { ok: true, msg: '已加入购物车' } : added);
    },
  }),

  route({
    path: 'api/coupon/coupon/delcar',
    method: 'GET',
    auth: 'user',
    signedOut: signedOutCart,
    fields: { id: f.integer({ required: true, min: 1, max: 1e12, refusal: NO_GOODS }), sid },
    async handler({ fields, user, services }) {
      const removed = await removeUnit(services.db, user.id, fields.sid, fields.id);
      // Read back even when nothing could be removed, so a screen that had fallen behind is
      // corrected by the refusal itself.
      return cartReply(services, user.id, fields.sid, removed.ok ? { ok: true, msg: '已减少' } : removed);
    },
  }),

  route({
    path: 'api/coupon/coupon/clearcar',
    method: 'GET',
    auth: 'user',
    signedOut: signedOutCart,
    fields: { sid },
    async handler({ fields, user, services }) {
      // There is no result to inspect: the success text follows unless the call throws.
      await clearCart(services.db, user.id, fields.sid);
      return cartReply(services, user.id, fields.sid, { ok: true, msg: '购物车已清空' });
    },
  }),

  route({
    path: 'api/coupon/coupon/receive',
    method: 'GET',
    auth: 'user',
    fields: {
      cid: f.integer({ required: true, min: 1, max: 1e12, refusal: NO_SHOP }),
      id: f.integer({ required: true, min: 1, max: 1e12, refusal: '优惠券不存在' }),
    },
    async handler({ fields, user, services }) {
      // `cid` is the shop and `id` the coupon, as their refusal texts show. Keep this order in the
      // call: both are plain numbers, so the compiler would not notice a swap.
      const taken = await takeCoupon(services.db, user.id, fields.cid, fields.id, services.now());
      return taken.ok ? ok('领取成功') : refuse(1, taken.msg);
    },
  }),

  route({
    path: 'api/delivery/setting',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ request, services }) {
      // The shop's id travels as `store_id`, a name the entry keeps for itself: read it here.
      const raw = (request.query as Record<string, unknown>).store_id;
      // A repeated parameter, as in store_id=1&store_id=2, arrives as an array. It is refused
      // outright, since picking one of the two would be a guess.
      if (Array.isArray(raw)) return { ...refuse(400, '参数重复：store_id'), data: null };
      // Runs the field's parser by hand. An absent or empty value becomes undefined, which
      // `required` turns down, and a failed parse skips the database and falls into the no-shop
      // answer below.
      const parsed = f.integer({ required: true, min: 1, max: 1e12 }).parse(typeof raw === 'string' && raw !== '' ? raw : undefined);
      const shop = parsed.ok ? await openShop(services.db, parsed.value) : undefined;
      if (!shop) return { ...refuse(1, NO_SHOP), data: null };
      // `data` may be null here under a success code: the shop exists but has no delivery setting
      // to show.
      return ok<{ data: DeliverySetting | null }>('获取成功', { data: await deliverySetting(services.db, shop) });
    },
  }),
];
