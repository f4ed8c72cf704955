/**
 * The reply shapes of the property-service API that both programs read: the server types its
 * handlers and shaping functions against them, the app reads the same names. Declarations only:
 * nothing here runs, and neither build emits it. A field renamed here fails both type checks
 * wherever one side still writes or reads the old name.
 */

// ---------------------------------------------------------------------------
// The envelope.

/** The envelope of every `/web/index.php` reply: `code` 0 is success; `msg` is shown to the user as it comes. */
export interface ReplyEnvelope {
  code: number;
  msg: string;
  /** The payload of most routes. */
  data?: unknown;
  /** The payload of list routes. */
  list?: unknown;
  /** A few routes carry more top-level fields (`life_id`, `record`, `pay_way`, `tel`, `user`). */
  [extra: string]: unknown;
}

/** An envelope whose payload fields are `P`, as a route answers on success. */
export type Reply<P extends object> = { code: number; msg: string } & P;

/** A time as the screens show it: "YYYY-MM-DD HH:MM" in UTC+8, or "" for none. */
export type MinuteText = string;

/** An amount as the screens show it: yuan as decimal text with two places, "268.00". */
export type YuanText = string;

// ---------------------------------------------------------------------------
// Signing in and the account.

/** `data` of api/login/login and api/login/register: the signed-in account as the app keeps it. */
export interface SignedInUser {
  /** The account's mobile number. */
  tel: string;
  /** The nickname, null when none was chosen. */
  nickname: string | null;
  /** The avatar's address, null for the app's default. */
  head_image: string | null;
}

/** One entry of api/login/village and api/login/search-village. */
export interface CommunityItem {
  id: number;
  name: string;
}

/** One entry of api/login/wy: a property company. */
export interface CompanyItem {
  id: number;
  title: string;
}

/** Top-level fields of the api/users/edit-phone success: the number the account now has. */
export interface PhoneChanged {
  tel: string;
}

/** `data` of api/users/jc: where the user stands in the community (the My tab's card). */
export interface CommunityCard {
  /** The community's name, "" without one. */
  village_name: string;
  /** Building, unit and door of the bound home; "" without a home. */
  tung: string;
  unit: string;
  mp: string;
  /** The property company's name. */
  wy_name: string;
  /** The binding's identity ("业主", "非业主"), or a worker's label, or "住户". */
  idea: string;
  /** 0 for a resident; 1 repair, 2 cleaning, 3 security for a worker. */
  life_id: number;
  /**
   * The bound home's binding: 'confirmed' opens its fee records and payments; 'pending' waits for
   * the property company (`idea` then says "待物业确认"); 'refused'; "" without a home.
   */
  binding_state: 'confirmed' | 'pending' | 'refused' | '';
}

/** `data` of api/users/edit (GET): the binding form's current values; null where none is kept. */
export interface HomeBindingForm {
  village_name: string | null;
  tung: string | null;
  unit: string | null;
  mp: string | null;
  /** 1 owner, 2 not the owner. */
  type: number | null;
  yz_name: string | null;
  yz_idea: string | null;
  yz_tel: string | null;
  real_name: string | null;
  tel: string | null;
}

/** The choices of api/users/edit (GET), top-level beside `data`: every building, unit and door text of the community. */
export interface HouseChoices {
  tung: string[];
  unit: string[];
  mp: string[];
}

/** `user` of api/users/basic: the personal-information screen; "" where there is nothing. */
export interface UserBasic {
  tel: string;
  nickname: string;
  head_image: string;
  village_name: string;
  /** The building's and unit's numbers only ("1", not "1栋"). */
  tung: string;
  unit: string;
  mp: string;
  /** "业主" or "非业主". */
  type_name: string;
  real_name: string;
}

/** `data` of api/users/article: a rich-text article (HTML, sanitised by the app before showing). */
export interface Article {
  title: string;
  content: string;
}

/** One entry of `data` of api/common/upload: the address of the stored picture. */
export interface UploadedPicture {
  url: string;
}

/** Top-level fields of api/apkpath/apkedition: the newest build offered. */
export interface AppEdition {
  version: number;
  url: string;
}

