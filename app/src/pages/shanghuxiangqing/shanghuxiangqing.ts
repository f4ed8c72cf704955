import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { accepted, replied } from '../../service/outcome';
import type { Fields, GoodsItem, MerchantDetail, ShopCategory, ShopCoupon, ShopFrontReply } from '../../service/replies';
import { fenOf, isNoAmount, shown, wholeYuanOf, wholeYuanText } from '../../components/shop/amounts';
import { emptyCartView, ShopCart, type CartLineRow, type CartView } from '../../components/shop/cart';

export const ORDER_SCREEN = '/pages/tijiaodingdan/tijiaodingdan';
export const EMPTY_CART_TOAST = '购物车没有添加商品';
export const BELOW_MINIMUM_TOAST = '未满起送价格';
export const CHECKOUT_TOAST_MS = 2000;
export const COUPON_TOAST_MS = 2000;
export const CLEAR_QUESTION = { title: '提示', content: '确定要清空购物车吗' } as const;

export const PICTURES = {
  pin: '/static/images/ruzhu/dingact.png',
  open: '/static/images/ruzhu/wl.png',
  taken: '/static/images/ruzhu/yl.png',
  add: '/static/images/ruzhu/add.png',
  cart: '/static/images/ruzhu/che.png',
  clear: '/static/images/ruzhu/del.png',
  minus: '/static/images/ruzhu/jian.png',
  plus: '/static/images/ruzhu/jia.png',
} as const;

export type CategoryRow = Fields<ShopCategory, 'id' | 'names', string>;
export type GoodsRow = Fields<GoodsItem, 'id' | 'g_pic' | 'titles' | 'info' | 'prices', string> & Partial<Pick<GoodsItem, 'page_key'>>;
export type CouponRow = Fields<ShopCoupon, 'id' | 'price' | 'q_price' | 'haved', string | number>;
type Detail = Partial<Record<keyof MerchantDetail, unknown>>;

export type Pane = 'goods' | 'info';

interface ShopState extends CartView {
  id: string;
  name: string;
  hours: string;
  sales: string;
  address: string;
  logo: string;
  /** The shop's position, as the service gave it (null when it has none). */
  latitude: number | null;
  longitude: number | null;
  /** The merchant's information, HTML (shown through the rich-text view, which sanitises it). */
  content: string;
  /** The least goods amount the shop delivers, as the service gives it. */
  startPrice: string;
  deliveryFee: string;
  /** `show` of the shop front's reply: the coupons show when it is 0; null before the reply. */
  couponFlag: number | null;
  coupons: CouponRow[];
  categories: CategoryRow[];
  categoryId: string | null;
  goods: GoodsRow[];
  pane: Pane;
  sheet: boolean;
}

