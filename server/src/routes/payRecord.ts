import {
  breakdown,
  companyOfDoor,
  createPayment,
  currentRecord,
  FEE_STATUS_TEXT,
  homeDoorOf,
  ownRecord,
  paidRecords,
} from '../domain/fees.js';
import { bindingOf } from '../domain/homes.js';
import { minuteText } from '../domain/content.js';
import { yuanText } from '../domain/money.js';
import type { PaymentProvider } from '../integrations/payment.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/** The fee overview with nothing to show: every field empty, so the screen keeps its placeholders. */
export const EMPTY_FEE = {
  id: '',
  village_name: '',
  tung: '',
  unit: '',
  mp: '',
  yz_name: '',
  status: '',
  measure: '',
  total_money: '',
  yjf_time: '',
};

const NO_RECORD = refuse(1, '账单不存在');

/** pay_type 1 is Alipay, 2 WeChat Pay. */
const PROVIDERS: Record<string, PaymentProvider> = { '1': 'alipay', '2': 'wechat' };

export const payRecordRoutes: Route[] = [
  route({
    path: 'api/pay-record/detail',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: EMPTY_FEE },
    fields: {},
    async handler({ user, services }) {
      const home = await bindingOf(services.db, user.id);
      const doorId = await homeDoorOf(services.db, user.id);
      if (!home || doorId === null) return { ...refuse(1, '您还没有绑定房产'), data: EMPTY_FEE };
      const place = { village_name: home.village_name, tung: home.tung, unit: home.unit, mp: home.mp, yz_name: home.yz_name ?? '' };
      const record = await currentRecord(services.db, doorId);
      if (!record) return ok('暂无账单', { data: { ...EMPTY_FEE, ...place } });
      return ok('获取成功', {
        data: {
          ...EMPTY_FEE,
          ...place,
          id: String(record.id),
          period: record.period,
          status: FEE_STATUS_TEXT[record.status] ?? record.status,
          measure: record.measure,
          total_money: yuanText(record.total_fen),
          yjf_time: record.yjf_time,
        },
      });
    },
  }),

  route({
    path: 'api/pay-record/history',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {},
    async handler({ user, services }) {
      const doorId = await homeDoorOf(services.db, user.id);
      if (doorId === null) return { ...refuse(1, '您还没有绑定房产'), list: [] };
      const rows = await paidRecords(services.db, doorId);
      return ok('获取成功', {
        list: rows.map((r) => ({
          id: String(r.id),
          period: r.period,
          total_money: yuanText(r.total_fen),
          status: FEE_STATUS_TEXT[r.status] ?? r.status,
          yjf_time: r.yjf_time,
          sj_time: r.paid_at === null ? '' : minuteText(r.paid_at),
        })),
      });
    },
  }),

  route({
    path: 'api/pay-record/mx',
    method: 'GET',
    // The screens send only `id`: the session says whose home it must be.
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), record: {} },
    fields: { id: f.integer({ required: true, min: 1, max: 1e12, refusal: { ...NO_RECORD, record: {} } }) },
    async handler({ fields, user, services }) {
      const record = await ownRecord(services.db, user.id, fields.id);
      if (!record) return { ...NO_RECORD, record: {} };
      return ok('获取成功', { record: breakdown(record) });
    },
  }),

  route({
    path: 'api/pay-record/property-pay',
    method: 'GET',
    auth: 'user',
    fields: {
      id: f.integer({ required: true, min: 1, max: 1e12, refusal: NO_RECORD }),
      pay_type: f.oneOf(['1', '2'], { refusal: refuse(1, '请选择支付方式') }),
    },
    async handler({ fields, user, services }) {
      if (fields.pay_type === undefined) return refuse(1, '请选择支付方式');
      const provider = PROVIDERS[fields.pay_type];
      const record = await ownRecord(services.db, user.id, fields.id);
      if (!record) return NO_RECORD;
      if (record.status === 'paid') return refuse(1, '该账单已缴纳');
      if (record.total_fen <= 0) return refuse(1, '该账单无需缴费');
      const now = services.now();
      const payment = await createPayment(
        services.db,
        { fee_record_id: record.id, user_id: user.id, provider, amount_fen: record.total_fen },
        now,
      );
      const orderInfo = await services.payments.createOrder({
        provider,
        outTradeNo: payment.out_trade_no,
        amountFen: payment.amount_fen,
        subject: `${record.period}物业费`,
        payee: await companyOfDoor(services.db, record.door_id),
      });
      // WeChat Pay's fields as an object whose keys keep the gateway's order; Alipay's text as it is.
      if (provider === 'wechat') {
        const fieldsOfOrder = JSON.parse(orderInfo) as Record<string, string>;
        return ok('获取成功', { pay_way: 2, data: { ...fieldsOfOrder, packagestr: fieldsOfOrder.package } });
      }
      return ok('获取成功', { pay_way: 1, data: orderInfo });
    },
  }),
];
