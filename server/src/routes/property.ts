/*
 * Gives the signed-in user the image and text of the property company found for them, or a blank
 * pair of the same shape with a refusal.
 */
import type { PropertyInfo } from '../../../contract/replies.js';
import { companyOfUser } from '../domain/communities.js';
import { propertyInfo } from '../domain/directory.js';
import { ok, refuse } from '../protocol/envelope.js';
import { route, type Route } from '../protocol/route.js';

const NO_INFO: PropertyInfo = { image: '', content: '' };

export const propertyRoutes: Route[] = [
  route({
    path: 'api/property/info',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: NO_INFO },
    fields: {},
    async handler({ user, services }) {
      const company = await companyOfUser(services.db, user);
      // The lookup needs a company, so the user is asked to choose a community first.
      if (company === null) return { ...refuse(1, '请先选择您所在的小区'), data: NO_INFO };
      return ok<{ data: PropertyInfo }>('获取成功', { data: await propertyInfo(services.db, company, services.imageBaseUrl) });
    },
  }),
];
