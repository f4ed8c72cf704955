// What the sign-in, registration and phone-change screens share: the code request with its
// countdown, the agreement checkbox, the code check and the return to the My tab once signed in.
import { Page, type PageContext } from '../../framework/types';
import { BAD_MOBILE_TOAST, isMobileNumber } from '../../service/format';
import { DEFAULT_AVATAR, type UserRecord } from '../../service/user';
import { reportPosition } from '../../service/position';
import { accepted, replied } from '../../service/outcome';
import type { SignedInUser } from '../../service/replies';

export const COUNTDOWN_SECONDS = 60;
/** The checkbox's own value: the agreement counts as ticked when it is the first ticked value. */
export const AGREEMENT_VALUE = '1';

export interface CountdownState {
  counting: boolean;
  seconds: number;
}

export interface AgreementState {
  agreed: boolean;
  agreement: string[];
}

export function countdownStart(): CountdownState {
  return { counting: false, seconds: COUNTDOWN_SECONDS };
}

export function agreementStart(): AgreementState {
  return { agreed: true, agreement: [AGREEMENT_VALUE] };
}

/** When the ticked set changes: ticked only if the first ticked value is the checkbox's own. */
export function changeAgreement(state: AgreementState, values: string[]): void {
  state.agreement = values;
  state.agreed = String(values[0] ?? '') === AGREEMENT_VALUE;
}

/** Before a code goes out, `api/users/check` may stop it: when its `msg` is `stopOn`, `toast` shows. */
export interface AccountCheck {
  stopOn: '新用户' | '老用户';
  toast: string;
}

type FlowContext = Pick<PageContext, 'ui' | 'service' | 'timers'>;

/** "获取验证码" and the 60-second countdown that follows a sent code. */
export class CodeRequest {
  /**
   * `purpose` names what the code is for where the service cannot tell from the number alone: a
   * phone change asks for a code for a number that may already belong to someone else.
   */
  constructor(
    private readonly ctx: FlowContext,
    private readonly state: CountdownState,
    private readonly purpose?: 'change_phone',
  ) {}

  /**
   * Sends a code to the number `phone()` gives at each step (the user may edit it meanwhile). With
   * an account check the number is tested again after it, since the check takes a round trip.
   */
  async send(phone: () => string, check?: AccountCheck): Promise<void> {
    const { ui, service } = this.ctx;
    if (this.state.counting) return;
    if (!isMobileNumber(phone())) {
      ui.toast({ title: BAD_MOBILE_TOAST, icon: 'none' });
      return;
    }
    if (check) {
      const checked = replied(await service.get('users/check', { tel: phone() }));
      if (!checked) return;
      if (checked.msg === check.stopOn) {
        ui.toast({ title: check.toast, icon: 'none', duration: 3000 });
        return;
      }
      if (!isMobileNumber(phone())) {
        ui.toast({ title: BAD_MOBILE_TOAST, icon: 'none' });
        return;
      }
    }
    const sent = await service.get('login/send-vcode', { tel: phone(), ...(this.purpose ? { purpose: this.purpose } : {}) });
    if (!accepted(sent, ui)) return;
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
}

/** The first two tests of submitting a code form: a code typed, the agreement ticked. */
export function readyToSubmit(ui: PageContext['ui'], code: string, agreed: boolean): boolean {
  if (code === '') {
    ui.toast({ title: '请输入验证码', icon: 'none' });
    return false;
  }
  if (!agreed) {
    ui.toast({ title: '请选择用户协议', icon: 'none' });
    return false;
  }
  return true;
}

/** `api/login/check`: true when the service accepts the code for the number; its refusal shows. */
export async function codeAccepted(ctx: Pick<PageContext, 'ui' | 'service'>, code: string, phone: string): Promise<boolean> {
  return accepted(await ctx.service.get('login/check', { code, phone }), ctx.ui) !== null;
}

/** The account fields of a sign-in or registration reply. */
export type AccountData = Pick<SignedInUser, 'tel'> & Partial<Pick<SignedInUser, 'nickname' | 'head_image'>>;

export function recordOf(data: AccountData, quartersName: string): UserRecord {
  return {
    name: data.nickname ?? data.tel,
    avtaul: data.head_image ?? DEFAULT_AVATAR,
    access_token: data.tel,
    quartersName,
  };
}

/** 1000 ms after the record was written: switch to the My tab, then have it reload. */
export function returnToMyTab(ctx: Pick<PageContext, 'nav' | 'timers'>): void {
  ctx.timers.setTimeout(() => void openMyTab(ctx.nav), 1000);
}

async function openMyTab(nav: PageContext['nav']): Promise<void> {
  if (!(await nav.switchTab('/pages/my/my'))) return;
  const myTab = nav.pages()[0] as unknown as { requestAll?: () => unknown };
  myTab.requestAll?.();
}

/**
 * Posts a sign-in (`login/login`) or registration (`login/register`) and, when the service
 * accepts it, stores the record it answers, reports the position and returns to the My tab.
 * Resolves the stored record, or null when refused or unreachable.
 */
export async function openSession(
  ctx: Pick<PageContext, 'ui' | 'service' | 'users' | 'nav' | 'timers' | 'platform'>,
  route: 'login/login' | 'login/register',
  body: Record<string, string>,
  quartersName: string,
): Promise<UserRecord | null> {
  const { ui, service, users, platform } = ctx;
  const reply = accepted(await service.post<AccountData>(route, {}, body), ui);
  if (!reply) return null;
  if (!reply.data) {
    ui.toast({ title: reply.msg, icon: 'none' });
    return null;
  }
  ui.toast({ title: reply.msg, icon: 'success' });
  const record = recordOf(reply.data, quartersName);
  await users.write(record);
  returnToMyTab(ctx);
  void reportPosition(platform, users, service);
  return record;
}

/** What the sign-in and registration screens hold for their shared form. */
export interface CodeFormState extends CountdownState, AgreementState {
  phone: string;
  code: string;
  submitting: boolean;
}

/** The sign-in and registration screens: a number, a code, the agreement and a submit button. */
export abstract class CodeFormPage<S extends CodeFormState> extends Page<S> {
  private request?: CodeRequest;

  /** Made on first use: the subclass's state does not exist yet while this class is constructed. */
  protected get codeRequest(): CodeRequest {
    this.request ??= new CodeRequest(this.ctx, this.state);
    return this.request;
  }

  /** "获取验证码" */
  abstract getCode(): Promise<void>;

  onAgreementChange(values: string[]): void {
    changeAgreement(this.state, values);
  }

  openAgreement(): Promise<boolean> {
    return this.ctx.nav.push('/pages/agreement/agreement');
  }

  openPrivacy(): Promise<boolean> {
    return this.ctx.nav.push('/pages/privacy/privacy');
  }

  /**
   * The submit button: a code and the agreement are required, one submission at a time, and the
   * service must accept the code before `open` runs with the device's push client id.
   */
  protected async submit(open: (deviceId: string) => Promise<unknown>): Promise<void> {
    if (!readyToSubmit(this.ctx.ui, this.state.code, this.state.agreed)) return;
    if (this.state.submitting) return;
    this.state.submitting = true;
    try {
      if (!(await codeAccepted(this.ctx, this.state.code, this.state.phone))) return;
      await open(await this.ctx.platform.push.clientId());
    } finally {
      this.state.submitting = false;
    }
  }
}
