import { hostedAddress } from '../domain/images.js';
import { PAGE_SIZE } from '../domain/content.js';
import {
  checkRequest,
  commentOf,
  createOrder,
  defaultContact,
  deskOrders,
  isKind,
  mayRead,
  moveOrder,
  orderByNumber,
  picturePaths,
  REFUSALS,
  residentOrders,
  statusName,
  timeText,
  workerName,
  type Action,
  type OrderRow,
} from '../domain/serviceOrders.js';
import { ok, refuse, type Envelope } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

const orderid = f.text({ required: true, max: 40, refusal: refuse(1, REFUSALS.notFound) });

const pictures = (imageBaseUrl: string, img: string) => picturePaths(img).map((p) => hostedAddress(imageBaseUrl, p));

const worker = (row: OrderRow) =>
  row.worker_phone === null ? null : { real_name: workerName({ nickname: row.worker_nickname, phone: row.worker_phone }), tel: row.worker_phone };

/** A move of the status machine as a GET route with `tel` and `orderid`. */
function moveRoute(path: string, action: Action, done: string): Route {
  return route({
    path,
    method: 'GET',
    auth: 'user',
    fields: { orderid },
    async handler({ fields, user, services }) {
      const result = await moveOrder(services.db, { action, orderid: fields.orderid, user, now: services.now() });
      return result.ok ? ok(done) : refuse(1, result.msg);
    },
  });
}

const EMPTY_DETAIL = {
  order: {},
  service: { real_name: '', tel: '', orders_time: '' },
  comment: { level: 0, content: '', add_time: '' },
};

export const serviceOrderRoutes: Route[] = [
  route({
    path: 'api/life/default-user',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: { addres: '', name: '', tel: '' } },
    fields: {},
    async handler({ user, services }) {
      return ok('获取成功', { data: await defaultContact(services.db, user) });
    },
  }),

  route({
    path: 'api/life/sub',
    method: 'POST',
    auth: 'user',
    // The body's `mobile` is the contact number the resident types; `tel` in the address names the account.
    identityField: { name: 'tel', in: 'address' },
    fields: {
      mobile: f.text({ max: 40 }),
      img: f.text({ max: 20_000 }),
      content: f.text({ max: 20_000 }),
      addres: f.text({ max: 2_000 }),
      name: f.text({ max: 2_000 }),
      life_id: f.text({ max: 10 }),
    },
    async handler({ fields, user, services }) {
      const checked = await checkRequest(services.db, user, fields, services.imageBaseUrl);
      if (!checked.ok) return refuse(1, checked.msg);
      await createOrder(services.db, checked.value, services.now());
      return ok('发布成功');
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
    },
    async handler({ fields, user, services }) {
      const rows = await residentOrders(services.db, user.id, fields.life_id, fields.status);
      return ok('获取成功', {
        data: rows.map((r) => {
          const service = worker(r);
          return {
            orderid: r.orderid,
            life_id: r.life_id,
            status: r.status,
            status_name: statusName(r.status, r.life_id),
            content: r.content,
            addres: r.addres,
            img: pictures(services.imageBaseUrl, r.img),
            name: r.name,
            tel: r.tel,
            add_time: timeText(r.created_at),
            ...(service ? { service } : {}),
          };
        }),
      });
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
      content: f.text({ max: 500, refusal: refuse(1, '评价内容不能超过500字') }),
      level: f.integer({ required: true, min: 1, max: 5, refusal: refuse(1, '请选择1到5星的评分') }),
    },
    async handler({ fields, user, services }) {
      const comment = { level: fields.level, content: (fields.content ?? '').trim() };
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
    async handler({ fields, user, services }): Promise<Envelope> {
      const order = await orderByNumber(services.db, fields.orderid);
      // Somebody else's order reads as absent: its number says nothing about it.
      if (!order || !(await mayRead(services.db, user, order))) return { ...refuse(1, REFUSALS.notFound), data: EMPTY_DETAIL };
      const assignee =
        order.worker_id === null
          ? undefined
          : await services.db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', order.worker_id).executeTakeFirst();
      const comment = await commentOf(services.db, order.id);
      return ok('获取成功', {
        data: {
          order: {
            orderid: order.orderid,
            life_id: order.life_id,
            status: order.status,
            status_name: statusName(order.status, order.life_id),
            content: order.content,
            img: pictures(services.imageBaseUrl, order.img),
            name: order.name,
            tel: order.tel,
            add_time: timeText(order.created_at),
            addres: order.addres,
          },
          service: assignee
            ? { real_name: workerName(assignee), tel: assignee.phone, orders_time: timeText(order.orders_time) }
            : EMPTY_DETAIL.service,
          comment: comment ? { level: comment.level, content: comment.content, add_time: timeText(comment.created_at) } : EMPTY_DETAIL.comment,
        },
      });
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
    },
    async handler({ fields, user, services }) {
      if (!isKind(user.life_id)) return { ...refuse(1, '您不是服务人员'), life_id: 0, list: [] };
      const rows = await deskOrders(services.db, user, fields.status, fields.page, PAGE_SIZE);
      return ok('获取成功', {
        life_id: user.life_id,
        list: rows.map((r) => ({
          orderid: r.orderid,
          life_id: r.life_id,
          status: r.status,
          status_info: statusName(r.status, r.life_id),
          content: r.content,
          addres: r.addres,
          img: pictures(services.imageBaseUrl, r.img),
          name: r.name,
          tel: r.tel,
          add_time: timeText(r.created_at),
        })),
      });
    },
  }),
];
