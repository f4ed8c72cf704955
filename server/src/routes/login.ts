import { lockKey } from '../db/connection.js';
import { communitiesOfCompany, communityOfCompany, listCommunities, listCompanies } from '../domain/communities.js';
import { endSession, openSession, SESSION_COOKIE } from '../domain/sessions.js';
import { createResident, findUserByPhone, isUniqueViolation, setDevice } from '../domain/users.js';
import { makeCode, PURPOSES, sendRefusalText, smsText, verifyCode, verifyFailureText, type Purpose } from '../domain/vcode.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { clearSessionCookie, sessionCookieOptions } from '../protocol/identity.js';
import { route, type Route } from '../protocol/route.js';
import { spendCode } from './codes.js';

const typedNumber = f.mobile({ required: true, refusal: { code: 1, msg: '手机号码有误，请重填' } });
const typedCode = f.text({ required: true, max: 12, refusal: { code: 1, msg: '请输入验证码' } });
const pickedId = f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: { code: 1, msg: '请选择物业和小区' } });
const REGISTERED = refuse(1, '该手机号已经注册，请直接登录');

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
      const account = await findUserByPhone(db, fields.tel);
      const purpose: Purpose = fields.purpose ?? (account ? 'login' : user ? 'change_phone' : 'register');
      if (purpose === 'login' && !account) return refuse(1, '该手机号没有注册');
      if (purpose === 'register' && account) return refuse(1, '该手机号已注册，请直接登录');
      if (purpose === 'change_phone') {
        if (!user) return refuse(1, '请先登录');
        if (account?.id === user.id) return refuse(1, '新手机号与当前手机号相同');
        if (account) return refuse(1, '该手机号已被其他账号使用');
      }
      const made = await makeCode(db, { phone: fields.tel, purpose, ip: request.ip, now: now(), limits, secret: codeSecret });
      if (!made.ok) return refuse(1, sendRefusalText[made.refusal]);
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
    fields: { tel: typedNumber, code: typedCode, device_id: f.text({ max: 200 }) },
    async handler({ fields, services, request, reply }) {
      const { db, now } = services;
      const account = await findUserByPhone(db, fields.tel);
      if (!account) return refuse(1, '该手机号没有注册');
      const refused = await spendCode(services, fields.tel, 'login', fields.code);
      if (refused) return refused;

      const previous = request.cookies[SESSION_COOKIE];
      const token = await db.transaction().execute(async (trx) => {
        if (previous) await endSession(trx, previous, now());
        if (fields.device_id !== undefined) await setDevice(trx, account.id, fields.device_id);
        return openSession(trx, account.id, now(), services.sessionTtlMs);
      });
      reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(request, Math.floor(services.sessionTtlMs / 1000)));
      return ok('登录成功', { data: { tel: account.phone, nickname: account.nickname, head_image: account.head_image } });
    },
  }),

  route({
    path: 'api/login/logout',
    method: 'POST',
    auth: 'optional',
    fields: {},
    async handler({ services, request, reply }) {
      const token = request.cookies[SESSION_COOKIE];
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
      return ok('获取成功', { list: await listCommunities(services.db) });
    },
  }),

  route({
    path: 'api/login/wy',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      return ok('获取成功', { list: await listCompanies(services.db) });
    },
  }),

  route({
    path: 'api/login/search-village',
    method: 'GET',
    auth: 'none',
    // No company yet (the company list has not arrived) or an unknown one: no communities.
    fields: { wy_id: f.integer({ min: 1, max: 2 ** 31 - 1, refusal: { code: 1, msg: '物业编号有误', list: [] } }) },
    async handler({ fields, services }) {
      return ok('获取成功', { list: fields.wy_id === undefined ? [] : await communitiesOfCompany(services.db, fields.wy_id) });
    },
  }),

  route({
    path: 'api/login/register',
    method: 'POST',
    // `tel` is the number being registered; the code proves it.
    auth: 'optional',
    identityField: null,
    fields: { wy_id: pickedId, village_id: pickedId, tel: typedNumber, code: typedCode, device_id: f.text({ max: 200 }) },
    async handler({ fields, services, request, reply }) {
      const { db, now } = services;
      const community = await communityOfCompany(db, fields.wy_id, fields.village_id);
      if (!community) return refuse(1, '所选小区不属于该物业，请重新选择');
      if (await findUserByPhone(db, fields.tel)) return REGISTERED;
      const refused = await spendCode(services, fields.tel, 'register', fields.code);
      if (refused) return refused;

      const previous = request.cookies[SESSION_COOKIE];
      let opened: { token: string; tel: string } | null;
      try {
        opened = await db.transaction().execute(async (trx) => {
          await lockKey(trx, `account:${fields.tel}`);
          if (await findUserByPhone(trx, fields.tel)) return null;
          if (previous) await endSession(trx, previous, now());
          const user = await createResident(trx, {
            phone: fields.tel,
            company_id: fields.wy_id,
            community_id: community.id,
            device_id: fields.device_id ?? null,
            created_at: now(),
          });
          return { token: await openSession(trx, user.id, now(), services.sessionTtlMs), tel: user.phone };
        });
      } catch (err) {
        // Another request registered the number between the check and the insert.
        if (isUniqueViolation(err)) return REGISTERED;
        throw err;
      }
      if (!opened) return REGISTERED;
      reply.setCookie(SESSION_COOKIE, opened.token, sessionCookieOptions(request, Math.floor(services.sessionTtlMs / 1000)));
      return ok('注册成功', { data: { tel: opened.tel, nickname: null, head_image: null } });
    },
  }),
];
