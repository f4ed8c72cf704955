/*
 * Covers browsing merchants and starting payment for an order. The browsing routes work without a
 * sign-in and hand their fields to one domain query each. Payment needs a signed-in user and
 * splits by the order number: settle-in fees go to the settlement code, while other numbers go
 * through finding the user's order, accepting the provider and building the data for the payment
 * screen. Either way a successful reply holds an object for WeChat Pay or a text for Alipay.
 */
import type { MerchantDetail, MerchantItem, MerchantType, OrderPayData, ShopItem } from '../../../contract/replies.js';
import { PAGE_SIZE } from '../domain/content.js';
import { hostedAddress } from '../domain/images.js';
import { recommendedShops } from '../domain/merchants.js';
import { orderInformation, ORDER_REFUSALS, ownOrder, payOrder } from '../domain/orders.js';
import { directory, merchantDetail, merchantTypes } from '../domain/shop.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';
// Settling in: the settle-in fee.
import { isSettleSn, paySettlement } from '../domain/settlements.js';

export const bmsjRoutes: Route[] = [
  route({
    path: 'api/bmsj/tuijian',
    method: 'GET',
    // The hot merchants are the same for everyone.
    auth: 'optional',
    fields: { page: f.page({ list: [] }) },
    async handler({ fields, services }) {
      const shops = await recommendedShops(services.db, fields.page, PAGE_SIZE);
      // `image` is written after the spread, so the hosted address replaces the stored value while
      // the other shop fields pass through unchanged.
      return ok<{ list: ShopItem[] }>('获取成功', { list: shops.map((s) => ({ ...s, image: hostedAddress(services.imageBaseUrl, s.image) })) });
    },
  }),

  // The merchant directory and its search.
  route({
    path: 'api/bmsj/list',
    method: 'GET',
    // The directory is the same for everyone; a signed-in app sends its number, which must be its own.
    auth: 'optional',
    fields: {
      type_id: f.integer({ min: 0, max: 1e12, fallback: 0, refusal: { code: 1, msg: '分类有误', list: [] } }),
      lng: f.number({ min: -180, max: 180, refusal: { code: 1, msg: '位置有误', list: [] } }),
      lat: f.number({ min: -90, max: 90, refusal: { code: 1, msg: '位置有误', list: [] } }),
      keyword: f.text({ max: 50, refusal: { code: 1, msg: '搜索内容过长', list: [] } }),
    },
    async handler({ fields, services }) {
      // Both coordinates are needed for a position; one alone counts as none. The test is against
      // undefined rather than truthiness, so longitude 0 with latitude 51.5 still gives `{ lng: 0,
      // lat: 51.5 }`.
      const position = fields.lng !== undefined && fields.lat !== undefined ? { lng: fields.lng, lat: fields.lat } : null;
      const list = await directory(services.db, { typeId: fields.type_id, keyword: fields.keyword, position }, services.imageBaseUrl, services.now());
      return ok<{ list: MerchantItem[] }>('获取成功', { list });
    },
  }),

  route({
    path: 'api/bmsj/type',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      return ok<{ type: MerchantType[] }>('获取成功', { type: await merchantTypes(services.db) });
    },
  }),

  route({
    path: 'api/bmsj/detail',
    method: 'GET',
    auth: 'none',
    fields: { id: f.integer({ required: true, min: 1, max: 1e12, refusal: { code: 1, msg: '商家不存在', data: null } }) },
    async handler({ fields, services }) {
      const data = await merchantDetail(services.db, fields.id, services.imageBaseUrl, services.now());
      if (!data) return { ...refuse(1, '商家不存在'), data: null };
      return ok<{ data: MerchantDetail }>('获取成功', { data });
    },
  }),

  // Paying an order by its number (the payment screen): by the provider chosen on it.
  route({
    path: 'api/bmsj/pay',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: null },
    fields: {
      order_sn: f.text({ required: true, max: 40, refusal: { code: 1, msg: ORDER_REFUSALS.notFound, data: null } }),
      pay_type: f.oneOf(['1', '2'], { refusal: { code: 1, msg: ORDER_REFUSALS.noProvider, data: null } }),
    },
    async handler({ fields, user, services }) {
      // The field rule doesn't require `pay_type`, so a request without it arrives here. Without
      // this check the comparisons below would see something other than '2' and choose Alipay.
      if (fields.pay_type === undefined) return { ...refuse(1, ORDER_REFUSALS.noProvider), data: null };
      // Settling in: the settle-in fee is paid on the same screen by its own order number.
      if (isSettleSn(fields.order_sn)) {
        // This branch returns on both outcomes, so a settle-in number doesn't reach the order
        // lookup below. '2' selects WeChat Pay and '1', the one other value the rule lists,
        // selects Alipay.
        const fee = await paySettlement(services.db, services.payments, user.id, fields.order_sn, fields.pay_type === '2' ? 'wechat' : 'alipay', services.now());
        if (!fee.ok) return { ...refuse(1, fee.msg), data: null };
        return ok<{ data: OrderPayData }>('获取成功', { data: fee.provider === 'wechat' ? (fee.fields as OrderPayData) : fee.text });
      }
      // The order of steps matters: find the order with this user's id, let `payOrder` accept the
      // provider, then build the payment data from the payment it returned. A refusal at either of
      // the first two ends the request with `data: null`.
      const order = await ownOrder(services.db, user.id, fields.order_sn);
      if (!order) return { ...refuse(1, ORDER_REFUSALS.notFound), data: null };
      const paying = await payOrder(services.db, order, fields.pay_type === '2' ? 'wechat' : 'alipay', services.now());
      if (!paying.ok) return { ...refuse(1, paying.msg), data: null };
      const info = await orderInformation(services.payments, services.db, order, paying.payment);
      // The screen takes WeChat Pay's fields from `data` itself, and Alipay's text as `data`.
      return ok<{ data: OrderPayData }>('获取成功', { data: info.provider === 'wechat' ? info.fields : info.text });
    },
  }),
];
