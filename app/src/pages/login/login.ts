import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { BAD_MOBILE_TOAST, isMobileNumber } from '../../service/format';
import { DEFAULT_AVATAR, type UserRecord } from '../../service/user';
import { reportPosition } from '../../app/position';

export const COUNTDOWN_SECONDS = 60;
/** The checkbox's own value: the agreement counts as ticked when it is the first ticked value. */
export const AGREEMENT_VALUE = '1';

interface SignInData {
  tel: string;
  nickname?: string | null;
  head_image?: string | null;
}

interface LoginState {
  phone: string;
  code: string;
  agreed: boolean;
  agreement: string[];
  counting: boolean;
  seconds: number;
  quartersName: string;
  submitting: boolean;
  headerPicture: string;
}

/** Sign-in by mobile number and text-message code. */
export default class LoginPage extends Page<LoginState> {
  readonly state = reactive<LoginState>({
    phone: '',
    code: '',
    agreed: true,
    agreement: [AGREEMENT_VALUE],
    counting: false,
    seconds: COUNTDOWN_SECONDS,
    quartersName: '',
    submitting: false,
    headerPicture: `${this.ctx.config.imageBase}/web/uploads/image/img/registerBg1.png`,
  });

  /** `shebei` is accepted and changes nothing. */
  override onLoad(_query: Query): void {
    void this.loadCommunity();
  }

  private async loadCommunity(): Promise<void> {
    const answer = await this.ctx.service.get<never>('login/village');
    if (!answer.ok) return;
    const first = answer.reply.list?.[0] as { name?: unknown } | undefined;
    if (first && typeof first.name === 'string') this.state.quartersName = first.name;
  }

  /** "获取验证码" */
  async getCode(): Promise<void> {
    const { ui, service } = this.ctx;
    if (this.state.counting) return;
    if (!isMobileNumber(this.state.phone)) {
      ui.toast({ title: BAD_MOBILE_TOAST, icon: 'none' });
      return;
    }
    const check = await service.get('users/check', { tel: this.state.phone });
    if (!check.ok) return;
    if (check.reply.msg === '新用户') {
      ui.toast({ title: '该手机号没有注册，请点击--手机快速注册', icon: 'none', duration: 3000 });
      return;
    }
    // The number may have been edited while the check was under way.
    if (!isMobileNumber(this.state.phone)) {
      ui.toast({ title: BAD_MOBILE_TOAST, icon: 'none' });
      return;
    }
    const sent = await service.get('login/send-vcode', { tel: this.state.phone });
    if (!sent.ok) return;
    if (sent.reply.code !== 0) {
      ui.toast({ title: sent.reply.msg, icon: 'none' });
      return;
    }
    this.state.counting = true;
    this.tick();
    ui.toast({ title: '发送成功', icon: 'success' });
  }

  /** One countdown step; the first runs at once, so 59 shows first and the button returns after 60 s. */
  private tick(): void {
    if (this.state.seconds > 0) {
      this.state.seconds -= 1;
      this.ctx.timers.setTimeout(() => this.tick(), 1000);
    } else {
      this.state.seconds = COUNTDOWN_SECONDS;
      this.state.counting = false;
    }
  }

  onAgreementChange(values: string[]): void {
    this.state.agreement = values;
    this.state.agreed = String(values[0] ?? '') === AGREEMENT_VALUE;
  }

  /** "确认登录" */
  async signIn(): Promise<void> {
    const { ui } = this.ctx;
    if (this.state.code === '') {
      ui.toast({ title: '请输入验证码', icon: 'none' });
      return;
    }
    if (!this.state.agreed) {
      ui.toast({ title: '请选择用户协议', icon: 'none' });
      return;
    }
    if (this.state.submitting) return;
    this.state.submitting = true;
    try {
      await this.verifyAndSignIn();
    } finally {
      this.state.submitting = false;
    }
  }

  private async verifyAndSignIn(): Promise<void> {
    const { ui, service, platform, users, timers } = this.ctx;
    const { phone, code } = this.state;
    const checked = await service.get('login/check', { code, phone });
    if (!checked.ok) return;
    if (checked.reply.code !== 0) {
      ui.toast({ title: checked.reply.msg, icon: 'none' });
      return;
    }
    const deviceId = await platform.push.clientId();
    const answer = await service.post<SignInData>('login/login', {}, { tel: phone, device_id: deviceId, code });
    if (!answer.ok) return;
    if (answer.reply.code !== 0 || !answer.reply.data) {
      ui.toast({ title: answer.reply.msg, icon: 'none' });
      return;
    }
    ui.toast({ title: answer.reply.msg, icon: 'success' });
    const data = answer.reply.data;
    const record: UserRecord = {
      name: data.nickname ?? data.tel,
      avtaul: data.head_image ?? DEFAULT_AVATAR,
      access_token: data.tel,
      quartersName: this.state.quartersName,
    };
    await users.write(record);
    timers.setTimeout(() => void this.openMyTab(), 1000);
    void reportPosition(platform, users, service);
  }

  private async openMyTab(): Promise<void> {
    const { nav } = this.ctx;
    if (!(await nav.switchTab('/pages/my/my'))) return;
    const myTab = nav.pages()[0] as unknown as { requestAll?: () => unknown };
    myTab.requestAll?.();
  }

  openAgreement(): Promise<boolean> {
    return this.ctx.nav.push('/pages/agreement/agreement');
  }

  openPrivacy(): Promise<boolean> {
    return this.ctx.nav.push('/pages/privacy/privacy');
  }

  openRegister(): Promise<boolean> {
    return this.ctx.nav.push('/pages/register/register');
  }
}
