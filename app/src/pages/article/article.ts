/*
 * Fetches one article by the `id` of the page's query and puts its title and content into reactive
 * state, where both stay empty until a usable reply arrives.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { ArticleDetail } from '../../service/replies';
import { textOf } from '../../components/boards/boards';

type ArticleState = { [K in keyof ArticleDetail]: string };

/** The text behind a banner (`?id=` the banner's `page_url`). */
export default class ArticlePage extends Page<ArticleState> {
  readonly state = reactive<ArticleState>({ title: '', content: '' });

  override onLoad(query: Query): void {
    void this.load(query.id ?? '');
  }

  private async load(id: string): Promise<void> {
    const data = replied(await this.ctx.service.get('articles/detail', { id }))?.data;
    // `typeof null` is 'object', so null needs its own test; a missing reply gives undefined and
    // fails the second one.
    if (data === null || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    this.state.title = textOf(d.title);
    this.state.content = textOf(d.content);
  }
}
