import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import { BAD_MOBILE_TOAST, isMobileNumber } from '../../service/format';
import type { DeliverySetting, HeldCoupon, OrderPreview, PreviewLine } from '../../service/replies';
import {
  CHOOSE_METHOD_TOAST,
  FAILED_TOAST,
  PAID_TOAST,
  orderNoOf,
  payThrough,
  payTypeText,
  shopPaymentStart,
  type PayChoice,
} from '../../components/order/payment';

/** The mode of an order: 1 delivery, 2 pick-up; -1 while none is open. */
export type Mode = 1 | 2 | -1;
export const DELIVERY = 1;
export const PICK_UP = 2;

export const MODE_MARKS = { 1: '/static/images/ruzhu/peisongka.png', 2: '/static/images/ruzhu/zitika.png' } as const;
export const NOT_OPEN_TOAST = '未开启';
export const COUPON_TAKEN_TOAST = '领取成功';
export const BELOW_THRESHOLD_TOAST = '未达到满减规则';
export const BACK_AFTER_PAID_MS = 2000;

/** The delivery settings as far as the modes go: 1 open, 2 switched off (null: none set). */
export type ModeSettings = Pick<DeliverySetting, 'is_takeaway' | 'is_zt'> | null;

const open = (value: unknown) => Number(value) === 1;
const off = (value: unknown) => Number(value) === 2;

/** The mode the screen starts in once the settings have come. */
export function modeFromSettings(settings: ModeSettings): Mode {
  if (settings === null) return DELIVERY;
  if (open(settings.is_takeaway) && open(settings.is_zt)) return DELIVERY;
  if (off(settings.is_takeaway) && open(settings.is_zt)) return PICK_UP;
  if (open(settings.is_takeaway) && off(settings.is_zt)) return DELIVERY;
  return -1;
}

/** What a tap on "配送" (1) or "自提" (2) does: the new mode (null: no change), and whether "未开启" shows. */
export function modeOnTap(settings: ModeSettings, tapped: 1 | 2): { mode: Mode | null; notOpen: boolean } {
  if (settings === null) return { mode: tapped, notOpen: false };
  // "未开启" whenever the tapped mode itself is switched off (both off: either tap).
  const tappedOff = off(tapped === DELIVERY ? settings.is_takeaway : settings.is_zt);
  if (off(settings.is_zt)) return { mode: DELIVERY, notOpen: tappedOff };
  if (off(settings.is_takeaway)) return { mode: PICK_UP, notOpen: tappedOff };
  if (open(settings.is_takeaway) && open(settings.is_zt)) return { mode: tapped, notOpen: false };
  return { mode: null, notOpen: false };
}

/** A coupon's threshold: its `q_price` rounded to a whole number, halves up. */
export function couponThreshold(qPrice: unknown): number {
  return Math.floor(Number(qPrice) + 0.5);
}

