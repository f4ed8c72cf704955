/*
 * Fetches one document when the screen opens and keeps its title and HTML in the state; without a
 * data object both stay empty, and a field that is not text becomes an empty string.
 */
import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';

/** The settle-in agreement: its title over its HTML. */
export default class RuzhuxieyiPage extends Page<{ title: string; content: string }> {
  readonly state = reactive({ title: '', content: '' });

  override async onLoad(): Promise<void> {
    const reply = replied(await this.ctx.service.get('settle/protocol'));
    const data = reply?.data as { title?: unknown; content?: unknown } | undefined;
    if (!data || typeof data !== 'object') return;
    this.state.title = typeof data.title === 'string' ? data.title : '';
    this.state.content = typeof data.content === 'string' ? data.content : '';
  }
}
