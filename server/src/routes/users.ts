import { lockKey } from '../db/connection.js';
import { communityName } from '../domain/communities.js';
import { articleOfKind } from '../domain/content.js';
import { bindingOf, checkBinding, findDoor, houseChoices, numberOf, RESIDENT_TYPES, saveBinding, type ResidentType } from '../domain/homes.js';
import { isOwnUpload } from '../domain/images.js';
import { endOtherSessions, SESSION_COOKIE } from '../domain/sessions.js';
import { communityCard, findUserByPhone, isUniqueViolation, setPhone, setProfile } from '../domain/users.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';
import { spendCode } from './codes.js';
import { UPLOADED_PREFIX } from './common.js';

/** The app's own default avatar: stored as "no picture". */
export const DEFAULT_AVATAR = '/static/images/my/logined.png';
export const NICKNAME_MAX = 20;

/** A binding form field: free text, checked by the binding rules. */
const formText = (max: number, msg: string) => f.text({ max, refusal: { code: 1, msg } });
const TAKEN = refuse(1, '该手机号已被注册');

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

  route({
    path: 'api/users/edit',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      const { db } = services;
      const choices = await houseChoices(db, user.community_id);
      const home = await bindingOf(db, user.id);
      const data = home ?? {
        village_name: await communityName(db, user.community_id),
        tung: null,
        unit: null,
        mp: null,
        type: null,
        yz_name: null,
        yz_idea: null,
        yz_tel: null,
        real_name: null,
        tel: null,
      };
      return ok('获取成功', { ...choices, data });
    },
  }),

  route({
    path: 'api/users/edit',
    method: 'POST',
    auth: 'user',
    // The body's `tel` is the contact phone the resident types, not the account.
    identityField: { name: 'tel', in: 'address' },
    fields: {
      type: f.integer({ min: 1, max: 2, refusal: { code: 1, msg: '请选择住户类型' } }),
      yz_name: formText(30, '业主姓名过长'),
      yz_idea: formText(18, '身份证号码格式错误'),
      tel: formText(11, '手机号码有误，请重填'),
      nickname: formText(30, '姓名过长'),
      tung: formText(50, '请选择房产'),
      unit: formText(50, '请选择房产'),
      mp: formText(50, '请选择房产'),
    },
    async handler({ fields, user, services }) {
      const checked = checkBinding(fields);
      if (!checked.ok) return refuse(1, checked.msg);
      if (user.community_id === null) return refuse(1, '您还没有所属小区，无法绑定房产');
      const { tung, unit, mp } = checked.value;
      const door = await findDoor(services.db, user.community_id, tung, unit, mp);
      if (!door.ok) return refuse(1, door.msg);
      await saveBinding(services.db, user.id, door.doorId, checked.value, services.now());
      return ok('绑定成功');
    },
  }),

  route({
    path: 'api/users/basic',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      const { db } = services;
      const home = await bindingOf(db, user.id);
      return ok('获取成功', {
        user: {
          tel: user.phone,
          nickname: user.nickname ?? '',
          head_image: user.head_image ?? '',
          village_name: home?.village_name ?? (await communityName(db, user.community_id)) ?? '',
          tung: home ? numberOf(home.tung) : '',
          unit: home ? numberOf(home.unit) : '',
          mp: home?.mp ?? '',
          type_name: home ? (RESIDENT_TYPES[home.type as ResidentType] ?? '') : '',
          real_name: home?.real_name ?? '',
        },
      });
    },
  }),

  route({
    path: 'api/users/user-edit',
    method: 'POST',
    auth: 'user',
    // `tel` in the address and in the body: both must be the signed-in account.
    fields: {
      nickname: f.text({ max: 200, refusal: { code: 1, msg: `昵称不能超过${NICKNAME_MAX}个字` } }),
      head_image: f.text({ max: 500, refusal: { code: 1, msg: '头像地址无效' } }),
    },
    async handler({ fields, user, services }) {
      const nickname = (fields.nickname ?? '').trim();
      if (!nickname) return refuse(1, '请输入昵称');
      if ([...nickname].length > NICKNAME_MAX) return refuse(1, `昵称不能超过${NICKNAME_MAX}个字`);

      let headImage: string | null;
      const picture = fields.head_image ?? '';
      const ownPrefix = `${services.imageBaseUrl}${UPLOADED_PREFIX}`;
      if (picture === DEFAULT_AVATAR) headImage = null;
      else if (picture.startsWith(ownPrefix) && (await isOwnUpload(services.db, user.id, picture.slice(ownPrefix.length)))) headImage = picture;
      else return refuse(1, '头像地址无效');

      await setProfile(services.db, user.id, nickname, headImage);
      return ok('保存成功');
    },
  }),

  route({
    path: 'api/users/edit-phone',
    method: 'GET',
    auth: 'user',
    // `tel` names the account; `phone` is the new number the user typed.
    fields: {
      phone: f.mobile({ required: true, refusal: { code: 1, msg: '手机号码有误，请重填' } }),
      code: f.text({ required: true, max: 12, refusal: { code: 1, msg: '请输入验证码' } }),
    },
    async handler({ fields, user, services, request }) {
      const { db, now } = services;
      if (fields.phone === user.phone) return refuse(1, '新手机号与当前手机号相同');
      if (await findUserByPhone(db, fields.phone)) return TAKEN;
      const refused = await spendCode(services, fields.phone, 'change_phone', fields.code);
      if (refused) return refused;

      // The session of this request is live (the route needs a user), so its cookie is here.
      const current = request.cookies[SESSION_COOKIE] as string;
      let moved: boolean;
      try {
        moved = await db.transaction().execute(async (trx) => {
          await lockKey(trx, `account:${fields.phone}`);
          if (await findUserByPhone(trx, fields.phone)) return false;
          await setPhone(trx, user.id, fields.phone);
          await endOtherSessions(trx, user.id, current, now());
          return true;
        });
      } catch (err) {
        if (isUniqueViolation(err)) return TAKEN;
        throw err;
      }
      return moved ? ok('更换成功', { tel: fields.phone }) : TAKEN;
    },
  }),

  route({
    path: 'api/users/article',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      const article = await articleOfKind(services.db, 'about');
      return article ? ok('获取成功', { data: article }) : refuse(1, '暂无内容');
    },
  }),
];