// ---------------------------------------------------------------------------
// The Home tab, messages and shops.

/** One entry of `data` of api/life/banner. */
export interface Banner {
  pic_url: string;
  /** An article id to open, or "-1" for none. */
  page_url: string;
}

// ---------------------------------------------------------------------------
// Keyset paging of the long lists (the resident's orders, the worker desk, messages).

/**
 * A row's place in its list, "<created_at>,<id>". Sending the last row's key as `after` (with the
 * page number as before) asks for the rows after that row; without it the page number counts rows.
 */
export type PageKey = string;

export interface Keyed {
  page_key: PageKey;
}

// ---------------------------------------------------------------------------

/** One entry of `data.list` of api/life/message. */
export interface MessageItem extends Keyed {
  id: number;
  /** "system", "bill", "order", "interact", "study". */
  type: string;
  /**
   * What the message is about, as the screen it opens takes it: a service order's number (text) for
   * "order", else the id of the bill, post or study message; 0 for none.
   */
  type_id: number | string;
  title: string;
  content: string;
  add_time: MinuteText;
  /** 1 read, 0 not yet. */
  is_read: number;
}

/** One entry of `list` of api/notice/type: a notice category. */
export interface NoticeType {
  id: number;
  icon: string;
  name: string;
  desc: string;
}

/** One entry of `list` of api/bmsj/tuijian: a recommended shop. */
export interface ShopItem {
  id: number;
  image: string;
  name: string;
  address: string;
}

/** `data` of api/my/my/businessentrance: the merchant's open shop. */
export interface ShopEntrance {
  id: number;
  name: string;
}

// ---------------------------------------------------------------------------
// Service orders (repair, cleaning, security).

/** `data` of api/life/default-user: the request form's default place and contact. */
export interface DefaultContact {
  addres: string;
  name: string;
  tel: string;
}

/** A service order as every screen that lists or shows one reads it. */
export interface ServiceOrderView {
  /** The order's readable number, "2026122304718263". */
  orderid: string;
  /** 1 repair, 2 cleaning, 3 security. */
  life_id: number;
  /** 1 awaiting, 2 accepted, 3 done (to be rated), 4 rated. */
  status: number;
  /** The status as the lists show it ("待接单", "待维修", …). */
  status_name: string;
  content: string;
  addres: string;
  /** Picture addresses, the image host in front. */
  img: string[];
  /** The contact the resident named, and their number. */
  name: string;
  tel: string;
  /** When it was filed. */
  add_time: MinuteText;
}

/** The worker of an order, as the resident's list shows them. */
export interface OrderWorker {
  real_name: string;
  tel: string;
}

/** One entry of `data` of api/life/order: the resident's order, with its worker once accepted. */
export interface ResidentOrderItem extends ServiceOrderView, Keyed {
  service?: OrderWorker;
}

/** One entry of `list` of api/life/order-list (the worker desk): the status text is `status_info`. */
export type DeskOrderItem = Omit<ServiceOrderView, 'status_name'> & { status_info: string } & Keyed;

/** Top-level fields of api/life/order-list. */
export interface DeskReply {
  /** The worker's kind. */
  life_id: number;
  list: DeskOrderItem[];
}

/** `data` of api/life/detail; before acceptance the worker's, before rating the rating's values are empty. */
export interface ServiceOrderDetail {
  /** The order; `{}` when it cannot be shown. */
  order: ServiceOrderView | Record<string, never>;
  service: OrderWorker & { orders_time: MinuteText };
  /** `level` 0 and "" texts before the rating. */
  comment: { level: number; content: string; add_time: MinuteText };
}

// ---------------------------------------------------------------------------
// Property fees.

/** `data` of api/pay-record/detail: the home's current bill; "" where there is none. */
export interface FeeOverview {
  /** The record's id as text, for api/pay-record/mx and property-pay. */
  id: string;
  village_name: string;
  tung: string;
  unit: string;
  mp: string;
  /** The owner's name. */
  yz_name: string;
  /** "待缴费" or "已缴费". */
  status: string;
  /** Floor area in square metres, decimal text ("89.5"). */
  measure: string;
  total_money: YuanText | '';
  /** The due date, "2026-12-31". */
  yjf_time: string;
  /** The month the bill is for, "2026年12月"; absent when there is no bill. */
  period?: string;
}

