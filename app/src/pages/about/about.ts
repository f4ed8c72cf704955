import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { Article, Unchecked } from '../../service/replies';

interface AboutState {
  /** The article as HTML, empty until the reply. */
  article: string;
  servicePhone: string;
}

/** The service's about article and the service telephone. */
export default class AboutPage extends Page<AboutState> {
  readonly state = reactive<AboutState>({ article: '', servicePhone: this.ctx.config.servicePhone });

  override onLoad(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get<Unchecked<Article, 'content'>>('users/article'));
    if (!reply) return;
    const content = reply.data?.content;
    if (typeof content === 'string') this.state.article = content;
  }

  /** A tap on the telephone row dials the service. */
  call(): void {
    this.ctx.platform.dialler.call(this.state.servicePhone);
  }
}
