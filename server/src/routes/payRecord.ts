/*
 * Shows the signed-in user the fees of their home and opens payments for them. The home follows
 * from the user's id, and a single bill is fetched through `ownRecord` with that id both for its
 * breakdown and before paying. The reading routes put an empty value of their usual shape into
 * refusals, while the payment route refuses with a text alone. Paying runs in a fixed order: find
 * the bill, check that something is owed, open the payment, then ask the gateway for its order.
 */
import type { FeeBreakdownRecord, FeeHistoryItem, FeeOverview, PaymentOrderReply } from '../../../contract/replies.js';
import { bindingStateOf, breakdown, closedHomeText, companyOfDoor, EMPTY_FEE, feeHistory, feeOverview, openFeePayment, ownRecord, PAY_REFUSAL } from '../domain/fees.js';
import type { PaymentProvider } from '../integrations/payment.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * One answer for a bill number out of range and for a bill not found. The breakdown route adds an
 * empty `record` to it.
 */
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
      const overview = await feeOverview(services.db, user.id);
      // A binding not confirmed by the property company answers as no home, with its own text.
      if (overview.kind === 'none') return { ...refuse(1, await closedHomeText(services.db, user.id, '您还没有绑定房产')), data: EMPTY_FEE };
      return ok<{ data: FeeOverview }>(overview.kind === 'empty' ? '暂无账单' : '获取成功', { data: overview.data });
    },
  }),

  route({
    path: 'api/pay-record/history',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {},
    async handler({ user, services }) {
      const list = await feeHistory(services.db, user.id);
      // Null is not the same as an empty list: null is refused as having no home, while an empty
      // list is a success with nothing to show.
      if (list === null) return { ...refuse(1, await closedHomeText(services.db, user.id, '您还没有绑定房产')), list: [] };
      return ok<{ list: FeeHistoryItem[] }>('获取成功', { list });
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
      return ok<{ record: FeeBreakdownRecord }>('获取成功', { record: breakdown(record, services.imageBaseUrl) });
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
      if (!record) {
        // A missing bill may come from a binding that is pending or was refused. Those two states
        // get their own text; the rest get the plain refusal.
        const state = await bindingStateOf(services.db, user.id);
        return state === 'pending' || state === 'refused' ? refuse(1, PAY_REFUSAL[state]) : NO_RECORD;
      }
      // Both tests come before a payment is opened, because opening one closes the one before it.
      // Amounts are in fen, so 12345 means 123.45 yuan.
      if (record.status === 'paid') return refuse(1, '该账单已缴纳');
      if (record.total_fen <= 0) return refuse(1, '该账单无需缴费');
      // A bill has one open payment: this one, which closes any opened before.
      const payment = await openFeePayment(services.db, record, user.id, provider, services.now());
      // Also covers a bill that was settled between the status test above and this call.
      if (!payment) return refuse(1, '该账单已缴纳');
      // The trade number and amount come from the stored payment, and the payment notification is
      // later matched by that same number.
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
        // The spread comes first, so the parsed keys keep their order and `packagestr`, a second
        // copy of `package`, is added last.
        return ok<PaymentOrderReply>('获取成功', { pay_way: 2, data: { ...fieldsOfOrder, packagestr: fieldsOfOrder.package } });
      }
      return ok<PaymentOrderReply>('获取成功', { pay_way: 1, data: orderInfo });
    },
  }),
];
