import type { MerchantCenter, ShopInformation, ShopSettings } from '../../../contract/replies.js';
import type { DbOrTrx } from '../db/connection.js';
import { hostedAddress, isOwnUpload, UPLOADED_PREFIX, uploadName } from './images.js';
import { incomeFigures } from './income.js';
import { ownShopId, waitingCount } from './merchantOrders.js';
import { yuanText } from './money.js';

/**
 * The merchant center and the shop's own settings: its information (name, address, map point,
 * logo, phone), open or closed, automatic acceptance of delivery orders and the opening hours.
 * Every operation works on the signed-in merchant's own shop; a shop id the request names is only
 * compared with it, so another merchant's shop answers exactly as one that does not exist.
 */

export const SHOP_SETTINGS_REFUSALS = {
  notMerchant: '您还没有入驻的店铺',
  noShop: '店铺不存在',
  name: '请输入门店名称',
  nameLong: '门店名称不能超过30个字',
  address: '请选择门店地址',
  addressLong: '门店地址不能超过100个字',
  phone: '门店电话须为11位数字',
  logo: '门店logo须是您上传的图片',
  point: '门店位置有误，请在地图上重新选择',
  type: '设置类型有误',
  start: '起始时间有误，须为00:00至23:59',
  end: '结束时间有误，须为00:00至23:59',
} as const;

export const NAME_MAX = 30;
export const ADDRESS_MAX = 100;
/** A time of day as the hours are kept: hours 00 to 23, minutes 00 to 59. */
export const TIME_RULE = /^([01]\d|2[0-3]):[0-5]\d$/;
const SHOP_PHONE_RULE = /^\d{11}$/;

type Result<T> = { ok: true; value: T } | { ok: false; msg: string };
const bad = (msg: string) => ({ ok: false as const, msg });

/**
 * The merchant's own shop when `named` (the id the request sends) is it; the same refusal for
 * an id of another shop as for one that does not exist.
 */
export async function namedOwnShop(db: DbOrTrx, userId: number, named: number | undefined): Promise<Result<number>> {
  const shopId = await ownShopId(db, userId);
  if (shopId === null) return bad(SHOP_SETTINGS_REFUSALS.notMerchant);
  if (named !== shopId) return bad(SHOP_SETTINGS_REFUSALS.noShop);
  return { ok: true, value: shopId };
}

/** The merchant center: the shop, its income and order figures, and how many orders wait. */
export async function merchantCenter(db: DbOrTrx, userId: number, imageBaseUrl: string, now: number): Promise<MerchantCenter | null> {
  const shopId = await ownShopId(db, userId);
  if (shopId === null) return null;
  const shop = await db.selectFrom('shops').select(['id', 'image', 'name']).where('id', '=', shopId).executeTakeFirstOrThrow();
  const [figures, waiting] = await Promise.all([incomeFigures(db, shopId, now), waitingCount(db, shopId)]);
  return {
    income: yuanText(figures.todayFen),
    total: yuanText(figures.totalFen),
    counts: figures.todayCount,
    totalcount: figures.totalCount,
    waiting,
    shop: { id: shop.id, image: hostedAddress(imageBaseUrl, shop.image), name: shop.name },
  };
}

/** The store information form's values. */
export async function shopInformation(db: DbOrTrx, userId: number, imageBaseUrl: string): Promise<ShopInformation | null> {
  const shopId = await ownShopId(db, userId);
  if (shopId === null) return null;
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'name', 'address', 'phone', 'content', 'image'])
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow();
  return {
    id: shop.id,
    name: shop.name,
    address: shop.address,
    contact_tel: shop.phone ?? '',
    content: shop.content,
    image: hostedAddress(imageBaseUrl, shop.image),
  };
}

/** What the store information form sends (texts trimmed; numbers already parsed). */
export interface ShopInformationForm {
  name?: string;
  address?: string;
  contact_tel?: string;
  image?: string;
  longitude?: number;
  latitude?: number;
}

