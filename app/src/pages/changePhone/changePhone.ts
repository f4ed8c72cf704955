import { reactive } from 'vue';
import { Page } from '../../framework/types';

interface ChangePhoneState {
  phone: string;
}

/** The number now on the account, and the way to change it. */
export default class ChangePhonePage extends Page<ChangePhoneState> {
  readonly state = reactive<ChangePhoneState>({ phone: '' });

  override onLoad(): void {
    void this.ctx.users.read().then((record) => {
      if (record) this.state.phone = record.access_token;
    });
  }

  /** "更换手机号" */
  change(): Promise<boolean> {
    return this.ctx.nav.push('/pages/toChange/toChange');
  }
}
