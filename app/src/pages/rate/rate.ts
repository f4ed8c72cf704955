import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import type { UserRecord } from '../../service/user';
import { accepted } from '../../service/outcome';

export const MAX_SCORE = 5;
export const START_SCORE = 4;
export const STAR_LIT = '/static/imgs/st_star_active.png';
export const STAR_UNLIT = '/static/imgs/st_star.png';
export const RETURN_DELAY_MS = 500;
/** What the resident's order list switches to once a rating is saved: its "已完成" tab. */
export const FIRE_EVENT = 'fire';
export const FIRE_PAYLOAD = ['4'] as const;

/** The text box's invitation, by kind of order. */
export function placeholderFor(lifeId: unknown): string {
  const n = Number(lifeId);
  if (n === 1) return '请对维修员的服务说几句吧';
  if (n === 2) return '请对保洁员的服务说几句吧';
  return '请对保安人员的服务说几句吧';
}

export function satisfaction(score: number): string {
  if (score <= 2) return '一般';
  if (score <= 4) return '满意';
  return '很满意';
}

interface RateState {
  orderid: string;
  lifeId: string;
  placeholder: string;
  score: number;
  word: string;
  content: string;
}

/** The resident rates finished work: stars and a few words. */
export default class RatePage extends Page<RateState> {
  readonly state = reactive<RateState>({
    orderid: '',
    lifeId: '',
    placeholder: placeholderFor(''),
    score: START_SCORE,
    word: satisfaction(START_SCORE),
    content: '',
  });

  private record: UserRecord | null = null;

  /** The five star buttons, left to right: the picture, its label and the score a tap gives. */
  get starButtons(): { src: string; alt: string; score: number }[] {
    return this.stars.map((src, i) => ({ src, alt: `${i + 1}星`, score: i + 1 }));
  }

  /** The picture of each of the five stars, left to right. */
  get stars(): string[] {
    return Array.from({ length: MAX_SCORE }, (_, i) => (i + 1 <= this.state.score ? STAR_LIT : STAR_UNLIT));
  }

  override onLoad(query: Query): void {
    this.state.orderid = query.orderid ?? '';
    this.state.lifeId = query.life_id ?? '';
    this.state.placeholder = placeholderFor(this.state.lifeId);
    void this.ctx.users.read().then((record) => {
      this.record = record;
    });
  }

  /** Star `n` (1 to 5) was tapped. */
  tapStar(n: number): void {
    if (!Number.isInteger(n) || n < 1 || n > MAX_SCORE) return;
    this.state.score = n;
    this.state.word = satisfaction(n);
  }

  input(text: string): void {
    this.state.content = text;
  }

  /** Saves without checking the form: an untouched form sends 4 stars and no words. */
  async save(): Promise<void> {
    const { service, ui, timers, events, nav } = this.ctx;
    const answer = await service.get('life/comment', {
      tel: this.record?.access_token ?? '',
      orderid: this.state.orderid,
      content: this.state.content,
      level: this.state.score,
    });
    if (!accepted(answer, ui)) return;
    ui.toast({ title: '评价完成', icon: 'success' });
    timers.setTimeout(() => {
      events.emit(FIRE_EVENT, [...FIRE_PAYLOAD]);
      void nav.back();
    }, RETURN_DELAY_MS);
  }
}
