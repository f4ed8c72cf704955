/*
 * Drives the order screen in a harness session whose shop service answers from a script, and
 * checks the delivery mode, the coupon rules, the checks before paying and the payment itself.
 * openOrder turns a script into routes, pushes the page with its query and waits for the first
 * requests, leaving the session in s and the page in page for the test to use. From there a test
 * acts as the screen would: fill the receiver, submit to open the sheet, choose a method, pay.
 * Results are read from page state, toasts, the recorded service requests and the payment calls.
 * The mode and threshold rules are also tabled directly as plain functions, without a session.
 */
import { describe, expect, it } from 'vitest';
import TijiaodingdanPage, { couponThreshold, modeFromSettings, modeOnTap, reachesThreshold, type ModeSettings } from '../../src/pages/tijiaodingdan/tijiaodingdan';
import { ALIPAY, WECHAT_PAY } from '../../src/components/order/payment';
import { HELD, ORDER, RESIDENT, SHOP_ID, WECHAT_FIELDS, orderSession, preview, shopRoutes, shopScript, type OrderSession, type ShopScript } from './orderFixtures';

/**
 * Both variables are replaced each time a test opens the screen, so nothing may read them before
 * that.
 */
let s: OrderSession;
let page: TijiaodingdanPage;

/**
 * The returned script is the object the routes were built from, so a test can look at
 * script.placed afterwards to see which orders the service took. The default query carries coupon
 * 0, which stands for no coupon. The settle at the end matters: without it the preview, coupons
 * and mode would still be waiting for their replies.
 */
async function openOrder(over: Partial<ShopScript> = {}, query = `?shangpuId=${SHOP_ID}&youhuijuanid=0`): Promise<ShopScript> {
  const script = shopScript(over);
  s = await orderSession(shopRoutes(script));
  await s.h.nav.push(`${ORDER}${query}`);
  page = s.h.page<TijiaodingdanPage>(ORDER);
  await s.settle();
  return script;
}

/**
 * Writes the fields straight into the page state, so it has to run after openOrder has set page.
 * The values pass the receiver checks for a delivery, which lets a test blank one field and see
 * only that check fail.
 */
function fillReceiver(): void {
  page.state.names = '林业主';
  page.state.addphone = '13800000001';
  page.state.mapAddress = '阳光花园1栋';
  page.state.detail = '1单元101';
}

const toasts = () => s.h.ui.toasts.map((t) => t.title);

/**
 * The off value is 2 and not 0, so a plain truthiness test on a setting would read a closed mode
 * as open.
 */
const OPEN = 1;
const OFF = 2;
/**
 * Delivery comes first and pick-up second: both(OFF, OPEN) is a shop that offers pick-up only.
 */
const both = (is_takeaway: 1 | 2, is_zt: 1 | 2): ModeSettings => ({ is_takeaway, is_zt });

