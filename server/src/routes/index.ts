import { routeTable, type Route } from '../protocol/route.js';
import { addressRoutes } from './address.js';
import { apkpathRoutes } from './apkpath.js';
import { bmsjRoutes } from './bmsj.js';
import { commentRoutes } from './comment.js';
import { commonRoutes } from './common.js';
import { interactRoutes } from './interact.js';
import { lifeRoutes } from './life.js';
import { loginRoutes } from './login.js';
import { myRoutes } from './my.js';
import { noticeRoutes } from './notice.js';
import { payRecordRoutes } from './payRecord.js';
import { phoneRoutes } from './phone.js';
import { propertyRoutes } from './property.js';
import { serviceOrderRoutes } from './serviceOrders.js';
import { settleRoutes } from './settle.js';
import { userRoutes } from './users.js';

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
];

export const buildRouteTable = () => routeTable(families);
