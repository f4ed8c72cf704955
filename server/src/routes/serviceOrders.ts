/*
 * Serves the life-service orders over HTTP: residents file, list, confirm and rate them, and
 * service staff list and move them. Each route declares its fields with the refusal a bad value
 * gets; its handler hands the parsed values to a domain function and wraps the outcome with `ok`
 * or `refuse`. Every status change, the rating included, goes through `moveOrder`, and `moveRoute`
 * builds the four that need nothing but an order id. Refusals of the list and detail routes repeat
 * the empty form of their payload, so the app finds the same keys on success and failure. Nothing
 * is kept between requests: database, clock, quotas and picture base address come from `services`.
 */
import type { DefaultContact, DeskReply, ResidentOrderItem, ServiceOrderDetail } from '../../../contract/replies.js';
import { PAGE_KEY_RULE, PAGE_SIZE, pageAt } from '../domain/content.js';
import { MOBILE_RULE } from '../domain/rules.js';
import {
  CONTACT_HINT,
  defaultContact,
  deskOrders,
  EMPTY_DETAIL,
  fileOrder,
  isKind,
  MAX_CONTENT,
  MAX_PICTURES,
  moveOrder,
  orderDetail,
  PLACE_HINT,
  REFUSALS,
  residentOrders,
  type Action,
  type Kind,
} from '../domain/serviceOrders.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * Shared by the move routes and the rating. The detail route declares its own `orderid`, because
 * its refusal must also carry `EMPTY_DETAIL`. An id over 40 characters gets the not-found text,
 * the same words an unknown order gets from the detail route.
 */
const orderid = f.text({ required: true, max: 40, refusal: refuse(1, REFUSALS.notFound) });
const BAD_CHARS = '内容含有不支持的字符';

/** The key of the last row the app holds ("<created_at>,<id>"): the page is the rows after it. */
const after = (emptyPayload: Record<string, unknown>) =>
  f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', ...emptyPayload } });

/** A move of the status machine as a GET route with `tel` and `orderid`. */
function moveRoute(path: string, action: Action, done: string): Route {
  // The handler closes over `action` and `done`, so one action can sit behind several paths:
  // `confirm` is registered both as api/life/confirm and as api/life/order-confirm, with the same
  // success text. A change to that action shows on both.
  return route({
    path,
    method: 'GET',
    auth: 'user',
    fields: { orderid },
    async handler({ fields, user, services }) {
      // The route itself only demands a signed-in account. The whole `user` goes along so that
      // `moveOrder` can weigh who is asking, and its `msg` reaches the app unchanged when it turns
      // the move down.
      const result = await moveOrder(services.db, { action, orderid: fields.orderid, user, now: services.now() });
      return result.ok ? ok(done) : refuse(1, result.msg);
    },
  });
}