describe('the mode from the shop delivery settings', () => {
  // Mode 1 is delivery, 2 is pick-up and -1 means neither can be used. Delivery wins when both are
  // open, and a shop without settings is treated the same way.
  it.each([
    ['no settings', null, 1],
    ['both open', both(OPEN, OPEN), 1],
    ['delivery off, pick-up open', both(OFF, OPEN), 2],
    ['delivery open, pick-up off', both(OPEN, OFF), 1],
    ['both off', both(OFF, OFF), -1],
  ] as const)('%s starts in mode %s', (_case, settings, mode) => {
    expect(modeFromSettings(settings)).toBe(mode);
  });

  // The columns are settings, tapped mode, resulting mode and whether the "not open" message is
  // due. Tapping a closed mode leads to the other one: with delivery off, a tap on 1 gives 2 with
  // the flag set. With both off, either tap gives mode 1, still with the flag.
  it.each([
    ['no settings, 自提', null, 2, 2, false],
    ['no settings, 配送', null, 1, 1, false],
    ['both open, 自提', both(OPEN, OPEN), 2, 2, false],
    ['delivery off, 配送', both(OFF, OPEN), 1, 2, true],
    ['delivery off, 自提', both(OFF, OPEN), 2, 2, false],
    ['pick-up off, 自提', both(OPEN, OFF), 2, 1, true],
    ['both off, 配送', both(OFF, OFF), 1, 1, true],
    ['both off, 自提', both(OFF, OFF), 2, 1, true],
  ] as const)('a tap with %s gives mode %s', (_case, settings, tapped, mode, notOpen) => {
    expect(modeOnTap(settings, tapped)).toEqual({ mode, notOpen });
  });

  it('starts in pick-up for a shop without delivery and asks the service for a pick-up preview', async () => {
    await openOrder({ setting: { is_takeaway: 2, is_zt: 1 } });
    expect(page.state.mode).toBe(2);
    expect(page.state.preview?.delivery_fee).toBe('0.00');
    // Pick-up costs 20.80 where delivery of the same goods costs 23.80; the difference is the 3.00
    // delivery fee.
    expect(page.state.preview?.FavorablePrice).toBe('20.80');
    expect(s.requestsTo('order/orders/orders').at(-1)).toMatchObject({ sid: SHOP_ID, qid: '0', phone: RESIDENT, distribution: '2' });
    expect(s.requestsTo('delivery/setting')[0]).toMatchObject({ store_id: SHOP_ID });
    // The closed mode gives one message and leaves pick-up in place. The tap on pick-up that
    // follows is allowed, so the list must still hold that single message.
    page.tapMode(1);
    expect(page.state.mode).toBe(2);
    expect(toasts()).toEqual(['未开启']);
    page.tapMode(2);
    expect(toasts()).toEqual(['未开启']);
  });

  it('shows only the switch for a shop with both modes off, and opens delivery on a tap', async () => {
    await openOrder({ setting: { is_takeaway: 2, is_zt: 2 } });
    expect(page.state.mode).toBe(-1);
    // Mode -1 keeps the rest of the order hidden until a tap moves the page to a real mode.
    expect(page.showOrder).toBe(false);
    page.tapMode(2);
    await s.settle();
    // The message and the change of mode come from the same tap: modeOnTap answers mode 1 together
    // with notOpen, and the page acts on both.
    expect(toasts()).toEqual(['未开启']);
    expect(page.state.mode).toBe(1);
    expect(page.showOrder).toBe(true);
  });

  it('switches to pick-up and back, each time with the service reckoning the delivery fee', async () => {
    await openOrder({ setting: null });
    expect(page.state.preview?.FavorablePrice).toBe('23.80');
    page.tapMode(2);
    await s.settle();
    expect(page.state.preview).toMatchObject({ delivery_fee: '0.00', FavorablePrice: '20.80' });
    page.tapMode(1);
    await s.settle();
    expect(page.state.preview).toMatchObject({ delivery_fee: '3.00', FavorablePrice: '23.80' });
  });
});

describe('the coupons', () => {
  // The coupon's threshold is rounded to whole yuan before the comparison, while the amount is
  // not. So 19.5 becomes 20 and refuses 19.8, and 19.49 becomes 19 and accepts 19.2, although 19.2
  // is below 19.49. An amount equal to the threshold is enough.
  it.each([
    ['19.5 at 19.8', '19.8', '19.5', false],
    ['19.5 at 20', '20', '19.5', true],
    ['15 at 15', '15.00', '15', true],
    ['19.49 at 19.2', '19.2', '19.49', true],
  ])('the threshold rule: %s', (_case, amount, qPrice, applies) => {
    expect(reachesThreshold(amount, qPrice)).toBe(applies);
  });

  it('rounds halves up', () => {
    expect([couponThreshold('19.5'), couponThreshold('19.49'), couponThreshold('0.5')]).toEqual([20, 19, 1]);
  });

  it('lists each held coupon with its own expiry date and applies one through the service', async () => {
    await openOrder();
    expect(page.state.couponLine).toBe(true);
    expect(page.state.coupons.map((c) => [c.price, c.rule, c.expiry])).toEqual([
      ['￥5', '满20元可用', '有效期至2027.01.31'],
      ['￥10', '满15元可用', '有效期至2027.02.28'],
    ]);
    page.openCoupons();
    page.useCoupon(page.state.coupons[0]);
    await s.settle();
    // This message is given when the tap passes the page's own threshold check; the new amounts
    // come from the preview request that carries the coupon id.
    expect(s.h.ui.toasts.at(-1)).toEqual({ title: '领取成功', icon: 'success', duration: 2000 });
    expect(page.state.couponSheet).toBe(false);
    expect(s.requestsTo('order/orders/orders').at(-1)).toMatchObject({ qid: String(HELD[0].id) });
    // 23.80 less the 5.00 coupon leaves 18.80.
    expect(page.state.preview).toMatchObject({ yprice: '5.00', FavorablePrice: '18.80' });
  });

  it('tests a second coupon against the reduced amount', async () => {
    await openOrder();
    page.openCoupons();
    page.useCoupon(page.state.coupons[1]);
    await s.settle();
    // The 10 yuan coupon needs 15, which 23.80 meets, and leaves 13.80. The other coupon needs 20
    // and is measured against 13.80, not against the price before the discount, so it is refused
    // below.
    expect(page.amountToPay).toBe('13.80');
    page.openCoupons();
    page.useCoupon(page.state.coupons[0]);
    await s.settle();
    expect(s.h.ui.toasts.at(-1)).toEqual({ title: '未达到满减规则', icon: 'none', duration: 2000 });
    // A refused coupon leaves the sheet open for another choice, and the coupon applied earlier
    // stays in force.
    expect(page.state.couponSheet).toBe(true);
    expect(page.state.couponId).toBe(HELD[1].id);
  });

  it('keeps the coupon line hidden when the service answers another code', async () => {
    await openOrder({ couponCode: 2 });
    expect(page.state.couponLine).toBe(false);
    expect(page.state.coupons).toEqual([]);
  });

  it('shows why the service did not apply a coupon, and keeps the amounts it reckoned', async () => {
    const script = shopScript();
    // The override must be on the script before shopRoutes builds the routes, so this test repeats
    // the steps of openOrder itself. The reply reports coupon 0 and no reduction whatever was
    // asked, and gives a reason only when the request named a coupon, so the opening preview
    // brings no message.
    script.over['order/orders/orders'] = (f) => ({
      code: 0,
      msg: '',
      data: { ...preview(f.qid, '1'), qid: 0, yprice: '0.00', FavorablePrice: '23.80', coupon_msg: Number(f.qid) ? '优惠券已过期' : '' },
    });
    s = await orderSession(shopRoutes(script));
    await s.h.nav.push(`${ORDER}?shangpuId=${SHOP_ID}&youhuijuanid=0`);
    page = s.h.page<TijiaodingdanPage>(ORDER);
    await s.settle();
    page.useCoupon(page.state.coupons[1]);
    await s.settle();
    // The page's own check passes first and says so, then the service's reason follows. couponId
    // ends at 0 because the page takes over the coupon the reply names, not the one tapped.
    expect(toasts().slice(-2)).toEqual(['领取成功', '优惠券已过期']);
    expect(page.state.couponId).toBe(0);
    expect(page.amountToPay).toBe('23.80');
  });
});

