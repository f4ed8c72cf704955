import { settleState } from '../domain/merchants.js';
import { ok, refuse } from '../protocol/envelope.js';
import { route, type Route } from '../protocol/route.js';

export const settleRoutes: Route[] = [
  route({
    path: 'api/settle/check',
    method: 'GET',
    auth: 'user',
    // The My tab shows code 3's msg as a toast.
    signedOut: refuse(3, '请先登录'),
    fields: {},
    async handler({ user, services }) {
      const state = await settleState(services.db, user.id);
      switch (state.kind) {
        case 'settled':
          return refuse(1, '您已入驻');
        case 'pending':
          return refuse(3, '您的入驻申请正在审核中，请耐心等待');
        case 'rejected':
          return ok(`您的入驻申请未通过${state.reason ? `（${state.reason}）` : ''}，是否重新申请？`);
        case 'none':
          return ok('您还未入驻，是否申请成为商家？');
      }
    },
  }),
];
