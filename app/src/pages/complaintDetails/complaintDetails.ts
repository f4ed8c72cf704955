import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import { picturesOf, textOf } from '../../components/boards/boards';

interface ComplaintDetailState {
  phone: string;
  content: string;
  images: string[];
  /** The property company's answer ("" while there is none). */
  answer: string;
  answer_time: string;
}

/** One of the resident's complaints (`?id=`), with the property company's answer once given. */
export default class ComplaintDetailPage extends Page<ComplaintDetailState> {
  readonly state = reactive<ComplaintDetailState>({ phone: '', content: '', images: [], answer: '', answer_time: '' });

  get answered(): boolean {
    return this.state.answer !== '';
  }

  override onLoad(query: Query): void {
    void this.load(query.id ?? '');
  }

  private async load(id: string): Promise<void> {
    const data = replied(await this.ctx.service.get('complaint/detail', { id }))?.data;
    if (data === null || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    Object.assign(this.state, {
      phone: textOf(d.phone),
      content: textOf(d.content),
      images: picturesOf(d.images),
      answer: textOf(d.answer),
      answer_time: textOf(d.answer_time),
    });
  }

  /** A tap on a picture shows them all, from that one. */
  preview(index: number): void {
    this.ctx.platform.preview.show({ urls: [...this.state.images], current: this.state.images[index] });
  }
}
