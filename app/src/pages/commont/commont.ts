import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { outcomeOf } from '../../service/outcome';
import type { UserRecord } from '../../service/user';

export const ACCEPTED_TITLE = '提示';
export const ACCEPTED_TEXT = '评论成功,请等待审核!';
export const BACK_AFTER_MS = 500;

interface ReplyState {
  content: string;
  /** A reply is on its way, or answered and the screen about to close: "确认" takes no taps. */
  sending: boolean;
}

/** Writes a reply to a post (`pid` 0) or an answer to one of its replies (`pid` that reply's id). */
export default class CommontPage extends Page<ReplyState> {
  readonly state = reactive<ReplyState>({ content: '', sending: false });

  private id = '';
  private pid = '0';
  private record: UserRecord | null = null;

  override onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.pid = query.pid ?? '0';
    void this.ctx.users.read().then((record) => (this.record = record));
  }

  /**
   * "确认": the text goes as typed (the service judges it). Accepted, a dialog says it waits for
   * review; refused, the service's words show; either way the screen closes 500 ms later. Without
   * an answer the screen stays and "确认" can be tapped again.
   */
  async send(): Promise<void> {
    const { ui, service, timers, nav } = this.ctx;
    if (this.state.sending) return;
    this.state.sending = true;
    const outcome = outcomeOf(
      await service.get('users/reply', { tel: this.record?.access_token ?? '', interact_id: this.id, content: this.state.content, pid: this.pid }),
    );
    if (outcome.kind === 'failed') {
      this.state.sending = false;
      return;
    }
    if (outcome.kind === 'done') await ui.modal({ title: ACCEPTED_TITLE, content: ACCEPTED_TEXT });
    else ui.toast({ title: outcome.msg, icon: 'none' });
    timers.setTimeout(() => void nav.back(), BACK_AFTER_MS);
  }
}
