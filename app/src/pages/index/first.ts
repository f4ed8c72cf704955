import { Page } from '../../framework/types';
import { StorageKeys } from '../../service/user';

/** Values the app reads as "the start screens have been seen"; it only ever stores true itself. */
const SEEN = [true, 1, '1'];
const UNSET = [undefined, null, false, 0, ''];

/** The entry screen: shows nothing, sends first-time users through the guide. */
export default class FirstPage extends Page<Record<string, never>> {
  readonly state = {};

  override onLoad(): void {
    const { storage, nav } = this.ctx;
    let flag: unknown;
    try {
      flag = storage.getSync(StorageKeys.launchFlag);
    } catch {
      storage.setSync(StorageKeys.launchFlag, true);
      void nav.replace('/pages/index/guide');
      return;
    }
    if (SEEN.includes(flag as never)) {
      void nav.replace('/pages/index/secord');
      return;
    }
    // The flag is stored before the guide shows: leaving during the guide still counts as seen.
    if (UNSET.includes(flag as never)) storage.setSync(StorageKeys.launchFlag, true);
    void nav.replace('/pages/index/guide');
  }
}
