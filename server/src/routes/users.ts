/*
 * Handles a resident's account data: whether a phone number is registered, the community card,
 * binding a home, the profile, changing the phone number and the about article. Most handlers pass
 * the whole `user` to one domain function and shape its result; the rules on home binding live
 * behind `bindHome`, not in the fields. The name `tel` has two roles: it identifies the account,
 * and in the binding form's body it is a contact phone, which is why that route pins the identity
 * to the address.
 */
import type { Article, CommunityCard, HomeBindingForm, HouseChoices, PhoneChanged, UserBasic } from '../../../contract/replies.js';
import { changePhone, NICKNAME_MAX, saveProfile } from '../domain/accounts.js';
import { articleOfKind } from '../domain/content.js';
import { bindHome, bindingForm, userBasic } from '../domain/homes.js';
import { MOBILE_RULE } from '../domain/rules.js';
import { SESSION_COOKIE } from '../domain/sessions.js';
import { communityCard, findUserByPhone } from '../domain/users.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/** A binding form field: free text, checked by the binding rules. */
const formText = (max: number, msg: string) => f.text({ max, refusal: msg });

export const userRoutes: Route[] = [
  route({
    path: 'api/users/check',
    method: 'GET',
    // The number typed on the sign-in or registration form.
    auth: 'none',
    fields: { tel: f.matching(MOBILE_RULE, { required: true, max: 11, refusal: '手机号码有误' }) },
    async handler({ fields, services }) {
      // Both outcomes answer `ok`; only the msg tells a known number from a new one, so these two
      // texts act as values and cannot be reworded freely.
      return ok((await findUserByPhone(services.db, fields.tel)) ? '老用户' : '新用户');
    },
  }),

  route({
    path: 'api/users/jc',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      return ok<{ data: CommunityCard }>('获取成功', { data: await communityCard(services.db, user) });
    },
  }),

  route({
    path: 'api/users/edit',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      // The house choices are spread at the top level beside code and msg, while the saved form
      // goes under `data`. As `data` is written last, it would win over a choice of the same name.
      const { choices, form } = await bindingForm(services.db, user);
      return ok<HouseChoices & { data: HomeBindingForm }>('获取成功', { ...choices, data: form });
    },
  }),

  route({
    path: 'api/users/edit',
    method: 'POST',
    auth: 'user',
    // The body's `tel` is the contact phone the resident types, not the account.
    identityField: { name: 'tel', in: 'address' },
    fields: {
      type: f.integer({ min: 1, max: 2, refusal: '请选择住户类型' }),
      yz_name: formText(30, '业主姓名过长'),
      yz_idea: formText(18, '身份证号码格式错误'),
      tel: formText(11, '手机号码有误，请重填'),
      nickname: formText(30, '姓名过长'),
      tung: formText(50, '请选择房产'),
      unit: formText(50, '请选择房产'),
      mp: formText(50, '请选择房产'),
    },
    async handler({ fields, user, services }) {
      // No form field is required, so any of them may be undefined here. The fields only cap
      // lengths, for instance 18 characters for `yz_idea`; `bindHome` does the real checking and
      // words the refusal.
      const bound = await bindHome(services.db, user, fields, services.now());
      return bound.ok ? ok('绑定成功') : refuse(1, bound.msg);
    },
  }),

  route({
    path: 'api/users/basic',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      // The payload key is `user` and not `data`, unlike the community card above.
      return ok<{ user: UserBasic }>('获取成功', { user: await userBasic(services.db, user) });
    },
  }),

  route({
    path: 'api/users/user-edit',
    method: 'POST',
    auth: 'user',
    // `tel` in the address and in the body: both must be the signed-in account.
    fields: {
      nickname: f.text({
        required: true,
        max: NICKNAME_MAX,
        missing: '请输入昵称',
        badChars: '昵称含有不支持的字符',
        refusal: `昵称不能超过${NICKNAME_MAX}个字`,
      }),
      head_image: f.text({ max: 500, refusal: '头像地址无效' }),
    },
    async handler({ fields, user, services }) {
      // An omitted picture reaches `saveProfile` as `headImage: undefined`, which differs from an
      // empty text; the nickname is present in any case, because its field is required.
      const saved = await saveProfile(services.db, user, { nickname: fields.nickname, headImage: fields.head_image }, services.imageBaseUrl);
      return saved.ok ? ok('保存成功') : refuse(1, saved.msg);
    },
  }),

  route({
    path: 'api/users/edit-phone',
    method: 'GET',
    auth: 'user',
    // `tel` names the account; `phone` is the new number the user typed.
    fields: {
      phone: f.matching(MOBILE_RULE, { required: true, max: 11, refusal: '手机号码有误，请重填' }),
      code: f.text({ required: true, max: 12, refusal: '请输入验证码' }),
    },
    async handler({ fields, user, services, request }) {
      // Besides the database, `changePhone` takes the whole `services` object, as it needs more
      // than queries. `keptToken` tells it which session belongs to this request, so that this one
      // can be told apart from the account's others.
      const changed = await changePhone(services.db, services, {
        user,
        phone: fields.phone,
        code: fields.code,
        // The session of this request is live (the route needs a user), so its cookie is here.
        keptToken: request.cookies[SESSION_COOKIE] as string,
      });
      // The new number goes back under `tel`, the name that identifies the account in requests, so
      // the app can use it from the next call on.
      return changed.ok ? ok<PhoneChanged>('更换成功', { tel: changed.value.phone }) : refuse(1, changed.msg);
    },
  }),

  route({
    path: 'api/users/article',
    method: 'GET',
    auth: 'none',
    fields: {},
    async handler({ services }) {
      const article = await articleOfKind(services.db, 'about');
      // A missing article is refused with a text to show, so the page does not have to handle an
      // empty one.
      return article ? ok<{ data: Article }>('获取成功', { data: article }) : refuse(1, '暂无内容');
    },
  }),
];
