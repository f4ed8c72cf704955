/*
 * Lets a merchant list delivery, pick-up, completed and today's orders, move an order on by
 * accepting it or verifying its pick-up, and read how many orders are waiting. Every handler
 * starts from the signed-in user's id, and no route takes a shop id from the app. Lists come in
 * two shapes, a page with its position and a plain list. The matching empty shape is spread into a
 * list's refusals, so the app finds `data.orders` whether or not the request succeeded.
 */
import { PAGE_KEY_RULE, pageAt } from '../domain/content.js';
import {
  acceptOrder,
  completedOrders,
  dayStart,
  deliveryOrders,
  MERCHANT_ORDER_REFUSALS,
  pickUpOrders,
  todayOrders,
  verifyPickUp,
  waitingCount,
  ownShopId,
  type DeliveryFilter,
  type MerchantOrderRow,
  type MerchantPage,
  type PickUpFilter,
} from '../domain/merchantOrders.js';
import { ok, refuse } from '../protocol/envelope.js';
import type { WaitingOrders } from '../../../contract/replies.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const EMPTY_LIST = { data: { orders: [] } };
const EMPTY_PAGE = { data: { yeshu: 0, orders: [] } };
const orderNo = f.text({ required: true, max: 40, refusal: MERCHANT_ORDER_REFUSALS.notFound });
/**
 * A function, because the refusal must carry the empty shape of the route that uses it:
 * `selfdelivery` passes the plain list, `totalorders` the page.
 */
const search = (empty: Record<string, unknown>) => f.text({ max: 40, refusal: { code: 1, msg: '搜索内容过长', ...empty } });
const after = (empty: Record<string, unknown>) => f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', ...empty } });
/**
 * Only the length is checked here. Whether the text names a day is found out by `dayStart` in the
 * handler.
 */
const date = f.text({ max: 10, refusal: { code: 1, msg: MERCHANT_ORDER_REFUSALS.badDate, ...EMPTY_PAGE } });

/** The merchant's order desk and order lists; every route answers the signed-in account's own shop only. */
export const merchantOrderRoutes: Route[] = [
  route({
    path: 'api/business/business/distribution',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_PAGE },
    fields: {
      // 1 all, 2 waiting to be accepted, 3 on its way, 4 completed.
      type: f.integer({ min: 1, max: 4, fallback: 1, refusal: { code: 1, msg: '订单类型有误', ...EMPTY_PAGE } }),
      limit: f.page(EMPTY_PAGE),
      // The key of the last row the app holds: the page is the rows after it.
      after: after(EMPTY_PAGE),
    },
    async handler({ fields, user, services }) {
      // The cast rests on the field rule, which holds `type` to 1 to 4 and fills in 1 when it is
      // missing. A change to that range has to be matched in `DeliveryFilter`.
      const page = await deliveryOrders(services.db, user.id, fields.type as DeliveryFilter, pageAt(fields.limit, fields.after));
      return ok<{ data: MerchantPage }>('获取成功', { data: page });
    },
  }),

  route({
    path: 'api/business/business/selfdelivery',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_LIST },
    fields: {
      // 1 all, 2 waiting for verification, 3 verified.
      type: f.integer({ min: 1, max: 3, fallback: 1, refusal: { code: 1, msg: '订单类型有误', ...EMPTY_LIST } }),
      order_no: search(EMPTY_LIST),
    },
    async handler({ fields, user, services }) {
      // This list takes no page position, so the type and the search text are the only things that
      // narrow it.
      const orders = await pickUpOrders(services.db, user.id, fields.type as PickUpFilter, fields.order_no ?? '');
      return ok<{ data: { orders: MerchantOrderRow[] } }>('获取成功', { data: { orders } });
    },
  }),

  route({
    path: 'api/business/business/receivingorders',
    method: 'GET',
    auth: 'user',
    fields: { order_no: orderNo },
    async handler({ fields, user, services }) {
      // The order number comes from the app, so the user's id goes with it to tie the order to
      // that user's shop. A refusal's text is passed on unchanged.
      const moved = await acceptOrder(services.db, user.id, fields.order_no, services.now());
      return moved.ok ? ok('接单成功') : refuse(1, moved.msg);
    },
  }),

  route({
    path: 'api/business/business/hexiao',
    method: 'GET',
    auth: 'user',
    fields: { order_no: orderNo },
    async handler({ fields, user, services }) {
      const moved = await verifyPickUp(services.db, user.id, fields.order_no, services.now());
      return moved.ok ? ok('核销成功') : refuse(1, moved.msg);
    },
  }),

  route({
    path: 'api/my/my/totalorders',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_PAGE },
    fields: { starttime: date, endtime: date, order_no: search(EMPTY_PAGE), limit: f.page(EMPTY_PAGE), after: after(EMPTY_PAGE) },
    async handler({ fields, user, services }) {
      const from = fields.starttime === undefined ? null : dayStart(fields.starttime);
      const last = fields.endtime === undefined ? null : dayStart(fields.endtime);
      // Null has two sources: a date that was not sent, which leaves that end of the range open,
      // and a date that could not be read. Looking at the field again tells them apart; without
      // this test a mistyped date would silently widen the range.
      if ((fields.starttime !== undefined && from === null) || (fields.endtime !== undefined && last === null)) {
        return { ...refuse(1, MERCHANT_ORDER_REFUSALS.badDate), ...EMPTY_PAGE };
      }
      // Equal dates pass and mean one single day; only a reversed range is refused.
      if (from !== null && last !== null && last < from) return { ...refuse(1, MERCHANT_ORDER_REFUSALS.badRange), ...EMPTY_PAGE };
      // The last day counts in full, so the upper end is its start plus 24 hours. With both dates
      // on 10 May, the range runs from the start of 10 May to the start of 11 May.
      const range = { from, until: last === null ? null : last + DAY_MS };
      const page = await completedOrders(services.db, user.id, range, fields.order_no ?? '', pageAt(fields.limit, fields.after));
      return ok<{ data: MerchantPage }>('获取成功', { data: page });
    },
  }),

  route({
    path: 'api/my/my/todayorders',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_LIST },
    fields: {},
    async handler({ user, services }) {
      const orders = await todayOrders(services.db, user.id, services.now());
      return ok<{ data: { orders: MerchantOrderRow[] } }>('获取成功', { data: { orders } });
    },
  }),

  route({
    // The badge of the merchant's entry: how many orders wait for the merchant (0 without a shop).
    path: 'api/business/business/waiting',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: { count: 0, merchant: false } },
    fields: {},
    async handler({ user, services }) {
      // An account without a shop gets a success with count 0. Since a shop with nothing waiting
      // also has count 0, `merchant` is what tells the two apart.
      const shopId = await ownShopId(services.db, user.id);
      const count = shopId === null ? 0 : await waitingCount(services.db, shopId);
      return ok<{ data: WaitingOrders }>('获取成功', { data: { count, merchant: shopId !== null } });
    },
  }),
];
