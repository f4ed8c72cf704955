/*
 * Serves the merchant's screens for listing, adding, changing and shelving goods, and for keeping
 * the categories they sit in. Each handler goes through `withShop`, which looks up the shop and
 * passes its id to a callback; the callback makes the domain calls with that id and builds the
 * reply. Writes go through the domain's own form checks, and their refusals are passed on as
 * messages. Replies differ in shape from screen to screen, so each route gives `withShop` the
 * empty payload that matches its own success reply.
 */
import {
  addCategory,
  adminCategories,
  adminGoodsPage,
  ADMIN_GOODS_KEY_RULE,
  checkCategory,
  createGoods,
  merchantShopId,
  NO_CATEGORY,
  NO_GOODS,
  NOT_MERCHANT,
  ownCategory,
  ownGoods,
  saveCategory,
  saveGoods,
  shelve,
  type AdminCategory,
  type AdminGoods,
  type AdminGoodsRow,
  type GoodsForm,
} from '../domain/goodsAdmin.js';
import { ok, refuse, type Envelope } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route, type Services } from '../protocol/route.js';

// The merchant's goods and categories. Every route finds the signed-in merchant's own shop and
// acts only within it, whatever id the request names: another shop's goods or category answers
// exactly as a missing one. The shop id some screens send (`sid`) is not read.

const id = (msg: string, extra: Record<string, unknown> = {}) => f.integer({ required: true, min: 1, max: 1e12, refusal: { code: 1, msg, ...extra } });
/**
 * Checks length only, so sort, price and stock values arrive as typed text. Turning them into
 * numbers is left to the domain, which can answer with a message of its own.
 */
const text = (max: number) => f.text({ max, refusal: '内容过长' });

/**
 * Shared by adding and changing goods, so both forms obey the same limits. No field is marked
 * required; a missing one reaches the domain's check as undefined.
 */
const goodsFields = {
  g_pic: f.text({ max: 500, refusal: '商品图片须是您上传的图片' }),
  cid: f.text({ max: 20, refusal: NO_CATEGORY }),
  titles: f.text({ max: 40, refusal: '商品名称不能超过40个字' }),
  sort: text(20),
  prices: text(20),
  numbers: text(20),
  info: f.text({ max: 500, refusal: '商品描述不能超过500个字' }),
  pack: text(20),
  is_show: text(5),
};
/**
 * Shared by adding and changing a category; `checkCategory` then judges the values before either
 * is written.
 */
const categoryFields = { names: f.text({ max: 20, refusal: '分类名称不能超过20个字' }), sort: text(20) };

/** Runs `act` with the merchant's own shop, or answers the refusal of an account without one. */
async function withShop(services: Services, userId: number, empty: Record<string, unknown>, act: (shopId: number) => Promise<Envelope>): Promise<Envelope> {
  // Looked up on each request, so the callback works with the shop the account has now.
  const shopId = await merchantShopId(services.db, userId);
  // `act` does not run without a shop, so callbacks can take `shopId` as present. `empty` is
  // spread after the refusal and adds the list or null the screen expects.
  return shopId === undefined ? { ...refuse(1, NOT_MERCHANT), ...empty } : act(shopId);
}