/** One entry of `list` of api/pay-record/history: a paid month. */
export interface FeeHistoryItem {
  id: string;
  period: string;
  total_money: YuanText;
  status: string;
  yjf_time: string;
  /** When it was paid. */
  sj_time: MinuteText;
}

/** `record` of api/pay-record/mx: one bill broken down into its six items. */
export interface FeeBreakdownRecord {
  id: string;
  total_money: YuanText;
  status: string;
  /** The receipt picture's address; "" before payment. */
  pj_image: string;
  yjf_time: string;
  sj_time: MinuteText;
  /** 物业费, 公用电费, 二次增压费, 垃圾处理费, 停车费, 其他费用. */
  wy_money: YuanText;
  dian_money: YuanText;
  zy_money: YuanText;
  lj_money: YuanText;
  tc_money: YuanText;
  qt_money: YuanText;
  /** How the items were reckoned. */
  remarks: string;
}

/** Top-level fields of api/pay-record/property-pay: the provider's order information (WeChat Pay's fields, or Alipay's text). */
export type PaymentOrderReply =
  | { pay_way: 2; data: Record<string, string> & { packagestr: string } }
  | { pay_way: 1; data: string };

// ---------------------------------------------------------------------------
// The community feed, post threads and replies.

/** One post as api/users/interact lists it (the feed, or the one post of a thread). */
export interface InteractRecord extends Keyed {
  id: number;
  /** The author's avatar address ("" for the app's default). */
  head_image: string;
  /** The author's display name. */
  name: string;
  add_time: MinuteText;
  /** Plain text, never markup. */
  content: string;
  /** The full pictures, in the author's order. */
  img: string[];
  /** A bounded thumbnail of each picture of `img`, in the same order. */
  thumb: string[];
  reply_num: number;
  good_num: number;
  /** 1 when the signed-in resident likes the post. */
  is_good: 0 | 1;
  /** Only in the one-post reply: the post's replies, oldest first. */
  reply?: PostReply[];
}

/** One reply in a thread, with the answers to it, oldest first. */
export interface PostReply {
  id: number;
  head_image: string;
  name: string;
  content: string;
  add_time: MinuteText;
  reply: PostAnswer[];
}

/** An answer to a reply, as one line under it. */
export interface PostAnswer {
  id: number;
  name: string;
  content: string;
}

/** One entry of `list` of api/comment/list: a reply the signed-in resident wrote, newest first. */
export interface OwnReply {
  id: number;
  interact_id: number;
  content: string;
  add_time: MinuteText;
  /** "已发布", or "已删除" once the post it answers is gone. */
  status_name: string;
}

/** One entry of `list` of api/users/my-interact: a post the signed-in resident published, newest first. */
export interface OwnPost {
  id: number;
  /** The same post id as `id`. */
  interact_id: number;
  content: string;
  add_time: MinuteText;
  /** "已发布", or "审核中" while enough reports keep it out of the feed. */
  status_name: string;
}

// ---------------------------------------------------------------------------
// The property pages.

/** `data` of api/property/info: the property company of the resident's community. */
export interface PropertyInfo {
  image: string;
  /** HTML written by the property company. */
  content: string;
}

/** One number of the phone directory. */
export interface PhoneEntry {
  title: string;
  phone: string;
}

/** One group of the phone directory. */
export interface PhoneGroup {
  title: string;
  phone: PhoneEntry[];
}

/** `data` of api/phone/list: emergency, banks, everyday services; with a keyword, only matching entries. */
export interface PhoneDirectory {
  jinji: PhoneGroup;
  yh: PhoneGroup;
  cy: PhoneGroup;
}

// ---------------------------------------------------------------------------
// Shopping: the merchant directory, the shop front and cart, shop orders and their payment.
// Every amount is the service's own, in yuan as text with two places ("12.50"); what the app
// sends back of them is never read.

