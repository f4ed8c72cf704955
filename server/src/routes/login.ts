/*
 * Serves the sign-in screens: texting and checking a code, signing in, registering, signing out,
 * and the company and community lists that registration picks from. The declared field rules check
 * the input first, then a handler passes the values to the domain functions and turns their result
 * into an answer. A code is made and texted, may be looked at without being used up, and is then
 * handed to sign-in or registration. Those two end the same way, by setting the session cookie.
 * The routes keep nothing between requests; codes and sessions are reached through the database
 * handle.
 */
import type { CommunityItem, CompanyItem, SignedInUser } from '../../../contract/replies.js';
import { codePurpose, registerResident, signIn, type Opened } from '../domain/accounts.js';
import { communitiesOfCompany, listCommunities, listCompanies } from '../domain/communities.js';
import { MOBILE_RULE } from '../domain/rules.js';
import { endSession, SESSION_COOKIE } from '../domain/sessions.js';
import { signedInView } from '../domain/users.js';
import { makeCode, PURPOSES, sendRefusalText, smsText, verifyCode, verifyFailureText } from '../domain/vcode.js';
import { ok, refuse, type Envelope } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { clearSessionCookie, sessionCookieOptions } from '../protocol/identity.js';
import { route, type Route, type RouteContext } from '../protocol/route.js';

/**
 * One rule serves sending, checking, signing in and registering, so a number accepted when the
 * code is sent is not turned down by a different rule when the code is used.
 */
const typedNumber = f.matching(MOBILE_RULE, { required: true, max: 11, refusal: '手机号码有误，请重填' });
const typedCode = f.text({ required: true, max: 12, refusal: '请输入验证码' });
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer. Company and community share
 * this rule, which is why its text names both.
 */
const pickedId = f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: '请选择物业和小区' });
const deviceId = f.text({ max: 200 });

/** Hands the new session to the app as its cookie and answers with the signed-in account. */
function opened(ctx: Pick<RouteContext<unknown>, 'services' | 'request' | 'reply'>, msg: string, session: Opened): Envelope {
  // The lifetime is kept in milliseconds but passed on in whole seconds, rounded down: 90,500 ms
  // gives 90.
  ctx.reply.setCookie(SESSION_COOKIE, session.token, sessionCookieOptions(ctx.request, Math.floor(ctx.services.sessionTtlMs / 1000)));
  return ok<{ data: SignedInUser }>(msg, { data: signedInView(session.user) });
}

export const loginRoutes: Route[] = [
  route({
    path: 'api/login/send-vcode',
    method: 'GET',
    // `tel` is the number the user typed, not the signed-in account; the session only
    // tells a phone change (signed in, new number) from a registration.
    auth: 'optional',
    identityField: null,
    fields: { tel: typedNumber, purpose: f.oneOf(PURPOSES) },
    async handler({ fields, user, services, request }) {
      const { db, now, limits, codeSecret, sms } = services;
      // The purpose sent by the app is only one input. The number and the session count too, and
      // everything below uses the purpose decided here.
      const decided = await codePurpose(db, fields.tel, user, fields.purpose);
      if (!decided.ok) return refuse(1, decided.msg);
      const purpose = decided.value;
      const made = await makeCode(db, { phone: fields.tel, purpose, ip: request.ip, now: now(), limits, secret: codeSecret });
      if (!made.ok) return refuse(1, sendRefusalText[made.refusal]);
      // The code has already been made when the text goes out. A failed send is caught here so
      // that the user gets a refusal that can be read, while the error's own text goes to the log.
      try {
        await sms.send(fields.tel, smsText(made.code), { code: made.code, purpose });
      } catch (err) {
        request.log.error({ err: err instanceof Error ? err.message : String(err) }, 'text message not sent');
        return refuse(1, '短信发送失败，请稍后再试');
      }
      return ok('发送成功');
    },
  }),

  route({
    path: 'api/login/check',
    method: 'GET',
    auth: 'none',
    fields: { code: typedCode, phone: typedNumber },
    async handler({ fields, services }) {
      // Only a look at the code: `consume: false` leaves it usable for the sign-in or registration
      // that follows. The app does not say what the code is for, so the purpose is null.
      const result = await verifyCode(services.db, {
        phone: fields.phone,
        purpose: null,
        code: fields.code,
        now: services.now(),
        maxTries: services.limits.maxTries,
        secret: services.codeSecret,
        consume: false,
      });
      return result.ok ? ok('验证码正确') : refuse(1, verifyFailureText[result.failure]);
    },
  }),

  route({
    path: 'api/login/login',
    method: 'POST',
    // `tel` is who signs in; the code proves it.
    auth: 'optional',
    identityField: null,
    fields: { tel: typedNumber, code: typedCode, device_id: deviceId },
    async handler({ fields, services, request, reply }) {
      // The cookie the request already carries goes along as `endToken`, undefined when there is
      // none. A new cookie is set only after success, so a refused attempt leaves the old one in
      // the browser.
      const session = await signIn(services.db, services, {
        phone: fields.tel,
        code: fields.code,
        deviceId: fields.device_id,
        endToken: request.cookies[SESSION_COOKIE],
      });
      return session.ok ? opened({ services, request, reply }, '登录成功', session.value) : refuse(1, session.msg);
    },
  }),

  route({
    path: 'api/login/logout',
    method: 'POST',
    auth: 'optional',
    fields: {},
    async handler({ services, request, reply }) {
      const token = request.cookies[SESSION_COOKIE];
      // Without a cookie there is no session to end, yet the answer is the same, so signing out
      // twice succeeds. The session is ended before the cookie is cleared: if ending it throws,
      // the browser still holds the token and can try again.
      if (token) await endSession(services.db, token, services.now());
      clearSessionCookie(request, reply);
      return ok('已退出登录');
    },
  }),

  route({
    path: 'api/login/village',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      return ok<{ list: CommunityItem[] }>('获取成功', { list: await listCommunities(services.db) });
    },
  }),

  route({
    path: 'api/login/wy',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      return ok<{ list: CompanyItem[] }>('获取成功', { list: await listCompanies(services.db) });
    },
  }),

  route({
    path: 'api/login/search-village',
    method: 'GET',
    auth: 'none',
    // No company yet (the company list has not arrived) or an unknown one: no communities.
    fields: { wy_id: f.integer({ min: 1, max: 2 ** 31 - 1, refusal: { code: 1, msg: '物业编号有误', list: [] } }) },
    async handler({ fields, services }) {
      return ok<{ list: CommunityItem[] }>('获取成功', { list: fields.wy_id === undefined ? [] : await communitiesOfCompany(services.db, fields.wy_id) });
    },
  }),

  route({
    path: 'api/login/register',
    method: 'POST',
    // `tel` is the number being registered; the code proves it.
    auth: 'optional',
    identityField: null,
    fields: { wy_id: pickedId, village_id: pickedId, tel: typedNumber, code: typedCode, device_id: deviceId },
    async handler({ fields, services, request, reply }) {
      // The field rules check only the range of the two ids. Any objection to the pair itself has
      // to come back from this call as its `msg`. Success signs the new account in at once, with
      // no separate login request.
      const session = await registerResident(services.db, services, {
        phone: fields.tel,
        code: fields.code,
        companyId: fields.wy_id,
        communityId: fields.village_id,
        deviceId: fields.device_id,
        endToken: request.cookies[SESSION_COOKIE],
      });
      return session.ok ? opened({ services, request, reply }, '注册成功', session.value) : refuse(1, session.msg);
    },
  }),
];
