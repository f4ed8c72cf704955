// A small scripted shop for the order screens: one shop with two goods, two held coupons, the
// delivery settings a test sets, and orders placed once per submission key. Amounts are the
// script's own texts, so a test can see the screen show and send exactly what came.
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import { recordFor } from '../server';
import { fieldsOf, scriptedTransport, watchedTransport, type ScriptedAnswer } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';

export const RESIDENT = '13800000001';
export const SHOP_ID = '3';
export const ORDER = '/pages/tijiaodingdan/tijiaodingdan';

export const SHOP = { id: 3, name: '林记便利店', address: '阳光花园南门12号', business_hours: '08:00-22:00', image: '/web/uploads/shop3.png', sales: 42, contact_tel: '13700000001' };

/** What the preview costs, by coupon and mode: goods 19.80, packing 1.00, delivery 3.00. */
export const PREVIEWS: Record<string, { yprice: string; FavorablePrice: string; delivery_fee: string }> = {
  '0/1': { yprice: '0.00', FavorablePrice: '23.80', delivery_fee: '3.00' },
  '0/2': { yprice: '0.00', FavorablePrice: '20.80', delivery_fee: '0.00' },
  '11/1': { yprice: '5.00', FavorablePrice: '18.80', delivery_fee: '3.00' },
  '11/2': { yprice: '5.00', FavorablePrice: '15.80', delivery_fee: '0.00' },
  '12/1': { yprice: '10.00', FavorablePrice: '13.80', delivery_fee: '3.00' },
  '12/2': { yprice: '10.00', FavorablePrice: '10.80', delivery_fee: '0.00' },
};

export const HELD = [
  { id: 11, price: '5.00', q_price: '19.50', expire_date: '2027.01.31', usable: 1 },
  { id: 12, price: '10.00', q_price: '15.00', expire_date: '2027.02.28', usable: 1 },
];

export function preview(qid: string, distribution: string) {
  const key = `${Number(qid) || 0}/${distribution === '2' ? 2 : 1}`;
  const figures = PREVIEWS[key] ?? PREVIEWS['0/1'];
  return {
    shop: SHOP,
    info: {
      info: [
        { id: 1, g_pic: '/web/uploads/g1.png', titles: '矿泉水', nums: 2, prices: '2.40', totalprice: '4.80' },
        { id: 2, g_pic: '/web/uploads/g2.png', titles: '鲜牛奶', nums: 1, prices: '15.00', totalprice: '15.00' },
      ],
      cont: 3,
      packing: '1.00',
      delivery_fee: figures.delivery_fee,
      settlementprice: '19.80',
    },
    yprice: figures.yprice,
    FavorablePrice: figures.FavorablePrice,
    qid: Number(qid) || 0,
    coupon_msg: '',
    distribution: distribution === '2' ? 2 : 1,
  };
}

export const WECHAT_FIELDS = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's', packagestr: 'Sign=WXPay' };

export interface ShopScript {
  /** `data` of api/delivery/setting. */
  setting: { is_takeaway: 1 | 2; is_zt: 1 | 2 } | null;
  /** The `code` of api/order/orders/usercoupon. */
  couponCode: number;
  /** How api/order/orders/payorder answers a new order: 0 Alipay, 1 WeChat Pay, else a refusal. */
  payCode: number;
  /** Orders placed: the cart becomes one unpaid order, which a payment request sent again resumes. */
  placed: string[];
  /** Replies the test overrides, by route. */
  over: Record<string, ScriptedAnswer>;
}

export function shopScript(over: Partial<ShopScript> = {}): ShopScript {
  return { setting: { is_takeaway: 1, is_zt: 1 }, couponCode: 1, payCode: 1, placed: [], over: {}, ...over };
}

function payReply(code: number, orderNo: string) {
  if (code === 0) return { code: 0, msg: '下单成功', data: 'sandbox.alipay-order', order_no: orderNo, pay_price: '23.80' };
  if (code === 1) return { code: 1, msg: '下单成功', data: { data: WECHAT_FIELDS, order_no: orderNo }, order_no: orderNo, pay_price: '23.80' };
  return { code, msg: '商品库存不足', data: null };
}

export function shopRoutes(script: ShopScript): Record<string, ScriptedAnswer> {
  return {
    'order/orders/orders': (f) => ({ code: 0, msg: '', data: preview(f.qid, f.distribution) }),
    'order/orders/usercoupon': () => ({ code: script.couponCode, msg: '', data: script.couponCode === 1 ? HELD : [] }),
    'delivery/setting': () => ({ code: 0, msg: '', data: script.setting }),
    'order/orders/payorder': () => {
      if ((script.payCode === 0 || script.payCode === 1) && script.placed.length === 0) script.placed.push('SO1');
      return payReply(script.payCode, script.placed[0] ?? '');
    },
    ...script.over,
  };
}

export interface OrderSession {
  h: Harness;
  timers: ManualTimers;
  sent: Record<string, string>[];
  settle(): Promise<void>;
  /** The fields of each request to `route`, in order. */
  requestsTo(route: string): Record<string, string>[];
}

/** A signed-in resident on the My tab, over a scripted service. */
export async function orderSession(routes: Record<string, ScriptedAnswer>, hold?: (fields: Record<string, string>) => Promise<void>): Promise<OrderSession> {
  const scripted = scriptedTransport(routes);
  const held: HttpTransport = hold ? { ...scripted, request: async (req) => (await hold(fieldsOf(req)), scripted.request(req)) } : scripted;
  const watch = watchedTransport(held);
  const timers = new ManualTimers();
  const h = createHarness({ transport: watch.transport, storage: new MemoryStorage({ user: recordFor(RESIDENT) }), timers });
  await h.nav.relaunch('/pages/my/my');
  const settle = () => watch.settle(() => h.nav.idle());
  await settle();
  return {
    h,
    timers,
    sent: watch.sent,
    settle,
    requestsTo: (route) => watch.sent.filter((fields) => fields.r === `api/${route}`),
  };
}
