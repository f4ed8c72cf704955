/*
 * Shows residents their shop orders by tab, opens one in detail and cancels one. Every domain call
 * receives `user.id` beside the order number or tab, so the number alone does not decide what is
 * returned or cancelled. An order number that fails its field check and an order that is not found
 * share one text.
 */
import type { ShopOrderDetail, ShopOrderRow } from '../../../contract/replies.js';
import { PAGE_KEY_RULE, pageAt } from '../domain/content.js';
import { cancelOwnOrder, orderDetail, ORDER_REFUSALS, residentOrders, type OrderTab } from '../domain/orders.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * A function so that a route can add its own payload to the refusal; the two routes below pass
 * none and refuse with code and msg only.
 */
const orderNo = (payload: Record<string, unknown> = {}) =>
  f.text({ required: true, max: 40, refusal: { code: 1, msg: ORDER_REFUSALS.notFound, ...payload } });
/**
 * Spread into every refusal of the list route, so `data.orders` is an array the app can loop over
 * even then.
 */
const EMPTY_LIST = { data: { orders: [] } };

export const userOrderRoutes: Route[] = [
  route({
    path: 'api/userorder/userorder/selfraising',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_LIST },
    fields: {
      // The tab: 1 pick-up, 2 awaiting payment, 3 awaiting receipt, 4 in delivery, 5 completed.
      type: f.integer({ min: 1, max: 5, fallback: 1, refusal: { code: 1, msg: '订单类型有误', ...EMPTY_LIST } }),
      page: f.page(EMPTY_LIST),
      // The key of the last row the app holds ("<created_at>,<id>"): the page is the rows after it.
      after: f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', ...EMPTY_LIST } }),
    },
    async handler({ fields, user, services }) {
      // The cast to `OrderTab` holds because the field admits 1 to 5 and falls back to 1, so a
      // request without `type` lists the pick-up orders. A new tab needs both the bound and the
      // type widened.
      const orders = await residentOrders(services.db, user.id, fields.type as OrderTab, pageAt(fields.page, fields.after), services.imageBaseUrl);
      return ok<{ data: { orders: ShopOrderRow[] } }>('获取成功', { data: { orders } });
    },
  }),

  route({
    path: 'api/userorder/userorder/unpaidorder',
    method: 'GET',
    auth: 'user',
    fields: { order_no: orderNo() },
    async handler({ fields, user, services }) {
      // This cancels the order, whatever the path suggests. The clock goes along with the call,
      // and a refusal from `cancelOwnOrder` is shown as it is.
      const cancelled = await cancelOwnOrder(services.db, user.id, fields.order_no, services.now());
      return cancelled.ok ? ok('订单已取消') : refuse(1, cancelled.msg);
    },
  }),

  route({
    path: 'api/userorder/userorder/detailorder',
    method: 'GET',
    auth: 'user',
    fields: { order_no: orderNo() },
    async handler({ fields, user, services }) {
      const detail = await orderDetail(services.db, user.id, fields.order_no, services.imageBaseUrl, services.now());
      if (!detail) return refuse(1, ORDER_REFUSALS.notFound);
      // The details stand at the top level of the reply, beside code and msg.
      return ok<ShopOrderDetail>('获取成功', detail);
    },
  }),
];
