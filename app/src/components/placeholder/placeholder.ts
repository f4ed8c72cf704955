import { reactive } from 'vue';
import { Page, type PageClass, type PageContext, type ScreenEntry } from '../../framework/types';
import type { PlaceholderKit } from '../../framework/navigator';

export const NOT_OPEN_TEXT = '该页面暂未开放';

export interface PlaceholderState {
  title: string;
  text: string;
  /** Whether there is a screen to go back to. */
  canGoBack: boolean;
}

/** The page object of a screen whose own code is not built yet: it says so, and offers the way back. */
export class PlaceholderPage extends Page<PlaceholderState> {
  readonly state: PlaceholderState;

  constructor(ctx: PageContext, title: string) {
    super(ctx);
    this.state = reactive({ title, text: NOT_OPEN_TEXT, canGoBack: false });
  }

  override onShow(): void {
    this.state.canGoBack = this.ctx.nav.pages().length > 1;
  }

  back(): Promise<boolean> {
    return this.ctx.nav.back(1);
  }
}

/** What the Navigator opens for a screen without its own code. */
export const placeholderKit: PlaceholderKit = {
  page(entry: ScreenEntry): PageClass {
    const title = entry.title ?? '';
    return class extends PlaceholderPage {
      constructor(ctx: PageContext) {
        super(ctx, title);
      }
    };
  },
  view: () => import('./PlaceholderScreen.vue'),
};