/** One entry of `list` of api/bmsj/list: a merchant of the directory (by `type_id`) or of a search (by `keyword`). */
export interface MerchantItem {
  id: number;
  /** The shop's picture address. */
  image: string;
  name: string;
  /** Kilometres from the position sent, two decimals (1.25); "" when no position was sent or the shop has none. */
  distance: number | '';
  /** Orders paid at the shop in the last 30 days. */
  sales: number;
  /** The shop's one-line slogan. */
  store_title: string;
  address: string;
  /** 0 when the shop takes orders, 1 when it does not (yet). */
  is_show: number;
}

/** One entry of `type` of api/bmsj/type: a merchant category. */
export interface MerchantType {
  id: number;
  name: string;
}

/** `data` of api/bmsj/detail: one merchant. */
export interface MerchantDetail {
  id: number;
  name: string;
  /** The logo's address. */
  image: string;
  /** Opening hours, "08:00-22:00". */
  business_hours: string;
  sales: number;
  address: string;
  /** The least goods amount the shop delivers. */
  start_price: YuanText;
  /** The shop's position in degrees; null when it has none. */
  longitude: number | null;
  latitude: number | null;
  /** The merchant's information, HTML. */
  content: string;
  store_title: string;
  contact_tel: string;
  is_show: number;
}

/** A category of a shop's goods, in `data.cates` of api/coupon/coupon/discount. */
export interface ShopCategory {
  id: number;
  names: string;
}

/** One entry of `data` of api/coupon/coupon/goods: a goods item on sale. */
export interface GoodsItem {
  id: number;
  /** The picture's address. */
  g_pic: string;
  titles: string;
  /** A line under the name: the goods' own description, or its stock when it has none. */
  info: string;
  /** The unit price. */
  prices: YuanText;
  /** Units in stock. */
  stock: number;
  /** Its place in the category's list, for `after` (rows by the shop's sort, then id). */
  page_key: string;
}

/** One entry of `data.info` of the cart routes: a goods item in the cart. */
export interface CartLine extends Omit<GoodsItem, 'page_key'> {
  /** Units in the cart. */
  nums: number;
  /** The most units the cart may hold of it (its stock, at most 99). */
  numbers: number;
}

/** `data` of api/coupon/coupon/car, delcar and clearcar: the account's cart at one shop. */
export interface CartState {
  info: CartLine[];
  /** The goods amount of the cart: the sum of units × unit price. */
  settlementprice: YuanText;
  /** Units in the cart. */
  cont: number;
}

/** A coupon of the shop, in `data.coupon` of api/coupon/coupon/discount. */
export interface ShopCoupon {
  id: number;
  /** The amount it takes off. */
  price: YuanText;
  /** The goods amount from which it applies. */
  q_price: YuanText;
  /** 1 when the resident holds it (taken, used or not), 0 when not. */
  haved: 0 | 1;
  /** The last day it may be used, "2027.01.31" (UTC+8). */
  expire_date: string;
}

/** `data` of api/coupon/coupon/discount: the shop front's categories, coupons and cart figures. */
export interface ShopFront {
  cates: ShopCategory[];
  coupon: ShopCoupon[];
  car: {
    /** The shop's delivery fee (a delivery order pays it; a pick-up order does not). */
    delivery_fee: YuanText;
    /** The packing fee every order pays. */
    packing: YuanText;
    /** The least goods amount the shop delivers. */
    start_price: YuanText;
    /** Units in the cart. */
    cont: number;
  };
}

/** Top-level fields of api/coupon/coupon/discount: `show` 0 when the shop has coupons to take, 1 when none. */
export interface ShopFrontReply {
  show: 0 | 1;
  data: ShopFront;
}

/** One line of the order preview (api/order/orders/orders `data.info.info`). */
export interface PreviewLine {
  id: number;
  g_pic: string;
  titles: string;
  nums: number;
  prices: YuanText;
  /** Units × unit price. */
  totalprice: YuanText;
}