describe('the checks before paying', () => {
  // Each row spoils one field of an otherwise complete receiver, so the message can be tied to
  // that field. The bad phone has ten digits instead of eleven.
  it.each([
    ['no receiver', { names: '' }, '请输入收货人姓名'],
    ['no phone', { addphone: '' }, '请输入联系电话'],
    ['a bad phone', { addphone: '1380000000' }, '手机号码有误，请重填'],
    ['no address', { mapAddress: '' }, '请输入收货人地址'],
    ['no detailed address', { detail: '' }, '请输入详细地址'],
  ])('a delivery with %s is refused before the sheet opens', async (_case, blank, toast) => {
    await openOrder();
    fillReceiver();
    Object.assign(page.state, blank);
    page.submit();
    expect(toasts()).toEqual([toast]);
    expect(page.state.paySheet).toBe(false);
    // Choosing a method directly and calling pay skips the sheet. No order request may leave even
    // then, so pay cannot rely on submit having done the checks.
    page.state.payType = WECHAT_PAY;
    await page.pay();
    expect(s.requestsTo('order/orders/payorder')).toEqual([]);
  });

  it('asks for the map point where the device has a map', async () => {
    await openOrder();
    // The chooser is put in after the page has opened, which works because the page looks at the
    // platform when it needs it rather than once on load.
    s.h.platform.mapPoint = { choose: async () => ({ ok: true, point: { address: '阳光花园东门', lon: 121.5, lat: 31.2 } }) };
    fillReceiver();
    page.state.mapAddress = '';
    page.submit();
    expect(toasts()).toEqual(['请选择收货地址']);
    await page.chooseAddress();
    expect(page.state).toMatchObject({ mapAddress: '阳光花园东门', jing: '121.5', wei: '31.2' });
    // A chooser closed without a point must leave the earlier address as it was.
    s.h.platform.mapPoint = { choose: async () => ({ ok: false }) };
    await page.chooseAddress();
    expect(page.state.mapAddress).toBe('阳光花园东门');
  });

  it('keeps the plain address form with a chooser that shows no map', async () => {
    await openOrder();
    // Only showsMap set to false counts as having no map; a chooser that leaves the property out
    // is taken to show one.
    s.h.platform.mapPoint = { showsMap: false, choose: async () => ({ ok: false }) };
    expect(page.hasMap).toBe(false);
    s.h.platform.mapPoint = { choose: async () => ({ ok: false }) };
    expect(page.hasMap).toBe(true);
  });

  it('needs a payment method, and for a pick-up no receiver', async () => {
    await openOrder({ setting: { is_takeaway: 2, is_zt: 1 } });
    // The receiver fields are left blank here. Pick-up lets submit open the sheet anyway, so the
    // only thing pay can still refuse is the missing method.
    page.submit();
    expect(page.state.paySheet).toBe(true);
    await page.pay();
    expect(toasts()).toEqual(['请选择支付方式']);
    expect(s.requestsTo('order/orders/payorder')).toEqual([]);
    page.choosePayment(ALIPAY);
    await page.pay();
    expect(s.requestsTo('order/orders/payorder')).toHaveLength(1);
  });

  it('shows the service refusal and stays', async () => {
    await openOrder({ payCode: 3 });
    fillReceiver();
    page.submit();
    page.choosePayment(WECHAT_PAY);
    await page.pay();
    expect(toasts()).toEqual(['商品库存不足']);
    expect(page.state.paySheet).toBe(true);
    expect(s.h.platform.payment.calls).toEqual([]);
  });
});