/** A position field as a number: null when it is none (or no number). */
function degrees(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const rowsOf = <Row>(value: unknown): Row[] | null => (Array.isArray(value) ? (value.filter((r) => r !== null && typeof r === 'object') as Row[]) : null);

/** One shop's front: its header, coupons, goods by category, its information, and the cart. */
export default class ShanghuxiangqingPage extends Page<ShopState> {
  readonly state = reactive<ShopState>({
    id: '',
    name: '',
    hours: '',
    sales: '',
    address: '',
    logo: '',
    latitude: null,
    longitude: null,
    content: '',
    startPrice: '',
    deliveryFee: '',
    couponFlag: null,
    coupons: [],
    categories: [],
    categoryId: null,
    goods: [],
    pane: 'goods',
    sheet: false,
    ...emptyCartView(),
  });

  readonly cart = new ShopCart(
    { service: this.ctx.service, ui: this.ctx.ui, phone: () => this.phone(), shopId: () => this.state.id },
    this.state,
  );

  private goodsTicket = 0;
  private frontTicket = 0;
  /** The selected category's goods have all come (a later page came back empty). */
  private goodsEnd = false;
  private goodsPaging = false;

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    void this.loadDetail();
    void this.loadFront();
    void this.cart.read();
  }

  private phone(): string {
    return this.ctx.users.phoneSync();
  }

  // --- What the view shows -------------------------------------------------------------------

  get hoursLine(): string {
    return `营业时间:${this.state.hours}`;
  }

  get salesLine(): string {
    return `月销${this.state.sales}`;
  }

  get showsCoupons(): boolean {
    return this.state.couponFlag === 0;
  }

  couponAmount(coupon: CouponRow): string {
    return `￥${wholeYuanText(coupon.price)}`;
  }

  couponRule(coupon: CouponRow): string {
    return `满${wholeYuanText(coupon.q_price)}元可用${wholeYuanText(coupon.price)}`;
  }

  couponTaken(coupon: CouponRow): boolean {
    return String(coupon.haved) === '1';
  }

  couponPicture(coupon: CouponRow): string {
    return this.couponTaken(coupon) ? PICTURES.taken : PICTURES.open;
  }

  couponWord(coupon: CouponRow): string {
    return this.couponTaken(coupon) ? '已领取' : '领取';
  }

  isCategory(category: CategoryRow): boolean {
    return String(category.id) === this.state.categoryId;
  }

  price(value: unknown): string {
    return `￥${shown(value)}`;
  }

  /** The badge of the cart icon: the number of cart lines. */
  get badge(): number {
    return this.state.lines.length;
  }

  get totalLine(): string {
    return `￥${this.state.total}`;
  }

  get feeLine(): string {
    return `另需配送费￥${wholeYuanText(this.state.deliveryFee)} 满${wholeYuanText(this.state.startPrice)}起送`;
  }

  get sheetCount(): string {
    return `（共${this.state.count}件商品）`;
  }

  /**
   * The system map at the shop's position, as a `geo:` address that the phone's map application
   * opens; null when the shop has no position (the address is then plain text).
   */
  get mapAddress(): string | null {
    const { latitude, longitude } = this.state;
    if (latitude === null || longitude === null) return null;
    return `geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent(this.state.name)})`;
  }

  // --- Controls ------------------------------------------------------------------------------

  showPane(pane: Pane): void {
    this.state.pane = pane;
  }

  selectCategory(category: CategoryRow): Promise<void> {
    this.state.categoryId = String(category.id);
    return this.loadGoods();
  }

  openSheet(): void {
    this.state.sheet = true;
  }

  closeSheet(): void {
    this.state.sheet = false;
  }

  add(goods: GoodsRow): Promise<void> {
    return this.cart.add(goods.id);
  }

  plus(line: CartLineRow): Promise<void> {
    return this.cart.plus(line);
  }

  minus(line: CartLineRow): Promise<void> {
    return this.cart.minus(line);
  }

  /** The delete icon of the sheet: asks first, then empties the cart and closes the sheet. */
  async clearCart(): Promise<void> {
    if (!(await this.ctx.ui.modal({ ...CLEAR_QUESTION }))) return;
    if (await this.cart.clear()) this.closeSheet();
  }

  /** A coupon, taken or not: the service takes it for the resident or says why not. */
  async takeCoupon(coupon: CouponRow): Promise<void> {
    const answer = await this.ctx.service.get<unknown>('coupon/coupon/receive', { cid: this.state.id, phone: this.phone(), id: shown(coupon.id) });
    const reply = accepted(answer, this.ctx.ui);
    if (!reply) return;
    this.ctx.ui.toast({ title: reply.msg, icon: 'success', duration: COUPON_TOAST_MS });
    await this.loadFront();
  }

  /**
   * "去结算", once every cart change has had its answer: an empty cart is refused, then a cart
   * below the shop's minimum (rounded to whole yuan); else the order screen opens with no coupon.
   * The cart's value is the service's own total of it.
   */
  async checkout(): Promise<void> {
    await this.cart.settled();
    if (isNoAmount(this.state.total)) {
      this.ctx.ui.toast({ title: EMPTY_CART_TOAST, icon: 'none', duration: CHECKOUT_TOAST_MS });
      return;
    }
    const minimum = wholeYuanOf(this.state.startPrice) ?? 0;
    if (minimum * 100 > (fenOf(this.state.total) ?? 0)) {
      this.ctx.ui.toast({ title: BELOW_MINIMUM_TOAST, icon: 'none', duration: CHECKOUT_TOAST_MS });
      return;
    }
    await this.ctx.nav.push(`${ORDER_SCREEN}?shangpuId=${encodeURIComponent(this.state.id)}&youhuijuanid=0`);
  }

  // --- Requests ------------------------------------------------------------------------------

  private async loadDetail(): Promise<void> {
    const data = replied(await this.ctx.service.get<Detail>('bmsj/detail', { id: this.state.id }))?.data;
    if (!data || typeof data !== 'object') return;
    const s = this.state;
    s.name = shown(data.name);
    s.hours = shown(data.business_hours);
    s.sales = shown(data.sales);
    s.address = shown(data.address);
    s.logo = shown(data.image);
    s.startPrice = shown(data.start_price);
    s.latitude = degrees(data.latitude);
    s.longitude = degrees(data.longitude);
    s.content = typeof data.content === 'string' ? data.content : '';
  }

  /** The coupons, categories and cart figures; the first category is selected and its goods asked for. */
  private async loadFront(): Promise<void> {
    const ticket = ++this.frontTicket;
    const reply = replied(await this.ctx.service.get<ShopFrontReply['data']>('coupon/coupon/discount', { id: this.state.id, phone: this.phone() }));
    if (!reply || ticket !== this.frontTicket) return;
    const s = this.state;
    const flag = (reply as { show?: unknown }).show;
    s.couponFlag = flag === undefined || flag === null || flag === '' ? null : Number(flag);
    const data = reply.data;
    if (!data || typeof data !== 'object') return;
    s.categories = rowsOf<CategoryRow>(data.cates) ?? [];
    s.coupons = rowsOf<CouponRow>(data.coupon) ?? [];
    const car = (data.car ?? {}) as Partial<Record<keyof ShopFrontReply['data']['car'], unknown>>;
    if (car.delivery_fee !== undefined) s.deliveryFee = shown(car.delivery_fee);
    if (car.cont !== undefined) s.count = shown(car.cont);
    if (s.startPrice === '' && car.start_price !== undefined) s.startPrice = shown(car.start_price);
    const first = s.categories[0];
    s.categoryId = first ? String(first.id) : null;
    if (first) await this.loadGoods();
    else s.goods = [];
  }

  private async loadGoods(): Promise<void> {
    const ticket = ++this.goodsTicket;
    this.goodsEnd = false;
    const data = replied(await this.ctx.service.get<unknown>('coupon/coupon/goods', { id: this.state.categoryId ?? '', sid: this.state.id }))?.data;
    if (ticket !== this.goodsTicket) return;
    const rows = rowsOf<GoodsRow>(data);
    if (rows) this.state.goods = rows;
  }

  /**
   * The goods column scrolled to its end: the category's next goods, after the last one shown
   * (the service answers a category in pages). Silent; an empty page ends the category.
   */
  async moreGoods(): Promise<void> {
    const last = this.state.goods.at(-1);
    if (this.goodsEnd || this.goodsPaging || !last?.page_key) return;
    const ticket = this.goodsTicket;
    this.goodsPaging = true;
    const answer = await this.ctx.service.get<unknown>('coupon/coupon/goods', { id: this.state.categoryId ?? '', sid: this.state.id, after: last.page_key });
    this.goodsPaging = false;
    if (ticket !== this.goodsTicket) return;
    const rows = rowsOf<GoodsRow>(replied(answer)?.data);
    if (!rows) return;
    if (rows.length === 0) this.goodsEnd = true;
    else this.state.goods = [...this.state.goods, ...rows];
  }
}
