import { reactive } from 'vue';
import { Page } from '../../framework/types';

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
    const answer = await this.ctx.service.get<{ content?: unknown }>('users/article');
    if (!answer.ok) return;
    const content = answer.reply.data?.content;
    if (typeof content === 'string') this.state.article = content;
  }

  /** A tap on the telephone row dials the service. */
  call(): void {
    this.ctx.platform.dialler.call(this.state.servicePhone);
  }
}
