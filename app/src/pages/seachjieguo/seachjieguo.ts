import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { replied } from '../../service/outcome';
import { directoryFields, merchantRowsOf, type MerchantRow } from '../../components/shop/merchant';

/** The search sends no position: the service reckons no distance. */
const NO_POSITION = { lng: '', lat: '' } as const;

interface SeachjieguoState {
  /** What the field holds; it starts empty whatever was searched. */
  text: string;
  rows: MerchantRow[];
}

/** The merchants the service finds for a keyword; the words can be searched again here. */
export default class SeachjieguoPage extends Page<SeachjieguoState> {
  readonly state = reactive<SeachjieguoState>({ text: '', rows: [] });

  private ticket = 0;

  override onLoad(query: Query): void {
    void this.find(query.keyword ?? '');
  }

  input(text: string): void {
    this.state.text = text;
  }

  /** "搜索": the field's words, empty when nothing was typed; the history is not changed. */
  search(): Promise<void> {
    return this.find(this.state.text);
  }

  private async find(keyword: string): Promise<void> {
    const ticket = ++this.ticket;
    const answer = await this.ctx.service.get<unknown>('bmsj/list', directoryFields(this.ctx.users.phoneSync(), NO_POSITION, { keyword }));
    if (ticket !== this.ticket) return;
    const rows = merchantRowsOf(replied(answer)?.list);
    if (rows) this.state.rows = rows;
  }
}
