import { communityCard, findUserByPhone } from '../domain/users.js';
import { ok } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

export const userRoutes: Route[] = [
  route({
    path: 'api/users/check',
    method: 'GET',
    // The number typed on the sign-in or registration form.
    auth: 'none',
    fields: { tel: f.mobile({ required: true, refusal: { code: 1, msg: '手机号码有误' } }) },
    async handler({ fields, services }) {
      return ok((await findUserByPhone(services.db, fields.tel)) ? '老用户' : '新用户');
    },
  }),

  route({
    path: 'api/users/jc',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      return ok('获取成功', { data: await communityCard(services.db, user) });
    },
  }),
];
