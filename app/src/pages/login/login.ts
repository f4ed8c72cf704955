/*
 * Signs a user in by phone and code on top of `CodeFormPage`. Loading the page asks
 * `login/village` for communities and keeps the first one's name. `getCode` goes through the
 * inherited `codeRequest`, and `signIn` through `submit`, whose callback hands the phone, code,
 * device id and that name to `openSession`.
 */
import { reactive } from 'vue';
import type { Query } from '../../framework/types';
import { agreementStart, CodeFormPage, countdownStart, openSession, type CodeFormState } from '../../components/account/codeFlow';
import { replied } from '../../service/outcome';
import type { CommunityItem, Unchecked } from '../../service/replies';

export { AGREEMENT_VALUE, COUNTDOWN_SECONDS } from '../../components/account/codeFlow';

interface LoginState extends CodeFormState {
  quartersName: string;
  headerPicture: string;
}

/** Sign-in by mobile number and text-message code. */
export default class LoginPage extends CodeFormPage<LoginState> {
  readonly state = reactive<LoginState>({
    phone: '',
    code: '',
    ...agreementStart(),
    ...countdownStart(),
    quartersName: '',
    submitting: false,
    headerPicture: `${this.ctx.config.imageBase}/web/uploads/image/img/registerBg1.png`,
  });

  /** `shebei` is accepted and changes nothing. */
  override onLoad(_query: Query): void {
    void this.loadCommunity();
  }

  private async loadCommunity(): Promise<void> {
    const reply = replied(await this.ctx.service.get<never>('login/village'));
    if (!reply) return;
    const first = reply.list?.[0] as Unchecked<CommunityItem, 'name'> | undefined;
    // The reply is unchecked, so only a string is taken; an empty list leaves `quartersName` as it
    // was.
    if (first && typeof first.name === 'string') this.state.quartersName = first.name;
  }

  /** "获取验证码": only a number that has an account gets a code. */
  getCode(): Promise<void> {
    return this.codeRequest.send(() => this.state.phone, { stopOn: '新用户', toast: '该手机号没有注册，请点击--手机快速注册' });
  }

  /** "确认登录" */
  signIn(): Promise<void> {
    // Phone and code are fixed here, but `quartersName` is read when the callback runs, so a
    // community reply arriving in between still counts.
    const { phone, code } = this.state;
    return this.submit((deviceId) => openSession(this.ctx, 'login/login', { tel: phone, device_id: deviceId, code }, this.state.quartersName));
  }

  openRegister(): Promise<boolean> {
    return this.ctx.nav.push('/pages/register/register');
  }
}