/** The shop as the order screens show it. */
export interface OrderShop {
  id: number;
  name: string;
  address: string;
  business_hours: string;
  image: string;
  sales: number;
  contact_tel: string;
}

/** `data` of api/order/orders/orders: what the cart costs, reckoned by the service. */
export interface OrderPreview {
  shop: OrderShop;
  info: {
    info: PreviewLine[];
    /** Units. */
    cont: number;
    packing: YuanText;
    /** "0.00" for a pick-up preview. */
    delivery_fee: YuanText;
    /** The goods amount. */
    settlementprice: YuanText;
  };
  /** What the applied coupon takes off ("0.00" without one). */
  yprice: YuanText;
  /** The amount to pay: goods + packing + delivery fee − coupon. */
  FavorablePrice: YuanText;
  /** The held coupon applied (its `id` from api/order/orders/usercoupon), 0 for none. */
  qid: number;
  /** Why the coupon asked for was not applied ("" when it was, or none was asked for). */
  coupon_msg: string;
  /** The mode reckoned: 1 delivery, 2 pick-up. */
  distribution: 1 | 2;
}

/** One entry of `data` of api/order/orders/usercoupon: a coupon the resident holds for the shop, unused and unexpired. */
export interface HeldCoupon {
  /** The held coupon's id: send it as `qid`. */
  id: number;
  price: YuanText;
  q_price: YuanText;
  expire_date: string;
  /** 1 when the cart's goods amount reaches `q_price` now. */
  usable: 0 | 1;
}

/** `data` of api/delivery/setting: the modes a shop offers (1 open, 2 switched off), or null when it has set none. */
export interface DeliverySetting {
  is_takeaway: 1 | 2;
  is_zt: 1 | 2;
  delivery_fee: YuanText;
  start_price: YuanText;
}

/** WeChat Pay's order fields as the provider's SDK takes them. */
export type WechatPayFields = Record<string, string> & {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
  packagestr: string;
};

/**
 * Top-level fields of api/order/orders/payorder and api/order/orders/userorder on success:
 * `code` 0 with Alipay's order text in `data`, or `code` 1 with WeChat Pay's fields in `data.data`.
 * Any other `code` is a refusal with its `msg`.
 */
export type ShopPaymentReply =
  | { code: 0; data: string; order_no: string; pay_price: YuanText }
  | { code: 1; data: { data: WechatPayFields; order_no: string }; order_no: string; pay_price: YuanText };

/** `data` of api/bmsj/pay (an unpaid order paid by its number): WeChat Pay's fields themselves, or Alipay's order text. */
export type OrderPayData = WechatPayFields | string;

/** A shop order's state: the service's own name for it. */
export type ShopOrderState = 'unpaid' | 'paid' | 'delivering' | 'done' | 'cancelled';

/** One entry of `data.orders` of api/userorder/userorder/selfraising: one order of the resident. */
export interface ShopOrderRow extends Keyed {
  id: number;
  order_no: string;
  /** The shop's logo. */
  image: string;
  /** The shop's name. */
  name: string;
  pay_price: YuanText;
  /** The receiver's address of a delivery; the shop's address of a pick-up. */
  address: string;
  /** Units. */
  cont: number;
  /** The pick-up code ("" for a delivery or before payment). */
  offline_qrcode: string;
  /** Pick-up: 1 waiting, 2 picked up; 0 for a delivery. */
  voucher: number;
  distribution: 1 | 2;
  state: ShopOrderState;
  /** "待付款", "待收货", "配送中", "待取货", "已完成", "已取消". */
  status_name: string;
  add_time: MinuteText;
  /** When an unpaid order is cancelled if not paid ("" once paid or cancelled). */
  expire_time: MinuteText;
}