export const serviceOrderRoutes: Route[] = [
  route({
    path: 'api/life/default-user',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: { addres: '', name: '', tel: '' } },
    fields: {},
    async handler({ user, services }) {
      // The type argument holds the payload to the contract type, so a key that drifts from what
      // the app reads fails at compile time.
      return ok<{ data: DefaultContact }>('获取成功', { data: await defaultContact(services.db, user) });
    },
  }),

  route({
    path: 'api/life/sub',
    method: 'POST',
    auth: 'user',
    // The body's `mobile` is the contact number the resident types; `tel` in the address names the account.
    identityField: { name: 'tel', in: 'address' },
    // In the order the form checks them: the first that fails answers.
    fields: {
      mobile: f.matching(MOBILE_RULE, { required: true, max: 11, refusal: '手机号码有误，请重填' }),
      content: f.text({
        required: true,
        multiline: true,
        max: MAX_CONTENT,
        missing: '请输入描述内容',
        badChars: BAD_CHARS,
        refusal: `描述内容不能超过${MAX_CONTENT}字`,
      }),
      img: f.textList({ required: true, max: MAX_PICTURES, missing: '请上传图片', tooLong: `最多上传${MAX_PICTURES}张图片`, refusal: '图片信息有误，请重新上传' }),
      addres: f.text({ required: true, max: 100, placeholder: PLACE_HINT, missing: '请输入地址信息', badChars: BAD_CHARS, refusal: '地址信息过长' }),
      name: f.text({ required: true, max: 30, placeholder: CONTACT_HINT, missing: '请输入联系信息', badChars: BAD_CHARS, refusal: '联系人过长' }),
      life_id: f.integer({ required: true, min: 1, max: 3, refusal: '服务类型有误' }),
    },
    // Field refusals are over by now, but `fileOrder` can still refuse, having the daily limit and
    // the clock. The cast to `Kind` rests on the bounds of `life_id`: raise `max` to 4 and the
    // compiler would stay silent while an unknown kind went through.
    async handler({ fields, user, services }) {
      // The kind's field admits 1 to 3 only.
      const filed = await fileOrder(services.db, user, { ...fields, life_id: fields.life_id as Kind }, {
        imageBaseUrl: services.imageBaseUrl,
        now: services.now(),
        perDay: services.quotas.ordersPerDay,
      });
      return filed.ok ? ok('发布成功') : refuse(1, filed.msg);
    },
  }),

  route({
    path: 'api/life/order',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: [] },
    fields: {
      life_id: f.integer({ required: true, min: 1, max: 3, refusal: { code: 1, msg: '服务类型有误', data: [] } }),
      status: f.integer({ min: 0, max: 4, fallback: 0, refusal: { code: 1, msg: '订单状态有误', data: [] } }),
      // Paged like the other lists: page 1 (the newest) when the app sends no page.
      page: f.page({ data: [] }),
      after: after({ data: [] }),
    },
    async handler({ fields, user, services }) {
      // The app may send a page number, a row key or neither; `pageAt` folds both fields into the
      // one position the query takes.
      const at = pageAt(fields.page, fields.after);
      // An omitted `status` arrives as 0 through its fallback, so the query gets a number in every
      // case. Passing `user.id` ties the list to the signed-in account.
      const data = await residentOrders(services.db, user.id, fields.life_id, fields.status, services.imageBaseUrl, at);
      return ok<{ data: ResidentOrderItem[] }>('获取成功', { data });
    },
  }),

  moveRoute('api/life/confirm', 'confirm', '确认完成'),
  moveRoute('api/life/order-in', 'accept', '接单成功'),
  moveRoute('api/life/order-confirm', 'confirm', '确认完成'),
  moveRoute('api/life/order-cancel', 'handover', '转单成功'),

  route({
    path: 'api/life/comment',
    method: 'GET',
    auth: 'user',
    fields: {
      orderid,
      content: f.text({ multiline: true, max: 500, badChars: BAD_CHARS, refusal: '评价内容不能超过500字' }),
      level: f.integer({ required: true, min: 1, max: 5, refusal: '请选择1到5星的评分' }),
    },
    async handler({ fields, user, services }) {
      // The text is optional and the stars are not: a request with level=4 and no content becomes
      // { level: 4, content: '' }.
      const comment = { level: fields.level, content: fields.content ?? '' };
      // Rating is a move like the others, with the extra `comment` payload, so the state machine
      // and not this route decides whether the order can be rated now.
      const result = await moveOrder(services.db, { action: 'comment', orderid: fields.orderid, user, now: services.now(), comment });
      return result.ok ? ok('评价完成') : refuse(1, result.msg);
    },
  }),

  route({
    path: 'api/life/detail',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: EMPTY_DETAIL },
    fields: { orderid: f.text({ required: true, max: 40, refusal: { code: 1, msg: REFUSALS.notFound, data: EMPTY_DETAIL } }) },
    async handler({ fields, user, services }) {
      const detail = await orderDetail(services.db, user, fields.orderid, services.imageBaseUrl);
      // An order that cannot be returned answers exactly like a malformed id: same code, same
      // text, same empty detail.
      if (!detail) return { ...refuse(1, REFUSALS.notFound), data: EMPTY_DETAIL };
      return ok<{ data: ServiceOrderDetail }>('获取成功', { data: detail });
    },
  }),

  route({
    path: 'api/life/order-list',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), life_id: 0, list: [] },
    fields: {
      page: f.page({ life_id: 0, list: [] }),
      status: f.integer({ min: 0, max: 4, fallback: 0, refusal: { code: 1, msg: '订单状态有误', life_id: 0, list: [] } }),
      after: after({ life_id: 0, list: [] }),
    },
    async handler({ fields, user, services }) {
      // Tested before the query, so `deskOrders` runs for staff accounts only. The guard also
      // narrows `user.life_id` to a valid kind for the reply below; a resident gets 0 and an empty
      // list instead.
      if (!isKind(user.life_id)) return { ...refuse(1, '您不是服务人员'), life_id: 0, list: [] };
      const list = await deskOrders(services.db, user, fields.status, pageAt(fields.page, fields.after), PAGE_SIZE, services.imageBaseUrl);
      return ok<DeskReply>('获取成功', { life_id: user.life_id, list });
    },
  }),
];