describe('paying', () => {
  it('sends what was typed and chosen, the preview amounts as they came, and the delivery fee 0 when there is none', async () => {
    await openOrder({ setting: { is_takeaway: 2, is_zt: 1 } });
    page.state.names = '林';
    page.state.remarks = '少放冰';
    page.choosePayment(ALIPAY);
    page.submit();
    await page.pay();
    const sent = s.requestsTo('order/orders/payorder')[0];
    // An absent delivery fee goes out as "0" although the preview held "0.00", while yprice keeps
    // its "0.00". The name is sent even though pick-up does not require it, and the coordinates
    // stay empty because no map point was chosen.
    expect(sent).toMatchObject({
      distribution: '2', type: 'alipay', FavorablePrice: '20.80', delivery_fee: '0', settlementprice: '19.80', yprice: '0.00',
      qid: '0', phone: RESIDENT, sid: SHOP_ID, addphone: '', address: '', names: '林', jing: '', wei: '', remarks: '少放冰',
    });
  });

  it('sends one order for a double tap', async () => {
    const script = await openOrder();
    fillReceiver();
    page.submit();
    page.choosePayment(WECHAT_PAY);
    // Both calls start before either has an answer, so the second has to notice that the first is
    // still under way. Disabling a button after the reply would come too late.
    await Promise.all([page.pay(), page.pay()]);
    await s.settle();
    expect(s.requestsTo('order/orders/payorder')).toHaveLength(1);
    expect(script.placed).toEqual(['SO1']);
  });

  it('starts WeChat Pay when the service answers 1, even with Alipay chosen, and goes back to the shop two seconds after', async () => {
    await openOrder();
    fillReceiver();
    page.submit();
    page.choosePayment(ALIPAY);
    await page.pay();
    // The comparison is on the JSON text, so the order of the keys counts as well as their values.
    // The provider follows the service's answer, not the chosen Alipay.
    expect(s.h.platform.payment.calls).toEqual([{ provider: 'wechat', orderInfo: JSON.stringify({ appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' }) }]);
    // The service's fields include packagestr, which is absent from the text above: the page picks
    // out the fields it passes on.
    expect(WECHAT_FIELDS.packagestr).toBeDefined();
    expect(s.h.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'none', duration: 2000 });
    // One millisecond short of the 2000 the order screen must still be there; the next one takes
    // it off the stack.
    s.timers.advance(1999);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe('pages/tijiaodingdan/tijiaodingdan');
    s.timers.advance(1);
    await s.settle();
    expect(s.h.paths()).toEqual(['pages/my/my']);
  });

  it('hands Alipay the service text unchanged when the service answers 0', async () => {
    await openOrder({ payCode: 0 });
    fillReceiver();
    page.choosePayment(WECHAT_PAY);
    page.submit();
    await page.pay();
    expect(s.h.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'sandbox.alipay-order' }]);
  });

  it('after a failed payment stays with the sheet open, and the next try pays the same order with the method now chosen', async () => {
    const script = await openOrder();
    fillReceiver();
    page.submit();
    page.choosePayment(WECHAT_PAY);
    s.h.platform.payment.answer = 'cancel';
    await page.pay();
    expect(toasts()).toEqual(['支付失败']);
    expect(page.state.paySheet).toBe(true);
    expect(page.state.orderNo).toBe('SO1');
    // The placed order keeps its mode and coupon.
    page.tapMode(2);
    // These two taps must do nothing now that an order number exists, so the mode is still
    // delivery and no coupon is set.
    page.useCoupon(page.state.coupons[1]);
    expect([page.state.mode, page.state.couponId]).toEqual([1, 0]);
    s.h.platform.payment.answer = 'pay';
    page.choosePayment(ALIPAY);
    await page.pay();
    // The second attempt does send a request, with the newly chosen method, yet the service
    // records no second order.
    expect(s.requestsTo('order/orders/payorder').map((f) => f.type)).toEqual(['wxpay', 'alipay']);
    expect(script.placed).toEqual(['SO1']);
    expect(toasts()).toEqual(['支付失败', '支付成功']);
  });
});
