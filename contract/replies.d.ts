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
  /** The id of what the message is about (a bill, an order), 0 for none. */
  type_id: number;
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
