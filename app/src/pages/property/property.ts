import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { PropertyInfo, Unchecked } from '../../service/replies';

interface PropertyState {
  /** The property company's picture, '' until a reply names one. */
  image: string;
  /** Its introduction as HTML; the rich-text control sanitises it. */
  content: string;
}

/** `data` of `api/property/info` as it may come: either field may be missing. */
type InfoReply = Unchecked<PropertyInfo, 'image' | 'content'>;

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null);

/** The property introduction: the company's picture over its own text. */
export default class PropertyPage extends Page<PropertyState> {
  readonly state = reactive<PropertyState>({ image: '', content: '' });

  private tel: string | null = null;
  private recordRead: Promise<void> = Promise.resolve();

  get hasImage(): boolean {
    return this.state.image !== '';
  }

  override onLoad(): void {
    this.recordRead = this.ctx.users.read().then((record) => {
      this.tel = record?.access_token ?? null;
    });
    void this.recordRead.then(() => this.load());
  }

  /** The same request again; without a stored record nothing is asked and the indicator stops. */
  override onPullDownRefresh(): void {
    void this.recordRead.then(async () => {
      await this.load();
      this.ctx.ui.stopPullDownRefresh();
    });
  }

  /** Fills the screen from the reply; a reply without the fields, or none, leaves it as it was. */
  async load(): Promise<void> {
    if (this.tel === null) return;
    const reply = replied(await this.ctx.service.get<InfoReply>('property/info', { tel: this.tel }));
    const data = reply?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const [image, content] = [textOf(data.image), textOf(data.content)];
    if (image === null && content === null) return;
    this.state.image = image ?? '';
    this.state.content = content ?? '';
  }
}
