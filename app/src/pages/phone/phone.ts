import { reactive } from 'vue';
import { Page, type Navigation } from '../../framework/types';
import { replied } from '../../service/outcome';
import type { PhoneDirectory, PhoneEntry, PhoneGroup } from '../../service/replies';
import { FALLBACK_BANNER, type BannerRow } from '../../components/index/swiper-image';

/** The phone directory's banners are `type` 3 of the banner route. */
export const PHONE_BANNER_TYPE = 3;
export const SEARCH_PLACEHOLDER = '搜索';

/** One number; the placeholder entries keep their names in `name`, which a row does not show. */
export interface PhoneRow extends PhoneEntry {
  name?: string;
}

export interface GroupState extends Omit<PhoneGroup, 'phone'> {
  phone: PhoneRow[];
  /** Folded groups show their heading only. */
  folded: boolean;
}

/** The directory's three groups, in the order they show. */
export const GROUP_KEYS = ['jinji', 'yh', 'cy'] as const satisfies readonly (keyof PhoneDirectory)[];

const unnamed = (phone: string, name: string): PhoneRow => ({ title: '', phone, name });

/** What the screen holds until the directory reply comes. */
export function placeholderGroups(): GroupState[] {
  return [
    {
      title: '紧急电话',
      folded: true,
      phone: [
        unnamed('110', '匪警'),
        unnamed('119', '火警'),
        unnamed('120', '急救中心'),
        unnamed('122', '交通事故报警'),
        unnamed('12395', '水上求救'),
        unnamed('12121', '天气预报'),
        unnamed('12117', '报时服务'),
        unnamed('12119', '森林火警'),
        unnamed('95598', '电力服务'),
        unnamed('999', '红十字急救'),
        unnamed('12110', '短信报警'),
        unnamed('112', '紧急呼救'),
      ],
    },
    { title: '银行电话', folded: true, phone: [unnamed('110', '报警')] },
  ];
}

const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function entryOf(value: unknown): PhoneRow | null {
  if (!value || typeof value !== 'object') return null;
  const { title, phone } = value as Record<string, unknown>;
  const number = textOf(phone);
  return number === '' ? null : { title: textOf(title), phone: number };
}

function groupOf(value: unknown): GroupState | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { title, phone } = value as Record<string, unknown>;
  const entries = Array.isArray(phone) ? phone.map(entryOf).filter((e): e is PhoneRow => e !== null) : [];
  return { title: textOf(title), phone: entries, folded: true };
}

/** The three groups of a directory reply, folded; null when the reply does not hold all three. */
export function directoryOf(data: unknown): GroupState[] | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const groups = GROUP_KEYS.map((key) => groupOf((data as Record<string, unknown>)[key]));
  return groups.every((g): g is GroupState => g !== null) ? groups : null;
}

interface PhoneState {
  groups: GroupState[];
  /** A search's entries, group by group; empty without a keyword. */
  results: PhoneRow[];
  banners: BannerRow[];
  /** What the search field holds. */
  text: string;
  /** The search text last confirmed, sent with every directory request. */
  keyword: string;
}

/** The phone directory: banners, a search, and the groups of useful numbers that a tap dials. */
export default class PhonePage extends Page<PhoneState> {
  readonly state = reactive<PhoneState>({ groups: placeholderGroups(), results: [], banners: [], text: '', keyword: '' });

  private tel: string | null = null;
  private recordRead: Promise<void> = Promise.resolve();
  /** Only the reply of the latest directory request is shown. */
  private directoryTicket = 0;
  private refreshRound = 0;

  /** The carousel opens its articles through the screen's navigation. */
  get nav(): Navigation {
    return this.ctx.nav;
  }

  /** A search's entries show as one list in place of the groups. */
  get showsResults(): boolean {
    return this.state.results.length > 0;
  }

  override onLoad(): void {
    this.recordRead = this.ctx.users.read().then((record) => {
      this.tel = record?.access_token ?? null;
    });
    void this.recordRead.then(() => void this.loadAll());
  }

  /** Reloads the directory (with the current keyword) and the banners; the indicator stops when the first ends. */
  override onPullDownRefresh(): void {
    const round = ++this.refreshRound;
    let stopped = false;
    const stop = () => {
      if (stopped || round !== this.refreshRound) return;
      stopped = true;
      this.ctx.ui.stopPullDownRefresh();
    };
    void this.recordRead.then(() => {
      const loads = this.loadAll();
      if (loads.length === 0) stop();
      for (const load of loads) void load.then(stop);
    });
  }

  /** The directory and the banners, both sent at once, in that order; nothing without a stored record. */
  private loadAll(): Promise<void>[] {
    if (this.tel === null) return [];
    return [this.loadDirectory(this.state.keyword), this.loadBanners()];
  }

  input(text: string): void {
    this.state.text = text;
  }

  /** The keyboard's search key: the field's text becomes the keyword and the directory is asked for it. */
  search(): Promise<void> {
    this.state.keyword = this.state.text.trim();
    return this.tel === null ? Promise.resolve() : this.loadDirectory(this.state.keyword);
  }

  /** A tap on a group's heading folds or unfolds it. */
  toggle(index: number): void {
    const group = this.state.groups[index];
    if (group) group.folded = !group.folded;
  }

  dial(row: PhoneRow): void {
    if (row.phone !== '') this.ctx.platform.dialler.call(row.phone);
  }

  private async loadDirectory(keyword: string): Promise<void> {
    const ticket = ++this.directoryTicket;
    const answer = await this.ctx.service.get<unknown>('phone/list', { tel: this.tel, keyword });
    if (ticket !== this.directoryTicket) return;
    const groups = directoryOf(replied(answer)?.data);
    if (!groups) return;
    this.state.groups = groups;
    this.state.results = keyword === '' ? [] : groups.flatMap((g) => g.phone);
  }

  private async loadBanners(): Promise<void> {
    const data = replied(await this.ctx.service.get<unknown>('life/banner', { tel: this.tel, type: PHONE_BANNER_TYPE }))?.data;
    if (!Array.isArray(data)) return;
    this.state.banners = data.length > 0 ? (data as BannerRow[]) : [{ pic_url: FALLBACK_BANNER }];
  }
}