/** Top-level fields of api/userorder/userorder/detailorder: one order of the resident. */
export interface ShopOrderDetail {
  shops: Omit<OrderShop, 'id'>;
  info: { id: number; nums: number; goods: { g_pic: string; titles: string; prices: YuanText } }[];
  packing: YuanText;
  yprice: YuanText;
  delivery_fee: YuanText;
  cont: number;
  FavorablePrice: YuanText;
  /** The receiver, as given with the order ("" for a pick-up without them). */
  addresss: { names: string; phone: string; address: string };
  orders: {
    /** 0 unpaid (also an unpaid order that was cancelled), 1 paid. */
    is_pay: 0 | 1;
    /** 0 unpaid, 1 paid and waiting for the shop, 2 in delivery, 3 completed, 4 cancelled. */
    delivery: number;
    distribution: 1 | 2;
    order_no: string;
    remarks: string;
    /** When it was paid, Unix seconds; 0 before. */
    pay_time: number;
    state: ShopOrderState;
    status_name: string;
    offline_qrcode: string;
    voucher: number;
    add_time: MinuteText;
    expire_time: MinuteText;
  };
}

// ---------------------------------------------------------------------------
// Convenience board and study garden.

/** One category of `list` of api/bm/type; the first is the board's view of every category. */
export interface BoardType {
  id: number;
  name: string;
}

/** One row of `list` of api/bm/list: a reviewed notice of the resident's community. */
export interface BoardRow {
  id: number;
  /** Address of the notice's first picture. */
  thum_img: string;
  title: string;
  type_name: string;
  head_image: string;
  nickname: string;
  create_time: string;
  /** 1 when the signed-in resident likes it. */
  is_agreen: 0 | 1;
  agreen_num: number;
  /** "<created_at>,<id>": the `after` of the next page. */
  page_key: string;
}

/** `data` of api/bm/detail: one notice in full. */
export interface BoardDetail {
  id: number;
  /** Addresses of all its pictures. */
  thum_img: string[];
  title: string;
  type_name: string;
  head_image: string;
  real_name: string;
  create_time: string;
  is_agreen: 0 | 1;
  agreen_num: number;
  /** The description, plain text. */
  desc: string;
  /** "审核中", "已发布" or "未通过". */
  status_name: string;
}

/** `data` of api/bm/agreen: the real count and the resident's own like after the tap. */
export interface BoardLikeState {
  agreen_num: number;
  is_agreen: 0 | 1;
}

/** One row of `list` of api/bm/my: one of the resident's own notices, in any review state. */
export interface OwnBoardNotice {
  id: number;
  thum_img: string;
  title: string;
  type_name: string;
  create_time: string;
  /** "审核中", "已发布" or "未通过". */
  status_name: string;
  page_key: string;
}

/** `data` of api/study-field/check for a member: the member's card. */
export interface StudyCard {
  /** The member's own name. */
  teacher_name: string;
  /** A teacher's subject or post ("" for a student). */
  position: string;
  /** A teacher's number of students in the group (0 for a student). */
  students_num: number;
}

/** One received message (`message` of api/study-field/check), and one sent message (`list` of api/study-field/my). */
export interface StudyMessageRow {
  id: number;
  head_image: string;
  real_name: string;
  create_time: string;
  content: string;
  page_key: string;
}

/** Top-level fields of api/study-field/check: `code` 0 and `msg` "教师" or "学生" for a member; `code` 1 with `tel` otherwise. */
export interface StudyCheckReply {
  data: StudyCard;
  message: StudyMessageRow[];
}

/** One reply of a study message. */
export interface StudyReplyRow {
  head_image: string;
  real_name: string;
  reply_time: string;
  content: string;
  images: string[];
}

/** `detail` of api/study-field/detail. */
export interface StudyDetail {
  id: number;
  head_image: string;
  real_name: string;
  create_time: string;
  content: string;
  images: string[];
  reply: StudyReplyRow[];
}

/** Top-level fields of api/study-field/detail; `is_reply` true: the reader does not answer (the sender). */
export interface StudyDetailReply {
  detail: StudyDetail;
  is_reply: boolean;
}

/** One element of `user` of GET api/study-field/send: a member of the same group. */
export interface StudyContact {
  user_id: number;
  name: string;
  tel: string;
}

// ---------------------------------------------------------------------------
// Notices, complaints and leasing.

