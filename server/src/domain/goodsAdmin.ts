import { sql } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import { hostedAddress, isOwnUpload, UPLOADED_PREFIX, uploadName } from './images.js';
import { approvedShopOf } from './merchants.js';
import { yuanText } from './money.js';
import type { AdminCategory, AdminGoods, AdminGoodsRow } from '../../../contract/replies.js';

export type { AdminCategory, AdminGoods, AdminGoodsRow } from '../../../contract/replies.js';

/**
 * The merchant's catalogue: its categories and goods, created, edited and put on or off the
 * shelf. Every operation takes the merchant's own shop id, read from the session, and finds a
 * category or goods item only within that shop: another shop's id answers as a missing one.
 * Amounts arrive as the yuan text the merchant typed and are kept as integer fen.
 */

export const NOT_MERCHANT = '您还没有入驻的店铺';
export const NO_GOODS = '商品不存在';
export const NO_CATEGORY = '分类不存在';
/** The upload placeholder the new-goods form shows until a picture is uploaded. */
export const PICTURE_PLACEHOLDER = '/static/images/ruzhu/shangchuan.png';
/** One page of the merchant's goods column. */
export const ADMIN_GOODS_PAGE_SIZE = 50;
const MAX_FEN = 99_999_999;
const MAX_STOCK = 999_999;
const MAX_SORT = 999_999;

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
const bad = (msg: string) => ({ ok: false as const, msg });

/** "12", "12.5", "12.50" → fen; more than two decimals, a sign, or anything else is refused. */
export function fenOf(text: string | undefined, label: string, o: { required: boolean; min: number }): Checked<number> {
  if (text === undefined || text === '') return o.required ? bad(`请输入${label}`) : { ok: true, value: 0 };
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return bad(`${label}须为数字，最多两位小数`);
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (fen < o.min) return bad(`${label}须大于0`);
  if (fen > MAX_FEN) return bad(`${label}过大`);
  return { ok: true, value: fen };
}

/** A whole number from 0 to `max` (the stock, the order number). */
export function wholeOf(text: string | undefined, label: string, max: number, fallback?: number): Checked<number> {
  if (text === undefined || text === '') return fallback === undefined ? bad(`请输入${label}`) : { ok: true, value: fallback };
  if (!/^\d{1,9}$/.test(text)) return bad(`${label}须为不小于0的整数`);
  const n = Number(text);
  if (n > max) return bad(`${label}不能大于${max}`);
  return { ok: true, value: n };
}

/** The signed-in merchant's own shop, or none. */
export async function merchantShopId(db: DbOrTrx, userId: number): Promise<number | undefined> {
  return (await approvedShopOf(db, userId))?.id;
}

// ---------------------------------------------------------------------------
// Categories.


/** The shop's categories, larger order numbers first. */
export function adminCategoriesQuery(db: DbOrTrx, shopId: number) {
  return db
    .selectFrom('shop_categories')
    .select(['id', 'name', 'sort'])
    .where('shop_id', '=', shopId)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc');
}

export async function adminCategories(db: DbOrTrx, shopId: number): Promise<AdminCategory[]> {
  const rows = await adminCategoriesQuery(db, shopId).execute();
  return rows.map((r) => ({ id: r.id, names: r.name, sort: r.sort }));
}

export async function ownCategory(db: DbOrTrx, shopId: number, id: number): Promise<AdminCategory | undefined> {
  const r = await db.selectFrom('shop_categories').select(['id', 'name', 'sort']).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  return r && { id: r.id, names: r.name, sort: r.sort };
}

export interface CategoryInput {
  name: string;
  sort: number;
}

export function checkCategory(raw: { names?: string; sort?: string }): Checked<CategoryInput> {
  if (raw.names === undefined || raw.names === '') return bad('请输入分类名称');
  if ([...raw.names].length > 20) return bad('分类名称不能超过20个字');
  const sort = wholeOf(raw.sort, '分类顺序', MAX_SORT, 0);
  if (!sort.ok) return sort;
  return { ok: true, value: { name: raw.names, sort: sort.value } };
}

