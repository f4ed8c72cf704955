import { confirmReceipt, ORDER_REFUSALS } from '../domain/orders.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

export const businessRoutes: Route[] = [
  route({
    path: 'api/business/business/confirm',
    method: 'GET',
    // The order's resident, or its shop's owner, confirms that an order in delivery arrived.
    auth: 'user',
    fields: { order_no: f.text({ required: true, max: 40, refusal: ORDER_REFUSALS.notFound }) },
    async handler({ fields, user, services }) {
      const done = await confirmReceipt(services.db, user.id, fields.order_no, services.now());
      return done.ok ? ok('已确认收货') : refuse(1, done.msg);
    },
  }),
];