/** One entry of `list` of api/notice/list: a notice of the category, newest first. */
export interface NoticeItem extends Keyed {
  id: number;
  /** The picture's address ("" for none). */
  image: string;
  title: string;
  addtime: MinuteText;
}

/** `data` of api/notice/detail. */
export interface NoticeDetail {
  title: string;
  addtime: MinuteText;
  /** HTML from the property company; the app sanitises it. */
  content: string;
}

/** `data` of api/articles/detail: the text behind a banner. */
export interface ArticleDetail {
  title: string;
  /** HTML; the app sanitises it. */
  content: string;
}

/** Top-level fields of api/life/read-message: how many of the account's messages are still unread. */
export interface MessageReadReply {
  unread: number;
}

/** One entry of `list` of api/complaint/list: one of the resident's own complaints, newest first. */
export interface ComplaintItem {
  id: number;
  /** The resident's text, shown as text. */
  content: string;
  addtime: MinuteText;
  /** "已回复" once the property company has answered, else "待回复". */
  status_name: string;
}

/** `data` of api/complaint/detail. */
export interface ComplaintDetail {
  id: number;
  phone: string;
  content: string;
  images: string[];
  addtime: MinuteText;
  /** The property company's answer ("" while there is none). */
  answer: string;
  answer_time: MinuteText | '';
}

/** A listing's review state: the service's own name for it. */
export type LeaseState = 'review' | 'approved' | 'rejected';

/** One entry of `list` of api/lease-houses/list: a reviewed listing of the resident's community. */
export interface LeaseItem extends Keyed {
  id: number;
  /** The cover picture's address. */
  images: string;
  title: string;
  price: string;
  head_image: string;
  username: string;
}

/** `data` of api/lease-houses/detail. */
export interface LeaseDetail {
  id: number;
  images: string[];
  title: string;
  price: string;
  desc: string;
  phone: string;
  status: LeaseState;
  /** "审核中", "已通过" or "未通过". */
  status_name: string;
}

/** One entry of `list` of api/lease-houses/my-fb: one of the resident's own listings, in any state. */
export interface OwnLeaseItem {
  id: number;
  images: string;
  title: string;
  price: string;
  status: LeaseState;
  status_name: string;
}

// ---------------------------------------------------------------------------
// The merchant's goods and order desk. Every list answers the signed-in merchant's own shop.

/** A category of api/my/my/categoryall. */
export interface AdminCategory {
  id: number;
  names: string;
  sort: number;
}

/** A goods row of the merchant's goods column (api/my/my/allgoods). */
export interface AdminGoodsRow {
  id: number;
  g_pic: string;
  titles: string;
  /** Units sold in paid orders. */
  volume: number;
  numbers: number;
  prices: YuanText;
  /** 0 on the shelf, 1 off it. */
  is_show: 0 | 1;
  /** The row's place in the column: "<sort>,<id>". */
  page_key: string;
}

/** The goods item of the edit form (api/my/my/editgoods). */
export interface AdminGoods {
  titles: string;
  prices: YuanText;
  /** Packing fee of one unit. */
  pack: YuanText;
  info: string;
  numbers: number;
  sort: number;
  is_show: 0 | 1;
  g_pic: string;
}

/** An order of the merchant's lists (order desk, all orders, today's orders). */
export interface MerchantOrderRow {
  id: number;
  order_no: string;
  /** Unix seconds of the payment. */
  pay_time: number;
  info: { id: number; goods_titles: string; goods_prices: YuanText }[];
  delivery_fee: YuanText;
  packing: YuanText;
  pay_price: YuanText;
  names: string;
  addphone: string;
  address: string;
  nickname: string;
  phone: string;
  /** 1 paid, 2 on its way, 3 done, 4 cancelled. */
  delivery: number;
  is_cancel: number;
  voucher: number;
  tuikuan: number;
  zhan: number;
  /** The row's place in its list: "<created_at>,<id>". */
  page_key: string;
}

/** `data` of api/business/business/waiting: the shop's orders waiting for the merchant (accepting or a pick-up). */
export interface WaitingOrders {
  count: number;
  /** Whether the account runs a shop at all (no shop: count 0). */
  merchant: boolean;
}

