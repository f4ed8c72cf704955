import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { StorageKeys } from '../../service/user';

export const GUIDE_PICTURES = ['/static/images/yindao1.png', '/static/images/yindao2.png', '/static/images/yindao3.png'];

/** The three-page guide of a first start; only the last page leads on. */
export default class GuidePage extends Page<{ current: number; pictures: string[] }> {
  readonly state = reactive({ current: 0, pictures: GUIDE_PICTURES });

  /**
   * The swipe control's change handler. Bound to the page, because a view hands it to the control
   * as it is and the control calls it without its object.
   */
  readonly onSwipe = (index: number): void => {
    this.state.current = index;
  };

  /** Only the last page carries the "跳过" control. */
  isLast(index: number): boolean {
    return index === this.state.pictures.length - 1;
  }

  /** A tap on a page's picture or its "跳过" control: only the last page reacts. */
  async tap(index: number): Promise<void> {
    if (index !== GUIDE_PICTURES.length - 1) return;
    await this.ctx.storage.set(StorageKeys.launchFlag, true);
    await this.ctx.nav.replace('/pages/index/secord');
  }
}
