/*
 * Takes an order from preview to payment. The preview and the coupon list only inform the screen;
 * `payorder` then places the order and opens a payment for it, while `userorder` pays an order
 * placed earlier, found by its number. Both payment routes finish with `payOrder` followed by
 * `paymentReply`, so the app gets the same kind of answer from either. The codes differ between
 * the routes, and each refusal has to use one that its screen does not take for success.
 */
import type { HeldCoupon, OrderPreview } from '../../../contract/replies.js';
import { heldCoupons, ORDER_REFUSALS, ownOrder, paymentReply, payOrder, placeOrder, previewOrder } from '../domain/orders.js';
import type { PaymentProvider } from '../integrations/payment.js';
import { ok, refuse, type Envelope } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * The order screens' routes. The payment routes answer a success with `code` 0 (Alipay's order
 * text in `data`) or `code` 1 (WeChat Pay's fields in `data.data`), so their refusals use code 2.
 */
const REFUSED = 2;
const no = (msg: string) => refuse(REFUSED, msg);

/**
 * Turns the app's word for a provider into the service's own, so `wxpay` becomes `wechat`. The
 * keys must cover the words the `type` field accepts: the declared type would not reveal a missing
 * one, and the lookup would give undefined.
 */
const PROVIDERS: Record<string, PaymentProvider> = { alipay: 'alipay', wxpay: 'wechat' };

/**
 * The caller supplies the whole refusal because its code differs by route: 1 for the preview, 0
 * for the coupon list, 2 for payment. The cast changes only the type, so extra keys such as `data:
 * null` stay in the object.
 */
const shopId = (refusal: Envelope) => f.integer({ required: true, min: 1, max: 1e12, refusal: refusal as { code: number; msg: string } });

export const orderRoutes: Route[] = [
  route({
    path: 'api/order/orders/orders',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: null },
    fields: {
      sid: shopId({ ...refuse(1, ORDER_REFUSALS.noShop), data: null }),
      qid: f.integer({ min: 0, max: 1e12, fallback: 0, refusal: { code: 1, msg: '优惠券不存在', data: null } }),
      // The mode to reckon (1 delivery, the default; 2 pick-up, which pays no delivery fee).
      distribution: f.oneOf(['1', '2'], { refusal: { code: 1, msg: ORDER_REFUSALS.noMode, data: null } }),
    },
    async handler({ fields, user, services }) {
      const preview = await previewOrder(
        services.db,
        user.id,
        { shopId: fields.sid, heldCouponId: fields.qid, distribution: fields.distribution === '2' ? 2 : 1 },
        services.imageBaseUrl,
        services.now(),
      );
      if (!preview.ok) return { ...refuse(1, preview.msg), data: null };
      // A coupon message, when there is one, replaces the usual text. The user then reads about
      // the coupon while the preview itself still succeeds.
      return ok<{ data: OrderPreview }>(preview.data.coupon_msg || '获取成功', { data: preview.data });
    },
  }),

  route({
    path: 'api/order/orders/usercoupon',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(0, '请先登录'), data: [] },
    fields: { sid: shopId({ ...refuse(0, ORDER_REFUSALS.noShop), data: [] }) },
    async handler({ fields, user, services }) {
      const data = await heldCoupons(services.db, user.id, fields.sid, services.now());
      // The order screen shows its coupon line on code 1 only: 1 means "there are coupons".
      if (data.length === 0) return { ...ok('暂无可用优惠券'), data: [] };
      // Written out by hand because `ok` does not give code 1. The refusals of this route use code
      // 0 for the same reason: with 1, the screen would take an error for a list of coupons.
      return { code: 1, msg: '获取成功', data } satisfies Envelope & { data: HeldCoupon[] };
    },
  }),

  route({
    path: 'api/order/orders/payorder',
    method: 'POST',
    auth: 'user',
    signedOut: no('请先登录'),
    // What the screen sends of the amounts (`FavorablePrice`, `settlementprice`, `yprice`,
    // `delivery_fee`) is not declared, so never read: the order costs what the service reckons.
    fields: {
      sid: shopId(no(ORDER_REFUSALS.noShop)),
      distribution: f.oneOf(['1', '2'], { refusal: no(ORDER_REFUSALS.noMode) }),
      type: f.oneOf(['alipay', 'wxpay'], { refusal: no(ORDER_REFUSALS.noProvider) }),
      qid: f.integer({ min: 0, max: 1e12, fallback: 0, refusal: no('优惠券不存在') }),
      names: f.text({ max: 20, refusal: no('收货人姓名过长或含有不支持的字符') }),
      addphone: f.text({ max: 20, refusal: no(ORDER_REFUSALS.badPhone) }),
      address: f.text({ max: 200, refusal: no('收货地址过长或含有不支持的字符') }),
      jing: f.number({ min: -180, max: 180, refusal: no('收货地址位置有误') }),
      wei: f.number({ min: -90, max: 90, refusal: no('收货地址位置有误') }),
      remarks: f.text({ max: 200, multiline: true, placeholder: '备注信息', refusal: no('备注过长或含有不支持的字符') }),
    },
    async handler({ fields, user, services }) {
      // The preview takes a missing mode as delivery, but here it is refused, as an order must not
      // rest on a guess. The field rules let both choices be absent, so the handler has to ask.
      if (fields.distribution === undefined) return no(ORDER_REFUSALS.noMode);
      if (fields.type === undefined) return no(ORDER_REFUSALS.noProvider);
      const provider = PROVIDERS[fields.type];
      // Read once, so that placing the order and opening its payment work with the same time.
      const now = services.now();
      // Missing texts become empty strings, but missing coordinates become null, because 0 is a
      // real longitude and latitude.
      const placed = await placeOrder(
        services.db,
        user,
        {
          shopId: fields.sid,
          distribution: fields.distribution === '2' ? 2 : 1,
          provider,
          heldCouponId: fields.qid,
          names: fields.names ?? '',
          addphone: fields.addphone ?? '',
          address: fields.address ?? '',
          lng: fields.jing ?? null,
          lat: fields.wei ?? null,
          remarks: fields.remarks ?? '',
        },
        services.shopOrders,
        now,
      );
      if (!placed.ok) return no(placed.msg);
      // The order has been placed by now, so a refusal from here on concerns only its payment.
      // Another attempt can go through `userorder` with the order's number.
      const paying = await payOrder(services.db, placed.order, provider, now);
      if (!paying.ok) return no(paying.msg);
      return paymentReply(services.payments, services.db, placed.order, paying.payment);
    },
  }),

  route({
    path: 'api/order/orders/userorder',
    method: 'GET',
    auth: 'user',
    signedOut: no('请先登录'),
    fields: { order: f.text({ required: true, max: 40, refusal: no(ORDER_REFUSALS.notFound) }) },
    async handler({ fields, user, services }) {
      const order = await ownOrder(services.db, user.id, fields.order);
      if (!order) return no(ORDER_REFUSALS.notFound);
      // Paid with the provider chosen when it was placed (the screen sends none).
      const paying = await payOrder(services.db, order, order.provider as PaymentProvider, services.now());
      if (!paying.ok) return no(paying.msg);
      return paymentReply(services.payments, services.db, order, paying.payment);
    },
  }),
];
