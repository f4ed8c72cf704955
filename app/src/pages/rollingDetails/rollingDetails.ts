import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { NoticeDetail } from '../../service/replies';
import { textOf } from '../../components/boards/boards';

type NoticeState = { [K in keyof NoticeDetail]: string };

/**
 * A notice's text. `?id=` goes to the service exactly as it came: the notice's number from the
 * list, or a push payload's JSON text, which the service reads.
 */
export default class NoticeDetailPage extends Page<NoticeState> {
  readonly state = reactive<NoticeState>({ title: '', addtime: '', content: '' });

  override onLoad(query: Query): void {
    void this.load(query.id ?? '');
  }

  private async load(id: string): Promise<void> {
    const data = replied(await this.ctx.service.get('notice/detail', { id }))?.data;
    if (data === null || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    this.state.title = textOf(d.title);
    this.state.addtime = textOf(d.addtime);
    this.state.content = textOf(d.content);
  }
}
