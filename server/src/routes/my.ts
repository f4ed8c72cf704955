/*
 * Tells the signed-in account whether it may enter the merchant centre, answering with the id and
 * name of its approved shop, or with a refusal when it has none.
 */
import type { ShopEntrance } from '../../../contract/replies.js';
import { approvedShopOf } from '../domain/merchants.js';
import { ok, refuse } from '../protocol/envelope.js';
import { route, type Route } from '../protocol/route.js';

export const myRoutes: Route[] = [
  route({
    path: 'api/my/my/businessentrance',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      const shop = await approvedShopOf(services.db, user.id);
      return shop ? ok<{ data: ShopEntrance }>('欢迎进入商家中心', { data: { id: shop.id, name: shop.name } }) : refuse(1, '您还没有开通店铺');
    },
  }),
];
