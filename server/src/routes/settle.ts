/*
 * Carries a resident through applying to become a merchant: where the application stands, the data
 * the form needs, and the submission. The pickers and the agreement are open to callers who are
 * not signed in, while the status, the remembered contact and the submission need an account.
 * Field checks here cover only length and range; `submitSettlement` receives the rest and either
 * refuses with a message or returns the price and order number.
 */
import { settleState } from '../domain/merchants.js';
import { lastContact, SETTLE_PERIODS, SETTLE_PROTOCOL, submitSettlement } from '../domain/settlements.js';
import { yuanText } from '../domain/money.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * Serves both as a field's refusal and as the handler's own answer, so a failed submission has
 * `data: null` whichever stage stopped it.
 */
const refusal = (msg: string) => ({ code: 1, msg, data: null });

export const settleRoutes: Route[] = [
  route({
    path: 'api/settle/check',
    method: 'GET',
    auth: 'user',
    // The My tab shows code 3's msg as a toast.
    signedOut: refuse(3, '请先登录'),
    fields: {},
    async handler({ user, services }) {
      // The app tells the four states apart by code and msg. A pending application shares code 3
      // with the signed-out reply, and so is shown as a toast too; the two states that allow
      // applying answer `ok`, with the question to put to the user as msg.
      const state = await settleState(services.db, user.id);
      switch (state.kind) {
        case 'settled':
          return refuse(1, '您已入驻');
        case 'pending':
          return refuse(3, '您的入驻申请正在审核中，请耐心等待');
        case 'rejected':
          // The brackets appear only with a reason: for "资料不全" the middle reads "未通过（资料不全），是否",
          // and without one "未通过，是否".
          return ok(`您的入驻申请未通过${state.reason ? `（${state.reason}）` : ''}，是否重新申请？`);
        case 'none':
          return ok('您还未入驻，是否申请成为商家？');
      }
    },
  }),

  // The application form: its pickers, the echoed contact, the agreement, and sending it.
  route({
    path: 'api/bmsj/echo',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      const last = await lastContact(services.db, user.id);
      // Having no earlier contact is an ordinary case for a first applicant, yet it is answered as
      // a refusal with null data, so the form must be ready to start blank.
      if (!last) return { ...refuse(1, '暂无入驻信息'), data: null };
      return ok('获取成功', { data: last });
    },
  }),
  route({
    path: 'api/settle/settle-time',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler() {
      // Periods are priced in fen, 100 to the yuan, and `yuanText` turns that into the text shown.
      // The `id` is what the form sends back as `settle_id`.
      return ok('获取成功', { list: SETTLE_PERIODS.map((p) => ({ id: p.id, day: p.day, price: yuanText(p.fen) })) });
    },
  }),
  route({
    path: 'api/settle/wy',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      // The column goes out as `title` under `data`, whereas the communities below go out as
      // `name` under `list`. The app reads these exact keys, so the two replies cannot be unified
      // on this side alone.
      const rows = await services.db.selectFrom('property_companies').select(['id', 'name as title']).orderBy('id').execute();
      return ok('获取成功', { data: rows });
    },
  }),
  route({
    path: 'api/settle/village',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      // Sorting by id gives the picker a stable order, which SQL does not promise without an ORDER
      // BY.
      const rows = await services.db.selectFrom('communities').select(['id', 'name']).orderBy('id').execute();
      return ok('获取成功', { list: rows });
    },
  }),
  route({
    path: 'api/settle/protocol',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler() {
      return ok('获取成功', { data: SETTLE_PROTOCOL });
    },
  }),
  route({
    path: 'api/bmsj/settled',
    method: 'POST',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: null },
    fields: {
      wy: f.text({ max: 2000, refusal: refusal('请选择物业') }),
      village: f.text({ max: 2000, refusal: refusal('请选择小区') }),
      contact_person: f.text({ max: 20, refusal: refusal('联系人不能超过20字') }),
      contact_tel: f.text({ max: 20, refusal: refusal('联系电话有误，请重填') }),
      address: f.text({ max: 100, refusal: refusal('地址不能超过100字') }),
      latitude: f.number({ min: -90, max: 90, refusal: refusal('请在地图上选择商户位置') }),
      longitude: f.number({ min: -180, max: 180, refusal: refusal('请在地图上选择商户位置') }),
      type_id: f.integer({ min: 1, max: 1e12, refusal: refusal('所选分类不存在') }),
      settle_id: f.integer({ min: 1, max: 1e12, refusal: refusal('所选入驻期限不存在') }),
    },
    async handler({ fields, user, services }) {
      // No field is marked required, so gaps arrive here: a missing text becomes '' and a missing
      // number stays undefined. A latitude of 91 is stopped by its field, but an omitted one
      // reaches `submitSettlement` as `lat: undefined`.
      const done = await submitSettlement(
        services.db,
        user.id,
        {
          wy: fields.wy ?? '',
          village: fields.village ?? '',
          contactPerson: fields.contact_person ?? '',
          contactTel: fields.contact_tel ?? '',
          address: fields.address ?? '',
          lat: fields.latitude,
          lon: fields.longitude,
          typeId: fields.type_id,
          settleId: fields.settle_id,
        },
        services.now(),
      );
      if (!done.ok) return refusal(done.msg);
      // Price and order number are taken from the stored result, not worked out again from the
      // chosen period, so the app shows what the submission settled on.
      return ok('提交成功', { data: { settle_price: done.priceText, order_sn: done.orderSn } });
    },
  }),
];
