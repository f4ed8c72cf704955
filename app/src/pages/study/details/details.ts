/*
 * Loads one study message, checks its shape and opens the reply form for it. onLoad keeps the
 * query's id and reads the user record, whose access token load sends to the service. load puts
 * the reply in the state, and the getters derive the pictures and replies from it.
 */
import { reactive } from 'vue';
import { Page, type Query } from '../../../framework/types';
import { replied } from '../../../service/outcome';
import type { StudyDetail, StudyReplyRow } from '../../../service/replies';

export const REPLY_SCREEN = '/pages/study/reply/reply';

export type MessageDetail = Partial<Omit<StudyDetail, 'images' | 'reply'>> & { images?: unknown; reply?: unknown };

const pictures = (value: unknown): string[] => (Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : []);

interface DetailsState {
  detail: MessageDetail | null;
  /** "回复消息" shows. */
  replyable: boolean;
}

/** One study message with its replies, and the way to answer it. */
export default class DetailsPage extends Page<DetailsState> {
  readonly state = reactive<DetailsState>({ detail: null, replyable: false });

  /**
   * Null until the user record is read; until then onShow reloads nothing.
   */
  private tel: string | null = null;
  private id = '';
  /** Opened from one's own sent messages: never answered from here. */
  private fromSent = false;
  private shownOnce = false;

  override onLoad(query: Query): void {
    this.id = query.id ?? '';
    this.fromSent = query.fabu === '1';
    void this.ctx.users.read().then((record) => {
      if (!record) return;
      this.tel = record.access_token;
      return this.load();
    });
  }

  /** Back from the reply form: the details again, with the new reply. */
  override onShow(): void {
    // The first show belongs to the opening, where onLoad starts the load itself; skipping it
    // avoids a second request.
    if (!this.shownOnce) {
      this.shownOnce = true;
      return;
    }
    if (this.tel !== null) void this.load();
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get<unknown>('study-field/detail', { tel: this.tel ?? '', id: this.id }));
    const body = reply as unknown as { detail?: unknown; is_reply?: unknown } | null;
    // typeof null is 'object', so null needs its own test; when a test fails, the details already
    // held stay.
    if (!body || body.detail === null || typeof body.detail !== 'object') return;
    this.state.detail = body.detail as MessageDetail;
    this.state.replyable = !this.fromSent && body.is_reply !== true;
  }

  get images(): string[] {
    return pictures(this.state.detail?.images);
  }

  get replies(): (Partial<Omit<StudyReplyRow, 'images'>> & { images: string[] })[] {
    const list = this.state.detail?.reply;
    if (!Array.isArray(list)) return [];
    // Copies each reply with its pictures filtered, leaving the state as the service sent it.
    return list.filter((r) => r !== null && typeof r === 'object').map((r: Partial<StudyReplyRow>) => ({ ...r, images: pictures(r.images) }));
  }

  preview(urls: string[], index: number): void {
    this.ctx.platform.preview.show({ urls, current: urls[index] });
  }

  answer(): Promise<boolean> {
    const d = this.state.detail ?? {};
    // Null and undefined become '', and a name such as A&B travels as A%26B, so it can't split the
    // query.
    const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
    return this.ctx.nav.push(`${REPLY_SCREEN}?id=${q(d.id ?? this.id)}&headImg=${q(d.head_image)}&name=${q(d.real_name)}&time=${q(d.create_time)}`);
  }
}
