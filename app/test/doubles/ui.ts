import type { ModalOptions, ToastOptions, Ui } from '../../src/framework/types';

export interface ModalRecord extends ModalOptions {
  /** How the user answered: true confirm, false cancel, null still open. */
  answer: boolean | null;
}

/**
 * A Ui that records what screens show. Modals stay open until answered: `answerNext` queues the
 * answer for the next modal, `answer` closes the oldest open one.
 */
export class RecordingUi implements Ui {
  readonly toasts: ToastOptions[] = [];
  /** The loading text that shows, or null. */
  loading: string | null = null;
  /** Every loading text shown, in order. */
  readonly loadingHistory: string[] = [];
  readonly modals: ModalRecord[] = [];
  refreshStops = 0;
  private readonly queued: boolean[] = [];
  private readonly open: { record: ModalRecord; resolve: (answer: boolean) => void }[] = [];

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options });
  }

  showLoading(title: string): void {
    this.loading = title;
    this.loadingHistory.push(title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  modal(options: ModalOptions): Promise<boolean> {
    const record: ModalRecord = { ...options, answer: null };
    this.modals.push(record);
    const queued = this.queued.shift();
    if (queued !== undefined) {
      record.answer = queued;
      return Promise.resolve(queued);
    }
    return new Promise((resolve) => this.open.push({ record, resolve }));
  }

  /** The next modal is answered at once: true confirm, false cancel. */
  answerNext(answer: boolean): void {
    this.queued.push(answer);
  }

  /** Answers the oldest open modal; throws when none is open. */
  answer(answer: boolean): void {
    const pending = this.open.shift();
    if (!pending) throw new Error('no modal is open');
    pending.record.answer = answer;
    pending.resolve(answer);
  }

  stopPullDownRefresh(): void {
    this.refreshStops += 1;
  }
}