/** The form's own checks, in the form's order. */
export function checkInformation(form: ShopInformationForm): Result<{ name: string; address: string; phone: string; point: { lon: number; lat: number } | null }> {
  // Their lengths (NAME_MAX, ADDRESS_MAX visible characters) are the route's fields' bounds.
  if (form.name === undefined) return bad(SHOP_SETTINGS_REFUSALS.name);
  if (form.address === undefined) return bad(SHOP_SETTINGS_REFUSALS.address);
  if (form.contact_tel === undefined || !SHOP_PHONE_RULE.test(form.contact_tel)) return bad(SHOP_SETTINGS_REFUSALS.phone);
  // A point is both numbers or neither (the map was not touched: the shop keeps its point).
  if ((form.longitude === undefined) !== (form.latitude === undefined)) return bad(SHOP_SETTINGS_REFUSALS.point);
  const point = form.longitude === undefined || form.latitude === undefined ? null : { lon: form.longitude, lat: form.latitude };
  return { ok: true, value: { name: form.name, address: form.address, phone: form.contact_tel, point } };
}

/**
 * Saves the store information of the merchant's own shop. The logo is the shop's current one,
 * sent back as shown, or a picture this merchant uploaded, which is then kept from the sweep of
 * unused uploads.
 */
export async function saveInformation(
  db: DbOrTrx,
  userId: number,
  shopId: number,
  form: ShopInformationForm,
  imageBaseUrl: string,
  now: number,
): Promise<Result<null>> {
  const checked = checkInformation(form);
  if (!checked.ok) return checked;
  const current = await db.selectFrom('shops').select('image').where('id', '=', shopId).executeTakeFirstOrThrow();
  let image = current.image;
  let kept: string | null = null;
  if ((form.image ?? '') !== hostedAddress(imageBaseUrl, current.image)) {
    const name = form.image === undefined ? null : uploadName(form.image, imageBaseUrl);
    if (name === null || !(await isOwnUpload(db, userId, name))) return bad(SHOP_SETTINGS_REFUSALS.logo);
    image = `${UPLOADED_PREFIX}${name}`;
    kept = name;
  }
  const { name, address, phone, point } = checked.value;
  await db
    .updateTable('shops')
    .set({ name, address, phone, image, ...(point ? { lon: point.lon, lat: point.lat } : {}) })
    .where('id', '=', shopId)
    .where('owner_user_id', '=', userId)
    .execute();
  if (kept !== null) await db.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', userId).where('name', '=', kept).execute();
  return { ok: true, value: null };
}

/** "09:00-21:00" → its two times, when both are times of day. */
function hoursText(text: string): { start: string; end: string } | null {
  const [start, end, ...rest] = text.split('-');
  return rest.length === 0 && start !== undefined && end !== undefined && TIME_RULE.test(start) && TIME_RULE.test(end) ? { start, end } : null;
}

/**
 * The shop's settings. Hours not set on this screen yet are read from the hours text the shop
 * front shows, when that text is two times of day.
 */
export async function shopSettings(db: DbOrTrx, shopId: number): Promise<ShopSettings> {
  const shop = await db
    .selectFrom('shops')
    .select(['start_time', 'end_time', 'business_hours', 'takes_orders', 'auto_accept'])
    .where('id', '=', shopId)
    .executeTakeFirstOrThrow();
  const shown = shop.start_time === '' && shop.end_time === '' ? hoursText(shop.business_hours) : null;
  return {
    start_time: shown?.start ?? shop.start_time,
    end_time: shown?.end ?? shop.end_time,
    business_status: shop.takes_orders === 1 ? 1 : 2,
    automatic: shop.auto_accept === 1 ? 2 : 1,
  };
}

/** Opens (true) or closes the shop for orders. */
export async function setOpen(db: DbOrTrx, shopId: number, open: boolean): Promise<void> {
  await db.updateTable('shops').set({ takes_orders: open ? 1 : 0 }).where('id', '=', shopId).execute();
}

/** Turns automatic acceptance of paid delivery orders on or off (orders already waiting stay as they are). */
export async function setAutoAccept(db: DbOrTrx, shopId: number, on: boolean): Promise<void> {
  await db.updateTable('shops').set({ auto_accept: on ? 1 : 0 }).where('id', '=', shopId).execute();
}

/**
 * Sets the opening hours, and the hours text the shop front shows with them. The end need not
 * come after the start (a shop may open into the night).
 */
export async function setHours(db: DbOrTrx, shopId: number, start: string | undefined, end: string | undefined): Promise<Result<null>> {
  if (start === undefined || !TIME_RULE.test(start)) return bad(SHOP_SETTINGS_REFUSALS.start);
  if (end === undefined || !TIME_RULE.test(end)) return bad(SHOP_SETTINGS_REFUSALS.end);
  await db.updateTable('shops').set({ start_time: start, end_time: end, business_hours: `${start}-${end}` }).where('id', '=', shopId).execute();
  return { ok: true, value: null };
}