export async function addCategory(db: DbOrTrx, shopId: number, input: CategoryInput, now: number): Promise<number> {
  const row = await db.insertInto('shop_categories').values({ shop_id: shopId, name: input.name, sort: input.sort, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Saves an own category; false when the shop has no such category. */
export async function saveCategory(db: DbOrTrx, shopId: number, id: number, input: CategoryInput): Promise<boolean> {
  const done = await db.updateTable('shop_categories').set({ name: input.name, sort: input.sort }).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

// ---------------------------------------------------------------------------
// Goods.


export const ADMIN_GOODS_KEY_RULE = /^\d{1,9},\d{1,15}$/;

/** One page of a category's goods, on the shelf or off it, larger order numbers first, after a row's key. */
export function adminGoodsQuery(db: DbOrTrx, shopId: number, categoryId: number, after?: { sort: number; id: number }) {
  const q = db
    .selectFrom('goods')
    .select(['id', 'title', 'picture', 'price_fen', 'stock', 'on_sale', 'sort'])
    .where('category_id', '=', categoryId)
    .where('shop_id', '=', shopId)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .limit(ADMIN_GOODS_PAGE_SIZE);
  return after ? q.where(sql<boolean>`(sort, id) < (${after.sort}, ${after.id})`) : q;
}

/** Units sold of each goods item, in orders that were paid. */
export function soldQuery(db: DbOrTrx, goodsIds: number[]) {
  return db
    .selectFrom('shop_order_lines as l')
    .innerJoin('shop_orders as o', 'o.id', 'l.order_id')
    .select((eb) => ['l.goods_id', eb.fn.sum<number>('l.nums').as('n')])
    .where('l.goods_id', 'in', goodsIds)
    .where('o.state', 'in', ['paid', 'delivering', 'done'])
    .groupBy('l.goods_id');
}

export async function adminGoodsPage(db: DbOrTrx, shopId: number, categoryId: number, after: string | undefined, imageBaseUrl: string): Promise<AdminGoodsRow[]> {
  const key = after !== undefined && ADMIN_GOODS_KEY_RULE.test(after) ? after.split(',').map(Number) : undefined;
  const rows = await adminGoodsQuery(db, shopId, categoryId, key && { sort: key[0], id: key[1] }).execute();
  const sold = new Map<number, number>();
  if (rows.length > 0) {
    const counts = await soldQuery(db, rows.map((r) => r.id)).execute();
    for (const c of counts) sold.set(c.goods_id, Number(c.n));
  }
  return rows.map((g) => ({
    id: g.id,
    g_pic: hostedAddress(imageBaseUrl, g.picture),
    titles: g.title,
    volume: sold.get(g.id) ?? 0,
    numbers: g.stock,
    prices: yuanText(g.price_fen),
    is_show: g.on_sale === 1 ? 0 : 1,
    page_key: `${g.sort},${g.id}`,
  }));
}


export async function ownGoods(db: DbOrTrx, shopId: number, id: number, imageBaseUrl: string): Promise<AdminGoods | undefined> {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  if (!g) return undefined;
  return {
    titles: g.title,
    prices: yuanText(g.price_fen),
    pack: yuanText(g.pack_fen),
    info: g.info,
    numbers: g.stock,
    sort: g.sort,
    is_show: g.on_sale === 1 ? 0 : 1,
    g_pic: hostedAddress(imageBaseUrl, g.picture),
  };
}

/** Puts an own goods item on the shelf or off it; false when the shop has no such goods. */
export async function shelve(db: DbOrTrx, shopId: number, id: number, onSale: boolean): Promise<boolean> {
  const done = await db.updateTable('goods').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The goods form as the merchant typed it. */
export interface GoodsForm {
  g_pic?: string;
  cid?: string;
  titles?: string;
  sort?: string;
  prices?: string;
  numbers?: string;
  info?: string;
  pack?: string;
  is_show?: string;
}

interface GoodsInput {
  title: string;
  priceFen: number;
  packFen: number;
  stock: number;
  sort: number;
  info: string;
  onSale: number;
}

/** The form's checks, in the form's order (the picture and the category are checked against the shop). */
export function checkGoods(form: GoodsForm): Checked<GoodsInput> {
  if (form.titles === undefined || form.titles === '') return bad('请输入商品名称');
  if ([...form.titles].length > 40) return bad('商品名称不能超过40个字');
  const price = fenOf(form.prices, '价格', { required: true, min: 1 });
  if (!price.ok) return price;
  const pack = fenOf(form.pack, '餐盒费', { required: false, min: 0 });
  if (!pack.ok) return pack;
  if (form.is_show !== '0' && form.is_show !== '1') return bad('请选择是否上架');
  const info = form.info ?? '';
  if ([...info].length > 500) return bad('商品描述不能超过500个字');
  const stock = wholeOf(form.numbers, '总库存', MAX_STOCK);
  if (!stock.ok) return stock;
  const sort = wholeOf(form.sort, '排序', MAX_SORT, 0);
  if (!sort.ok) return sort;
  return {
    ok: true,
    value: { title: form.titles, priceFen: price.value, packFen: pack.value, stock: stock.value, sort: sort.value, info, onSale: form.is_show === '0' ? 1 : 0 },
  };
}

/** A category id the merchant chose: one of its own shop's. */
async function categoryOf(db: DbOrTrx, shopId: number, cid: string | undefined): Promise<Checked<number | undefined>> {
  if (cid === undefined || cid === '') return { ok: true, value: undefined };
  if (!/^\d{1,12}$/.test(cid)) return bad(NO_CATEGORY);
  return (await ownCategory(db, shopId, Number(cid))) ? { ok: true, value: Number(cid) } : bad(NO_CATEGORY);
}

/** The stored picture path of an address the upload route handed out to this merchant. */
async function pictureOf(db: DbOrTrx, userId: number, address: string | undefined, imageBaseUrl: string): Promise<Checked<{ path: string; name: string }>> {
  if (address === undefined || address === '' || address === PICTURE_PLACEHOLDER) return bad('请上传商品图片');
  const name = uploadName(address, imageBaseUrl);
  if (name === null || !(await isOwnUpload(db, userId, name))) return bad('商品图片须是您上传的图片');
  return { ok: true, value: { path: `${UPLOADED_PREFIX}${name}`, name } };
}

const keep = (db: DbOrTrx, userId: number, name: string, now: number) =>
  db.updateTable('uploads').set({ kept_at: now }).where('user_id', '=', userId).where('name', '=', name).execute();

/** Creates a goods item in an own category. */
export async function createGoods(db: DbOrTrx, user: { id: number; shopId: number }, form: GoodsForm, imageBaseUrl: string, now: number): Promise<Checked<number>> {
  const picture = await pictureOf(db, user.id, form.g_pic, imageBaseUrl);
  if (!picture.ok) return picture;
  const checked = checkGoods(form);
  if (!checked.ok) return checked;
  const category = await categoryOf(db, user.shopId, form.cid);
  if (!category.ok) return category;
  if (category.value === undefined) return bad('请选择商品分类');
  const g = checked.value;
  const row = await db
    .insertInto('goods')
    .values({
      shop_id: user.shopId,
      category_id: category.value,
      title: g.title,
      info: g.info,
      picture: picture.value.path,
      price_fen: g.priceFen,
      pack_fen: g.packFen,
      stock: g.stock,
      on_sale: g.onSale,
      sort: g.sort,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await keep(db, user.id, picture.value.name, now);
  return { ok: true, value: row.id };
}

/**
 * Saves an own goods item. An empty category keeps the goods' category; the picture may stay the
 * one it has. Orders already placed keep their own lines' prices.
 */
export async function saveGoods(db: DbOrTrx, user: { id: number; shopId: number }, id: number, form: GoodsForm, imageBaseUrl: string, now: number): Promise<Checked<null>> {
  const current = await db.selectFrom('goods').select(['id', 'picture']).where('id', '=', id).where('shop_id', '=', user.shopId).executeTakeFirst();
  if (!current) return bad(NO_GOODS);
  let picturePath = current.picture;
  let kept: string | null = null;
  if (form.g_pic === undefined || form.g_pic === '' || hostedAddress(imageBaseUrl, current.picture) !== form.g_pic) {
    const picture = await pictureOf(db, user.id, form.g_pic, imageBaseUrl);
    if (!picture.ok) return picture;
    picturePath = picture.value.path;
    kept = picture.value.name;
  }
  const checked = checkGoods(form);
  if (!checked.ok) return checked;
  const category = await categoryOf(db, user.shopId, form.cid);
  if (!category.ok) return category;
  const g = checked.value;
  await db
    .updateTable('goods')
    .set({
      ...(category.value === undefined ? {} : { category_id: category.value }),
      title: g.title,
      info: g.info,
      picture: picturePath,
      price_fen: g.priceFen,
      pack_fen: g.packFen,
      stock: g.stock,
      on_sale: g.onSale,
      sort: g.sort,
    })
    .where('id', '=', id)
    .where('shop_id', '=', user.shopId)
    .execute();
  if (kept) await keep(db, user.id, kept, now);
  return { ok: true, value: null };
}