export const goodsAdminRoutes: Route[] = [
  route({
    path: 'api/my/my/allgoods',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), cate: [] },
    fields: {},
    async handler({ user, services }) {
      return withShop(services, user.id, { cate: [] }, async (shopId) => ok<{ cate: AdminCategory[] }>('获取成功', { cate: await adminCategories(services.db, shopId) }));
    },
  }),

  route({
    path: 'api/my/my/onegoods',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), cate: [] },
    fields: {
      id: id(NO_CATEGORY, { cate: [] }),
      // The key of the last row the screen holds ("<sort>,<id>"): the page is the rows after it.
      after: f.matching(ADMIN_GOODS_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', cate: [] } }),
    },
    async handler({ fields, user, services }) {
      return withShop(services, user.id, { cate: [] }, async (shopId) => {
        // Comes before the page query so that a category outside this shop is refused, while an
        // empty category of its own answers successfully with an empty list.
        if (!(await ownCategory(services.db, shopId, fields.id))) return { ...refuse(1, NO_CATEGORY), cate: [] };
        // The key goes on as the matched text, not through `pageAt`, because it holds a sort value
        // and an id and has a rule of its own.
        const cate = await adminGoodsPage(services.db, shopId, fields.id, fields.after, services.imageBaseUrl);
        return ok<{ cate: AdminGoodsRow[] }>('获取成功', { cate });
      });
    },
  }),

  ...([
    ['api/my/my/opengoods', true, '上架成功'],
    ['api/my/my/closegoods', false, '下架成功'],
  ] as const).map(([path, onSale, msg]) =>
    route({
      path,
      method: 'GET',
      auth: 'user',
      fields: { id: id(NO_GOODS) },
      async handler({ fields, user, services }) {
        // `onSale` comes from the table above, so the two paths share one handler: opengoods
        // passes true and closegoods false. A false result means no goods of this shop matched the
        // id.
        return withShop(services, user.id, {}, async (shopId) => ((await shelve(services.db, shopId, fields.id, onSale)) ? ok(msg) : refuse(1, NO_GOODS)));
      },
    }),
  ),

  route({
    path: 'api/my/my/editgoods',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: { cate: [] } },
    fields: {},
    async handler({ user, services }) {
      // The same categories as `allgoods`, but nested under `data.cate`; the empty payload has the
      // same nesting.
      return withShop(services, user.id, { data: { cate: [] } }, async (shopId) =>
        ok<{ data: { cate: AdminCategory[] } }>('获取成功', { data: { cate: await adminCategories(services.db, shopId) } }),
      );
    },
  }),

  route({
    path: 'api/my/my/modifygoods',
    method: 'GET',
    auth: 'user',
    fields: goodsFields,
    async handler({ fields, user, services }) {
      return withShop(services, user.id, {}, async (shopId) => {
        // The cast to `GoodsForm` affects types only and checks nothing at run time. The user id
        // goes with the shop id, and on success `made.value` is the new goods' id, returned to the
        // screen.
        const made = await createGoods(services.db, { id: user.id, shopId }, fields as GoodsForm, services.imageBaseUrl, services.now());
        return made.ok ? ok<{ id: number }>('添加成功', { id: made.value }) : refuse(1, made.msg);
      });
    },
  }),

  route({
    path: 'api/my/my/editproduct',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: null },
    fields: { id: id(NO_GOODS, { data: null }) },
    async handler({ fields, user, services }) {
      return withShop(services, user.id, { data: null }, async (shopId) => {
        // The shop id is part of the lookup, so an id from another shop finds nothing and takes
        // the refusal branch.
        const goods = await ownGoods(services.db, shopId, fields.id, services.imageBaseUrl);
        return goods ? ok<{ data: { goods: AdminGoods } }>('获取成功', { data: { goods } }) : { ...refuse(1, NO_GOODS), data: null };
      });
    },
  }),

  route({
    path: 'api/my/my/modifyproduct',
    method: 'GET',
    auth: 'user',
    fields: { id: id(NO_GOODS), ...goodsFields },
    async handler({ fields, user, services }) {
      return withShop(services, user.id, {}, async (shopId) => {
        // Splits the id from the rest, so the form has the same fields as when goods are added and
        // the id cannot be taken for one of them.
        const { id: goodsId, ...form } = fields;
        const saved = await saveGoods(services.db, { id: user.id, shopId }, goodsId, form as GoodsForm, services.imageBaseUrl, services.now());
        return saved.ok ? ok('保存成功') : refuse(1, saved.msg);
      });
    },
  }),

  route({
    path: 'api/my/my/categoryall',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: [] },
    fields: {},
    async handler({ user, services }) {
      // Here the list is `data` itself, a third shape for the same categories, which is why the
      // empty payload is a bare array.
      return withShop(services, user.id, { data: [] }, async (shopId) => ok<{ data: AdminCategory[] }>('获取成功', { data: await adminCategories(services.db, shopId) }));
    },
  }),

  route({
    path: 'api/my/my/addcategory',
    method: 'GET',
    auth: 'user',
    fields: categoryFields,
    async handler({ fields, user, services }) {
      return withShop(services, user.id, {}, async (shopId) => {
        const checked = checkCategory(fields);
        // Returns before the write, so a refused form leaves no category behind.
        if (!checked.ok) return refuse(1, checked.msg);
        // Stores `checked.value`, the checked form, rather than the raw fields; the new category's
        // id goes back to the screen.
        return ok<{ id: number }>('添加成功', { id: await addCategory(services.db, shopId, checked.value, services.now()) });
      });
    },
  }),

  route({
    path: 'api/my/my/editcategory',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: null },
    fields: { id: id(NO_CATEGORY, { data: null }) },
    async handler({ fields, user, services }) {
      return withShop(services, user.id, { data: null }, async (shopId) => {
        const category = await ownCategory(services.db, shopId, fields.id);
        // Picks out the two values the form edits instead of sending the whole category.
        return category ? ok<{ data: { names: string; sort: number } }>('获取成功', { data: { names: category.names, sort: category.sort } }) : { ...refuse(1, NO_CATEGORY), data: null };
      });
    },
  }),

  route({
    path: 'api/my/my/modifycategory',
    method: 'GET',
    auth: 'user',
    fields: { id: id(NO_CATEGORY), ...categoryFields },
    async handler({ fields, user, services }) {
      return withShop(services, user.id, {}, async (shopId) => {
        const checked = checkCategory(fields);
        if (!checked.ok) return refuse(1, checked.msg);
        // The form is checked first, so a bad name sent with an unknown id is answered with the
        // name's message. Only a good form gets as far as finding that the category is not there.
        return (await saveCategory(services.db, shopId, fields.id, checked.value)) ? ok('保存成功') : refuse(1, NO_CATEGORY);
      });
    },
  }),
];
