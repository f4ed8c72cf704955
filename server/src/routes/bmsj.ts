import type { ShopItem } from '../../../contract/replies.js';
import { PAGE_SIZE } from '../domain/content.js';
import { hostedAddress } from '../domain/images.js';
import { recommendedShops } from '../domain/merchants.js';
import { ok } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

export const bmsjRoutes: Route[] = [
  route({
    path: 'api/bmsj/tuijian',
    method: 'GET',
    // The hot merchants are the same for everyone.
    auth: 'optional',
    fields: { page: f.page({ list: [] }) },
    async handler({ fields, services }) {
      const shops = await recommendedShops(services.db, fields.page, PAGE_SIZE);
      return ok<{ list: ShopItem[] }>('获取成功', { list: shops.map((s) => ({ ...s, image: hostedAddress(services.imageBaseUrl, s.image) })) });
    },
  }),
];
