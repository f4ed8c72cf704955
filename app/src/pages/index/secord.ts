import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { StorageKeys } from '../../service/user';

export const WELCOME_PICTURE = '/static/images/qidong2.png';

/** The welcome screen: stays until "跳过", then the Home tab (signed in) or sign-in. */
export default class SecordPage extends Page<{ signedIn: boolean; deviceKnown: boolean; picture: string }> {
  readonly state = reactive({ signedIn: false, deviceKnown: false, picture: WELCOME_PICTURE });

  override onLoad(): void {
    void this.readStorage();
  }

  private async readStorage(): Promise<void> {
    if (await this.ctx.users.read()) this.state.signedIn = true;
    if ((await this.ctx.storage.get(StorageKeys.shebei)).ok) this.state.deviceKnown = true;
  }

  /** "跳过": a tap before the storage reads complete finds signed in still false. */
  skip(): Promise<boolean> {
    const { storage, nav } = this.ctx;
    void storage.set(StorageKeys.launchFlag, true);
    if (this.state.signedIn) return nav.switchTab('/pages/index/index');
    return nav.replace(this.state.deviceKnown ? '/pages/login/login?shebei=1' : '/pages/login/login');
  }
}
