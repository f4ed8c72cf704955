import { routeTable, type Route } from '../protocol/route.js';
import { addressRoutes } from './address.js';
import { articleRoutes } from './articles.js';
import { complaintRoutes } from './complaint.js';
import { leaseRoutes } from './lease.js';
import { apkpathRoutes } from './apkpath.js';
import { bmsjRoutes } from './bmsj.js';
import { businessRoutes } from './business.js';
import { commentRoutes } from './comment.js';
import { commonRoutes } from './common.js';
import { interactRoutes } from './interact.js';
import { lifeRoutes } from './life.js';
import { loginRoutes } from './login.js';
import { myRoutes } from './my.js';
import { noticeRoutes } from './notice.js';
import { orderRoutes } from './order.js';
import { payRecordRoutes } from './payRecord.js';
import { phoneRoutes } from './phone.js';
import { propertyRoutes } from './property.js';
import { serviceOrderRoutes } from './serviceOrders.js';
import { settleRoutes } from './settle.js';
import { shopRoutes } from './shop.js';
import { userOrderRoutes } from './userorder.js';
import { userRoutes } from './users.js';
import { boardRoutes } from './bm.js';
import { studyRoutes } from './studyField.js';
import { pushRoutes } from './push.js';
// The merchant's order desk and order lists.
import { merchantOrderRoutes } from './merchantOrders.js';
// The merchant's goods and categories.
import { goodsAdminRoutes } from './goodsAdmin.js';
// The merchant center and the shop settings.
import { shopSettingsRoutes } from './shopSettings.js';
// The merchant's money: income, withdrawals and bank cards.
import { financeRoutes } from './finance.js';
// The property company's console: its own family of JSON routes under /console/api/.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { consoleSessionRoutes } from './console/session.js';
import { consoleStaffRoutes } from './console/staff.js';
import { consoleReviewRoutes } from './console/reviews.js';
import { consoleFeeRoutes } from './console/fees.js';
import { consoleComplaintRoutes } from './console/complaints.js';
import { consoleBoardReviewRoutes } from './console/boardReviews.js';
import { consoleHomeRoutes } from './console/homes.js';
import { consoleWorkerRoutes } from './console/workers.js';
import { consoleContentRoutes } from './console/content.js';
import { consolePostReviewRoutes } from './console/posts.js';
import { consoleWithdrawalRoutes } from './console/withdrawals.js';
import { consoleOrderRoutes } from './console/orders.js';

/** Every route family; a new family adds its module here. */
export const families: Route[][] = [
  loginRoutes,
  userRoutes,
  addressRoutes,
  apkpathRoutes,
  settleRoutes,
  myRoutes,
  commonRoutes,
  lifeRoutes,
  noticeRoutes,
  bmsjRoutes,
  serviceOrderRoutes,
  payRecordRoutes,
  // The community feed, own posts and replies; the property introduction and the phone directory.
  interactRoutes,
  commentRoutes,
  propertyRoutes,
  phoneRoutes,
  // Shopping: the shop front and cart, orders and their payment, the resident's orders.
  shopRoutes,
  orderRoutes,
  userOrderRoutes,
  businessRoutes,
  // The boards: articles behind banners, complaints and suggestions, house leasing.
  articleRoutes,
  complaintRoutes,
  leaseRoutes,
  // The convenience board and the study garden.
  boardRoutes,
  studyRoutes,
  // Web Push: the public key and the browsers' subscriptions.
  pushRoutes,
  // The merchant's order desk and order lists.
  merchantOrderRoutes,
  // The merchant's goods and categories.
  goodsAdminRoutes,
  // The merchant center and the shop settings.
  shopSettingsRoutes,
  // The merchant's money: income, withdrawals and bank cards.
  financeRoutes,
];

export const buildRouteTable = () => routeTable(families);

// The property company's console: each family registers its /console/api/ routes itself and
// guards each with requireStaff (domain/staff.ts). A new console family adds its module here.
export const consoleFamilies: ((app: FastifyInstance, services: Services) => void)[] = [
  consoleSessionRoutes,
  consoleStaffRoutes,
  consoleReviewRoutes,
  consoleFeeRoutes,
  consoleComplaintRoutes,
  consoleBoardReviewRoutes,
  consoleHomeRoutes,
  consoleWorkerRoutes,
  consoleContentRoutes,
  consolePostReviewRoutes,
  consoleWithdrawalRoutes,
  consoleOrderRoutes,
];

/**
 * The console's families in a scope of their own, where a POST or PATCH must send JSON: a form
 * another site posts (which a browser may send without asking) is refused before any handler.
 */
export function registerConsoleRoutes(app: FastifyInstance, services: Services): void {
  void app.register(async (scope) => {
    scope.addHook('preValidation', async (request, reply) => {
      if ((request.method === 'POST' || request.method === 'PATCH') && !/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        return reply.code(415).header('cache-control', 'no-store').send({ code: 415, msg: '请以JSON格式提交' });
      }
    });
    for (const family of consoleFamilies) family(scope, services);
  });
}