/** `data` of a paged merchant order list: the pages there are and one page. */
export interface MerchantOrderPage {
  yeshu: number;
  orders: MerchantOrderRow[];
}

// ---------------------------------------------------------------------------
// The merchant center and the shop settings.

/** `data` of api/my/my/business: the merchant center's figures and its shop. */
export interface MerchantCenter {
  /** Today's income (UTC+8), yuan with two decimals. */
  income: string;
  /** All income, yuan with two decimals. */
  total: string;
  /** Orders paid today. */
  counts: number;
  /** Orders paid of all time. */
  totalcount: number;
  /** Paid delivery orders waiting to be accepted and paid pick-up orders not yet verified. */
  waiting: number;
  shop: { id: number; image: string; name: string };
}

/** `data.shop` of api/my/my/editshop: the store information form. */
export interface ShopInformation {
  id: number;
  name: string;
  address: string;
  contact_tel: string;
  /** The description, HTML (shown, not edited). */
  content: string;
  /** The logo's address ('' when none). */
  image: string;
}

/** `data` of api/business/business/businesssettings. */
export interface ShopSettings {
  /** "HH:MM", '' until set. */
  start_time: string;
  end_time: string;
  /** 1 open, 2 closed. */
  business_status: 1 | 2;
  /** 2 orders are accepted automatically, 1 they are not. */
  automatic: 1 | 2;
}

// ---------------------------------------------------------------------------
// The merchant's money: income, withdrawals and bank cards. Amounts are yuan texts ("12.50");
// card and identity numbers are masked but for their last four characters in every reply.

/** One entry of `data.orders` of api/my/my/totalrevenue and api/my/my/todayprice: a paid order. */
export interface IncomeEntry extends Keyed {
  id: number;
  /** The customer's avatar address ("" for none). */
  head_image: string;
  nickname: string;
  pay_price: string;
  order_no: string;
  /** Unix seconds of the payment. */
  pay_time: number;
}

/** One entry of `info` of api/business/business/businessfinance: a withdrawal, newest first. */
export interface WithdrawalRecord extends Keyed {
  id: number;
  /** Unix seconds. */
  addtime: number;
  /** 1 under review, 2 approved, 3 refused. */
  is_state: number;
  /** The shop's picture and name. */
  head_image: string;
  nickname: string;
  moneys: string;
  /** The fee taken from the amount. */
  fee: string;
  /** The card it is paid to, masked ("**** **** **** 1234"). */
  card: string;
  /** Why it was refused ("" otherwise). */
  reason: string;
}

/** Top-level fields of api/business/business/businessfinance. */
export interface FinanceSummaryReply {
  /** All income. */
  total: string;
  /** Under review. */
  nowprice: string;
  /** Approved. */
  alreadyprice: string;
  /** Available: income less the withdrawals under review and approved. */
  price: string;
  info: WithdrawalRecord[];
}

/** One entry of `card` of api/business/business/businesswithdrawal. */
export interface BankCardItem {
  id: number;
  nicknames: string;
  /** Masked: "**** **** **** 1234". */
  cardnumber: string;
}

/** Top-level fields of api/business/business/businesswithdrawal. */
export interface WithdrawalTermsReply {
  card: BankCardItem[];
  /** Available for withdrawal. */
  price: string;
  info: {
    /** The fee, a percentage of the amount ("0.6"). */
    procedures: string;
    /** The least amount of one withdrawal. */
    minprice: string;
    /** The terms as HTML made by the service (the app sanitises it all the same). */
    contents: string;
  };
}

/** `edit` of api/business/business/businesseditbankcard with `kid`: the card, numbers masked. */
export interface BankCardEdit {
  nicknames: string;
  /** Masked but for its last four characters; sent back unchanged it keeps the stored number. */
  idnumber: string;
  cardnumber: string;
  tels: string;
}

/** One entry of `data.days` of api/business/business/dailyrevenue: one day's income (UTC+8). */
export interface DayIncome {
  /** "YYYY-MM-DD". */
  date: string;
  price: string;
}
