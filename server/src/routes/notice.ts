import type { NoticeType } from '../../../contract/replies.js';
import { companyOfUser } from '../domain/communities.js';
import { noticeTypesOf } from '../domain/content.js';
import { hostedAddress } from '../domain/images.js';
import { ok } from '../protocol/envelope.js';
import { route, type Route } from '../protocol/route.js';

export const noticeRoutes: Route[] = [
  route({
    path: 'api/notice/type',
    method: 'GET',
    // Signed out: no company, so no categories.
    auth: 'optional',
    fields: {},
    async handler({ user, services }) {
      const companyId = user ? await companyOfUser(services.db, user) : null;
      const types = companyId === null ? [] : await noticeTypesOf(services.db, companyId);
      return ok<{ list: NoticeType[] }>('获取成功', { list: types.map((t) => ({ ...t, icon: hostedAddress(services.imageBaseUrl, t.icon) })) });
    },
  }),
];
