/*
 * Lets a merchant see and change their own shop: the center page, the shop's information, opening
 * state, automatic acceptance and hours. Two reads find the shop from the account alone and refuse
 * an account that has none. The other routes take a shop id and do their work inside
 * `onNamedShop`, which confirms the id before the callback runs. A new route that takes a shop id
 * should go the same way, since the callbacks check no ownership themselves.
 */
import type { MerchantCenter, ShopInformation, ShopSettings } from '../../../contract/replies.js';
import {
  ADDRESS_MAX,
  merchantCenter,
  NAME_MAX,
  namedOwnShop,
  saveInformation,
  setAutoAccept,
  setHours,
  setOpen,
  shopInformation,
  shopSettings,
  SHOP_SETTINGS_REFUSALS as R,
} from '../domain/shopSettings.js';
import { ok, refuse, type Envelope } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route, type Services } from '../protocol/route.js';

// The merchant center and the shop settings. Every route finds the signed-in merchant's own
// shop; a shop id the request sends (`id`, `sid`) must be that shop, and any other answers as a
// shop that does not exist, with nothing changed.

const shopIdField = () => f.integer({ required: true, min: 1, max: 1e12, refusal: R.noShop });
/**
 * An object and not a bare field, so that route definitions can use it whole or spread it beside
 * further fields.
 */
const sid = { sid: shopIdField() };
/**
 * Only the range is shared. The number that means "on" differs by route: 1 opens the shop, while 2
 * turns on automatic acceptance.
 */
const kind = f.integer({ required: true, min: 1, max: 2, refusal: R.type });

/** Runs `act` on the merchant's own shop when the request names it, or answers the refusal. */
async function onNamedShop(services: Services, userId: number, named: number, act: (shopId: number) => Promise<Envelope>): Promise<Envelope> {
  // `act` receives the id returned by the lookup, never the one from the request, and does not run
  // at all on a refusal. Its envelope is passed on untouched, so a callback can still refuse for
  // its own reasons.
  const shop = await namedOwnShop(services.db, userId, named);
  return shop.ok ? act(shop.value) : refuse(1, shop.msg);
}

export const shopSettingsRoutes: Route[] = [
  route({
    path: 'api/my/my/business',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      const center = await merchantCenter(services.db, user.id, services.imageBaseUrl, services.now());
      // A missing center means the account has no shop to manage, and the answer says so instead
      // of returning an empty page.
      return center ? ok<{ data: MerchantCenter }>('获取成功', { data: center }) : refuse(1, R.notMerchant);
    },
  }),

  route({
    path: 'api/my/my/editshop',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      const shop = await shopInformation(services.db, user.id, services.imageBaseUrl);
      // The information sits one level deeper than in the other replies, under `data.shop`.
      return shop ? ok<{ data: { shop: ShopInformation } }>('获取成功', { data: { shop } }) : refuse(1, R.notMerchant);
    },
  }),

  route({
    path: 'api/my/my/modifyshop',
    method: 'GET',
    auth: 'user',
    fields: {
      id: shopIdField(),
      name: f.text({ max: NAME_MAX, refusal: R.nameLong }),
      address: f.text({ max: ADDRESS_MAX, refusal: R.addressLong }),
      contact_tel: f.text({ max: 20, refusal: R.phone }),
      image: f.text({ max: 500, refusal: R.logo }),
      longitude: f.number({ min: -180, max: 180, refusal: R.point }),
      latitude: f.number({ min: -90, max: 90, refusal: R.point }),
    },
    async handler({ fields, user, services }) {
      return onNamedShop(services, user.id, fields.id, async (shop) => {
        // `fields` goes in whole and still contains the requested `id`; the shop to write is the
        // separate `shop` argument, which `onNamedShop` has confirmed. Apart from `id` the fields
        // are optional, so `saveInformation` must cope with undefined values.
        const saved = await saveInformation(services.db, user.id, shop, fields, services.imageBaseUrl, services.now());
        return saved.ok ? ok('门店信息保存成功') : refuse(1, saved.msg);
      });
    },
  }),

  route({
    path: 'api/business/business/businesssettings',
    method: 'GET',
    auth: 'user',
    fields: sid,
    async handler({ fields, user, services }) {
      // Reading goes through the same check as writing, so the settings of another merchant's shop
      // are not shown either.
      return onNamedShop(services, user.id, fields.sid, async (shop) => ok<{ data: ShopSettings }>('获取成功', { data: await shopSettings(services.db, shop) }));
    },
  }),

  route({
    path: 'api/business/business/businessbusiness',
    method: 'GET',
    auth: 'user',
    // 1 open, 2 closed.
    fields: { ...sid, type: kind },
    async handler({ fields, user, services }) {
      return onNamedShop(services, user.id, fields.sid, async (shop) => {
        // With type=1 the flag is true and the text says the shop has opened; with type=2 it is
        // false and the text says it has paused. Flag and text test the same condition and must
        // change together.
        await setOpen(services.db, shop, fields.type === 1);
        return ok(fields.type === 1 ? '店铺已开始营业' : '店铺已暂停营业');
      });
    },
  }),

  route({
    path: 'api/business/business/businessreceiving',
    method: 'GET',
    auth: 'user',
    // 2 accept paid delivery orders automatically, 1 wait for the merchant.
    fields: { ...sid, type: kind },
    async handler({ fields, user, services }) {
      return onNamedShop(services, user.id, fields.sid, async (shop) => {
        // The comparison is with 2 here, not 1 as for opening: type=2 passes true, type=1 passes
        // false. Copying the line from the route above would invert the setting.
        await setAutoAccept(services.db, shop, fields.type === 2);
        return ok(fields.type === 2 ? '已开启自动接单' : '已关闭自动接单');
      });
    },
  }),

  route({
    path: 'api/business/business/businesshours',
    method: 'GET',
    auth: 'user',
    fields: {
      ...sid,
      start_time: f.text({ max: 5, refusal: R.start }),
      end_time: f.text({ max: 5, refusal: R.end }),
    },
    async handler({ fields, user, services }) {
      return onNamedShop(services, user.id, fields.sid, async (shop) => {
        // The fields cap the length only, at the five characters of a time such as 09:30. Both
        // values go in together, either may be undefined, and the refusal text comes from
        // `setHours`.
        const set = await setHours(services.db, shop, fields.start_time, fields.end_time);
        return set.ok ? ok('营业时间设置成功') : refuse(1, set.msg);
      });
    },
  }),
];
