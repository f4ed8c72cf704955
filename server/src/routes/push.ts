import { readSubscription, removeSubscription, saveSubscription, sessionHashOf } from '../domain/webpush.js';
import { SESSION_COOKIE } from '../domain/sessions.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/** The browser's subscription JSON: an endpoint of up to 1000 characters and two short keys. */
const MAX_SUBSCRIPTION = 2000;
const PUSH_OFF = '暂未开通消息推送';

// Web Push: the public key the app subscribes with, and the subscriptions of the signed-in browser.
export const pushRoutes: Route[] = [
  // The VAPID public key (base64url) for `pushManager.subscribe`; empty while push is off.
  route({
    path: 'api/push/key',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      return ok<{ key: string }>('获取成功', { key: services.push?.publicKey ?? '' });
    },
  }),

  // Keeps the browser's subscription for this account and session (a new sign-in takes it over).
  route({
    path: 'api/push/subscribe',
    method: 'POST',
    auth: 'user',
    fields: {
      subscription: f.text({ required: true, max: MAX_SUBSCRIPTION, missing: '参数错误：subscription', refusal: '参数错误：subscription' }),
    },
    async handler({ fields, user, services, request }) {
      const settings = services.push;
      if (!settings) return refuse(1, PUSH_OFF);
      const read = readSubscription(fields.subscription, settings.allowHttpEndpoints);
      if (!read.ok) return refuse(1, read.msg);
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return refuse(1, '请先登录');
      const saved = await saveSubscription(services.db, {
        accountId: user.id,
        sessionHash: sessionHashOf(token),
        subscription: read.value,
        perAccount: settings.perAccount,
        now: services.now(),
      });
      return saved.ok ? ok('已开启消息推送') : refuse(1, saved.msg);
    },
  }),

  // Drops the subscription of this endpoint: the signed-in account's, or one whose session has ended.
  route({
    path: 'api/push/unsubscribe',
    method: 'POST',
    auth: 'optional',
    fields: {
      endpoint: f.text({ required: true, max: 1000, missing: '参数错误：endpoint', refusal: '参数错误：endpoint' }),
    },
    async handler({ fields, user, services }) {
      await removeSubscription(services.db, fields.endpoint, user?.id ?? null, services.now());
      return ok('已关闭消息推送');
    },
  }),
];
