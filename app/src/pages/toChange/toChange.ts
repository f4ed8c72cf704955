/*
 * Runs the change of an account's phone number, from requesting a code to storing the updated user
 * record. Submitting has the typed code checked against the typed number, then asks the service
 * for the change, and a refusal at either step leaves the stored record untouched. The record read
 * on load supplies the current token and the fields carried over.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import type { UserRecord } from '../../service/user';
import { codeAccepted, CodeRequest, countdownStart, returnToMyTab, type CountdownState } from '../../components/account/codeFlow';
import { accepted } from '../../service/outcome';
import type { PhoneChanged, Unchecked } from '../../service/replies';

interface ToChangeState extends CountdownState {
  phone: string;
  code: string;
  submitting: boolean;
}

/** Moves the account to a new number proven by a text-message code; "下一步" in the title bar submits. */
export default class ToChangePage extends Page<ToChangeState> {
  readonly state = reactive<ToChangeState>({
    phone: '',
    code: '',
    ...countdownStart(),
    submitting: false,
  });

  private record: UserRecord | null = null;
  /**
   * Must stay below `state`: field initializers run in order, and this one passes `this.state` on.
   */
  private readonly codeRequest = new CodeRequest(this.ctx, this.state, 'change_phone');

  override onLoad(): void {
    void this.ctx.users.read().then((record) => (this.record = record));
  }

  /** The clear mark shows while the number field holds anything. */
  get showsClear(): boolean {
    return this.state.phone !== '';
  }

  clearPhone(): void {
    this.state.phone = '';
  }

  /** "获取验证码": no account check is made for the new number. */
  getCode(): Promise<void> {
    return this.codeRequest.send(() => this.state.phone);
  }

  override onTitleTextTap(): void {
    void this.submit();
  }

  /** "下一步" */
  async submit(): Promise<void> {
    const { ui, service, users, platform } = this.ctx;
    platform.keyboard.hide();
    if (this.state.code === '') {
      ui.toast({ title: '请输入验证码', icon: 'none' });
      return;
    }
    if (this.state.submitting) return;
    this.state.submitting = true;
    try {
      // Copied before the first await, so typing meanwhile cannot make the number sent differ from
      // the one checked.
      const { phone, code } = this.state;
      if (!(await codeAccepted(this.ctx, code, phone))) return;
      // The read begun in `onLoad` may not have finished, so a null record is read again here.
      const record = this.record ?? (await users.read());
      const reply = accepted(await service.get('users/edit-phone', { tel: record?.access_token ?? '', phone, code }), ui);
      if (!reply) return;
      const moved: UserRecord = {
        name: record?.name ?? '',
        avtaul: record?.avtaul ?? '',
        quartersName: record?.quartersName ?? '',
        access_token: String((reply as Unchecked<PhoneChanged, 'tel'>).tel ?? ''),
      };
      await users.write(moved);
      // Keeps a later submit from sending the replaced token.
      this.record = moved;
      returnToMyTab(this.ctx);
    } finally {
      this.state.submitting = false;
    }
  }
}
