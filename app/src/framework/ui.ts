// The screens' toasts, loading indicator and confirmation dialogs, drawn with Vant. Each control is
// imported on its own with its own style sheet, so the build carries only these few controls.
import { shallowReactive } from 'vue';
import { closeToast, showLoadingToast, showToast, type ToastOptions as VantToastOptions } from 'vant';
import 'vant/es/toast/style';
import './toast.css';
import type { ModalOptions, ToastOptions, Ui } from './types';

export const DEFAULT_TOAST_MS = 1500;
/** The class of a passing toast: taps go through it to what it covers (toast.css). */
export const PASSING_TOAST_CLASS = 'vm-toast-passing';

/**
 * Vant draws a toast as a popup with role "dialog" and no name. A toast is a passing message that
 * takes no focus and needs no answer, so it is announced as a polite live region instead, and it
 * is no tab stop. Vant hands attributes it does not know on to the popup, after its own.
 */
export const TOAST_LIVE_REGION = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 } as const;

/** Toast options with the live-region attributes, which Vant's option type does not list. */
const announced = (options: VantToastOptions): VantToastOptions => ({ ...options, ...TOAST_LIVE_REGION }) as VantToastOptions;

/** Which screen's pull-down refresh indicator is spinning (by live-screen key), for the frame. */
export interface RefreshState {
  refreshing: number | null;
}

export interface FrameUi extends Ui {
  readonly refresh: Readonly<RefreshState>;
  /** The frame shows the indicator of the screen the user pulled down. */
  beginRefresh(key: number): void;
}

export function createVantUi(): FrameUi {
  const refresh = shallowReactive<RefreshState>({ refreshing: null });
  // Vant shows one toast at a time: a toast replaces the loading indicator, and hiding the loading
  // indicator must then leave that toast alone.
  let loadingShown = false;

  return {
    refresh,

    toast(options: ToastOptions) {
      loadingShown = false;
      showToast(
        announced({
          type: options.icon === 'success' || options.icon === 'loading' ? options.icon : 'text',
          message: options.title,
          duration: options.duration ?? DEFAULT_TOAST_MS,
          forbidClick: false,
          className: PASSING_TOAST_CLASS,
        }),
      );
    },

    showLoading(title: string) {
      loadingShown = true;
      showLoadingToast(announced({ message: title, forbidClick: true, duration: 0 }));
    },

    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },

    async modal(options: ModalOptions) {
      const dialog = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor ?? '#5889FF',
        cancelButtonText: options.cancelText ?? '取消',
        closeOnClickOverlay: false,
      };
      const { showConfirmDialog, showDialog } = await import('./dialog');
      try {
        if (options.showCancel === false) await showDialog({ ...dialog, showCancelButton: false });
        else await showConfirmDialog(dialog);
        return true;
      } catch {
        return false;
      }
    },

    beginRefresh(key: number) {
      refresh.refreshing = key;
    },

    stopPullDownRefresh() {
      refresh.refreshing = null;
    },
  };
}
