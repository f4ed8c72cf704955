import { reactive } from 'vue';
import { Page, type Query } from '../../../framework/types';
import { replied } from '../../../service/outcome';
import { picturesOf, textOf } from '../../../components/boards/boards';

/** A swipe of the carousel moves one picture in this long. */
export const SWIPE_MS = 500;

interface LeaseDetailState {
  images: string[];
  title: string;
  price: string;
  desc: string;
  phone: string;
  /** The picture shown, from 0. */
  current: number;
  loaded: boolean;
}

/** A listing (`?id=`): its pictures in a carousel with a counter, its text, and the button that dials. */
export default class LeaseDetailPage extends Page<LeaseDetailState> {
  readonly state = reactive<LeaseDetailState>({ images: [], title: '', price: '', desc: '', phone: '', current: 0, loaded: false });

  /** "1/4": the picture shown and how many there are. */
  get counter(): string {
    return `${this.state.current + 1}/${this.state.images.length}`;
  }

  get priceText(): string {
    return `${this.state.price}元/月`;
  }

  override onLoad(query: Query): void {
    void this.load(query.id ?? '');
  }

  private async load(id: string): Promise<void> {
    const data = replied(await this.ctx.service.get('lease-houses/detail', { id }))?.data;
    if (data === null || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    Object.assign(this.state, {
      images: picturesOf(d.images),
      title: textOf(d.title),
      price: textOf(d.price),
      desc: textOf(d.desc),
      phone: textOf(d.phone),
      current: 0,
      loaded: true,
    });
  }

  /** The carousel moved to picture `index`. */
  changed(index: number): void {
    this.state.current = index;
  }

  /** "联系电话". */
  dial(): void {
    if (this.state.phone !== '') this.ctx.platform.dialler.call(this.state.phone);
  }
}