/** Whether a coupon applies at the amount to pay now shown. */
export function reachesThreshold(favorablePrice: unknown, qPrice: unknown): boolean {
  const amount = Number(favorablePrice);
  return Number.isFinite(amount) && amount >= couponThreshold(qPrice);
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export interface PreviewShown {
  shop: { name: string; address: string; business_hours: string; image: string; sales: string; contact_tel: string };
  lines: (Pick<PreviewLine, 'id' | 'g_pic' | 'titles'> & { nums: string; totalprice: string })[];
  cont: string;
  packing: string;
  delivery_fee: string;
  settlementprice: string;
  yprice: string;
  FavorablePrice: string;
  /** The held coupon the service applied, 0 for none. */
  qid: number;
  coupon_msg: string;
}

/** The preview as the screen shows it: every amount as the service wrote it. */
export function previewShown(data: unknown): PreviewShown | null {
  if (data === null || typeof data !== 'object') return null;
  const p = data as Partial<OrderPreview>;
  const shop = (p.shop ?? {}) as Partial<OrderPreview['shop']>;
  const info = (p.info ?? {}) as Partial<OrderPreview['info']>;
  return {
    shop: {
      name: text(shop.name),
      address: text(shop.address),
      business_hours: text(shop.business_hours),
      image: text(shop.image),
      sales: text(shop.sales),
      contact_tel: text(shop.contact_tel),
    },
    lines: (Array.isArray(info.info) ? info.info : []).map((line) => ({
      id: Number(line.id),
      g_pic: text(line.g_pic),
      titles: text(line.titles),
      nums: text(line.nums),
      totalprice: text(line.totalprice),
    })),
    cont: text(info.cont),
    packing: text(info.packing),
    delivery_fee: text(info.delivery_fee),
    settlementprice: text(info.settlementprice),
    yprice: text(p.yprice),
    FavorablePrice: text(p.FavorablePrice),
    qid: Number(p.qid) || 0,
    coupon_msg: text(p.coupon_msg),
  };
}

export interface CouponShown {
  id: number;
  /** "￥" + the amount off, rounded. */
  price: string;
  /** "满" + the threshold + "元可用". */
  rule: string;
  /** "有效期至" + the coupon's own last day. */
  expiry: string;
  q_price: string;
}

export function couponShown(coupon: Partial<HeldCoupon>): CouponShown {
  return {
    id: Number(coupon.id),
    price: `￥${Math.floor(Number(coupon.price) + 0.5)}`,
    rule: `满${couponThreshold(coupon.q_price)}元可用`,
    expiry: coupon.expire_date ? `有效期至${coupon.expire_date}` : '',
    q_price: text(coupon.q_price),
  };
}

interface OrderState {
  shopId: string;
  /** The held coupon asked for (0 for none). */
  couponId: number;
  preview: PreviewShown | null;
  /** Whether `api/delivery/setting` has answered; `settings` is its `data`. */
  settingsCame: boolean;
  settings: ModeSettings;
  mode: Mode;
  names: string;
  addphone: string;
  /** The map point's address (or, without a map, the address as typed), its longitude and latitude. */
  mapAddress: string;
  jing: string;
  wei: string;
  detail: string;
  remarks: string;
  coupons: CouponShown[];
  couponLine: boolean;
  payType: PayChoice | null;
  paySheet: boolean;
  couponSheet: boolean;
  /** A payment request or a payment is under way: "立即支付" waits. */
  paying: boolean;
  /** The order the service placed for this cart ("" until it answered with one): the mode and the coupon stay then. */
  orderNo: string;
  paid: boolean;
}

/**
 * Turns the resident's cart at one shop into an order and pays it. The service reckons every
 * amount; the screen shows them and checks only what the resident typed and chose.
 */
export default class TijiaodingdanPage extends Page<OrderState> {
  readonly state = reactive<OrderState>({
    shopId: '',
    couponId: 0,
    preview: null,
    settingsCame: false,
    settings: null,
    mode: -1,
    names: '',
    addphone: '',
    mapAddress: '',
    jing: '',
    wei: '',
    detail: '',
    remarks: '',
    coupons: [],
    couponLine: false,
    payType: null,
    paySheet: false,
    couponSheet: false,
    paying: false,
    orderNo: '',
    paid: false,
  });

  private previewSeq = 0;

  override onLoad(query: Query): void {
    this.state.shopId = query.shangpuId ?? '';
    this.state.couponId = Number(query.youhuijuanid) || 0;
    void this.loadPreview();
    void this.loadCoupons();
    void this.loadSettings();
  }

  /** Whether the platform has a map to choose the point on; without one the address is a plain text field. */
  get hasMap(): boolean {
    const chooser = this.ctx.platform.mapPoint;
    return chooser !== undefined && chooser.showsMap !== false;
  }

  get delivering(): boolean {
    return this.state.mode === DELIVERY;
  }

  get pickingUp(): boolean {
    return this.state.mode === PICK_UP;
  }

  /** While no mode is open the screen shows only the switch. */
  get showOrder(): boolean {
    return this.state.mode !== -1 && this.state.preview !== null;
  }

  get modeMark(): string {
    return this.state.mode === -1 ? '' : MODE_MARKS[this.state.mode];
  }

  get amountToPay(): string {
    return this.state.preview?.FavorablePrice ?? '';
  }

  private phone(): string {
    return this.ctx.users.phoneSync();
  }

  /** The preview for the shop, the coupon asked for and the mode; only the latest request's reply counts. */
  async loadPreview(): Promise<void> {
    const seq = ++this.previewSeq;
    const fields: Record<string, string | number> = { sid: this.state.shopId, qid: this.state.couponId, phone: this.phone() };
    if (this.state.mode !== -1) fields.distribution = this.state.mode;
    const reply = accepted(await this.ctx.service.get<OrderPreview>('order/orders/orders', fields), this.ctx.ui);
    if (seq !== this.previewSeq || !reply) return;
    const shown = previewShown(reply.data);
    if (!shown) return;
    this.state.preview = shown;
    if (shown.coupon_msg) this.ctx.ui.toast({ title: shown.coupon_msg, icon: 'none', duration: 2000 });
    this.state.couponId = shown.qid;
  }

  async loadCoupons(): Promise<void> {
    const reply = replied(await this.ctx.service.get<HeldCoupon[]>('order/orders/usercoupon', { phone: this.phone(), sid: this.state.shopId }));
    if (!reply) return;
    const list = Array.isArray(reply.data) ? (reply.data as Partial<HeldCoupon>[]) : [];
    // 1 (or a plain success) with coupons shows the line; any other answer keeps it hidden.
    if ((reply.code === 1 || reply.code === 0) && list.length > 0) {
      this.state.coupons = list.map(couponShown);
      this.state.couponLine = true;
    } else {
      this.state.coupons = [];
      this.state.couponLine = false;
    }
  }

  async loadSettings(): Promise<void> {
    const reply = accepted(await this.ctx.service.get<DeliverySetting | null>('delivery/setting', { store_id: this.state.shopId }), this.ctx.ui);
    if (!reply) return;
    const data = reply.data;
    this.state.settings = data && typeof data === 'object' ? { is_takeaway: data.is_takeaway, is_zt: data.is_zt } : null;
    this.state.settingsCame = true;
    this.setMode(modeFromSettings(this.state.settings));
  }

  private setMode(mode: Mode): void {
    const changed = mode !== this.state.mode;
    this.state.mode = mode;
    // A pick-up pays no delivery fee: the service reckons the preview again for the mode.
    if (changed && mode !== -1) void this.loadPreview();
  }

  /** A tap on "配送" (1) or "自提" (2); before the settings have come it changes nothing. */
  tapMode(tapped: 1 | 2): void {
    if (!this.state.settingsCame || this.state.orderNo) return;
    const { mode, notOpen } = modeOnTap(this.state.settings, tapped);
    if (notOpen) this.ctx.ui.toast({ title: NOT_OPEN_TOAST, icon: 'none', duration: 2000 });
    if (mode !== null) this.setMode(mode);
  }

  /** "收货地址" with a map: the chooser's point; a cancel changes nothing. */
  async chooseAddress(): Promise<void> {
    const chooser = this.ctx.platform.mapPoint;
    if (!chooser) return;
    const result = await chooser.choose();
    if (!result.ok) return;
    this.state.mapAddress = result.point.address;
    this.state.jing = String(result.point.lon);
    this.state.wei = String(result.point.lat);
  }

  dialShop(): void {
    const tel = this.state.preview?.shop.contact_tel;
    if (tel) this.ctx.platform.dialler.call(tel);
  }

  openCoupons(): void {
    this.state.couponSheet = true;
  }

  closeCoupons(): void {
    this.state.couponSheet = false;
  }

  /** The coupon rule: a coupon applies once the amount to pay now shown reaches its threshold. */
  useCoupon(coupon: CouponShown): void {
    if (this.state.orderNo) return;
    if (!reachesThreshold(this.amountToPay, coupon.q_price)) {
      this.ctx.ui.toast({ title: BELOW_THRESHOLD_TOAST, icon: 'none', duration: 2000 });
      return;
    }
    this.ctx.ui.toast({ title: COUPON_TAKEN_TOAST, icon: 'success', duration: 2000 });
    this.state.couponId = coupon.id;
    this.state.couponSheet = false;
    void this.loadPreview();
  }

  choosePayment(choice: PayChoice): void {
    this.state.payType = choice;
  }

  closePaySheet(): void {
    this.state.paySheet = false;
  }

  /** What the resident still has to give before the order can be paid, or null. */
  missing(): string | null {
    if (this.state.mode === -1) return NOT_OPEN_TOAST;
    if (!this.state.preview) return '订单信息加载中，请稍候';
    if (this.state.mode !== DELIVERY) return null;
    if (this.state.names === '') return '请输入收货人姓名';
    if (this.state.addphone === '') return '请输入联系电话';
    if (!isMobileNumber(this.state.addphone)) return BAD_MOBILE_TOAST;
    if (this.state.mapAddress === '') return this.hasMap ? '请选择收货地址' : '请输入收货人地址';
    if (this.state.detail === '') return '请输入详细地址';
    return null;
  }

  /** "提交订单": the receiver fields first, then the payment sheet. */
  submit(): void {
    const missing = this.missing();
    if (missing) {
      this.ctx.ui.toast({ title: missing, icon: 'none', duration: 2000 });
      return;
    }
    this.state.paySheet = true;
  }

  /** The payment request's fields: what the resident typed and chose; the amounts are the preview's, which the service does not read. */
  paymentFields(): Record<string, string | number> {
    const preview = this.state.preview;
    const fee = preview?.delivery_fee;
    return {
      distribution: this.state.mode,
      type: payTypeText(this.state.payType),
      FavorablePrice: preview?.FavorablePrice ?? '',
      delivery_fee: fee && Number(fee) !== 0 ? fee : 0,
      settlementprice: preview?.settlementprice ?? '',
      yprice: preview?.yprice ?? '',
      qid: this.state.couponId,
      phone: this.phone(),
      sid: this.state.shopId,
      addphone: this.state.addphone,
      address: `${this.state.mapAddress}${this.state.detail}`,
      names: this.state.names,
      jing: this.state.jing,
      wei: this.state.wei,
      remarks: this.state.remarks,
    };
  }

  /**
   * "立即支付": checks the receiver and the method, then asks the service for the order's payment.
   * A second tap waits for the first; a request sent again (a retry after a failed payment, a
   * resend) gets the order the cart already became, paid anew with the method now chosen.
   */
  async pay(): Promise<void> {
    if (this.state.paying || this.state.paid) return;
    const missing = this.missing() ?? (this.state.payType === null ? CHOOSE_METHOD_TOAST : null);
    if (missing) {
      this.ctx.ui.toast({ title: missing, icon: 'none', duration: 2000 });
      return;
    }
    const { service, ui } = this.ctx;
    this.state.paying = true;
    try {
      const reply = replied(await service.post('order/orders/payorder', {}, this.paymentFields()));
      if (!reply) return;
      const start = shopPaymentStart(reply);
      if (!start) {
        ui.toast({ title: reply.msg, icon: 'none', duration: 2000 });
        return;
      }
      this.state.orderNo = orderNoOf(reply) || this.state.orderNo;
      if (await payThrough(this.ctx.platform.payment, start)) this.paidNow();
      else ui.toast({ title: FAILED_TOAST, icon: 'none', duration: 2000 });
    } finally {
      this.state.paying = false;
    }
  }

  private paidNow(): void {
    this.state.paid = true;
    this.state.paySheet = false;
    this.ctx.ui.toast({ title: PAID_TOAST, icon: 'none', duration: 2000 });
    this.ctx.timers.setTimeout(() => void this.ctx.nav.back(1), BACK_AFTER_PAID_MS);
  }
}
