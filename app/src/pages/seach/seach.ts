import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { StorageKeys } from '../../service/user';
import type { KeyValueStorage } from '../../service/ports';

export const RESULTS_SCREEN = '/pages/seachjieguo/seachjieguo';
export const CLEAR_PICTURE = '/static/images/ruzhu/del.png';

/** The stored history text, or "" when the key is absent (or unreadable, or not a text). */
function storedHistory(storage: KeyValueStorage): string {
  try {
    const value = storage.getSync(StorageKeys.suzu);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * The search history as the screen shows it: the stored searches joined by ",", oldest first, with
 * no de-duplication and no limit. Read back it is split on ",", so an absent key is one empty
 * entry and a search that held a comma comes back as several.
 */
export function readHistory(storage: KeyValueStorage): string[] {
  return storedHistory(storage).split(',');
}

/** Adds one search at the end of the history, an empty one included. */
export function addToHistory(storage: KeyValueStorage, text: string): void {
  const old = storedHistory(storage);
  storage.setSync(StorageKeys.suzu, old === '' ? text : `${old},${text}`);
}

export function resultsOf(keyword: string): string {
  return `${RESULTS_SCREEN}?keyword=${encodeURIComponent(keyword)}`;
}

interface SeachState {
  /** What the field holds. */
  text: string;
  /** The history chips, in stored order. */
  history: string[];
}

/** The merchant search: a field, and the past searches as one-tap chips, kept on the device. */
export default class SeachPage extends Page<SeachState> {
  readonly state = reactive<SeachState>({ text: '', history: [] });

  override onLoad(): void {
    this.state.history = readHistory(this.ctx.storage);
  }

  input(text: string): void {
    this.state.text = text;
  }

  /** "搜索": the typed words join the history, and the results screen opens for them. */
  search(): Promise<boolean> {
    const text = this.state.text;
    addToHistory(this.ctx.storage, text);
    this.state.history = readHistory(this.ctx.storage);
    return this.ctx.nav.push(resultsOf(text));
  }

  /** A past search runs again; the history stays as it is. */
  searchAgain(text: string): Promise<boolean> {
    return this.ctx.nav.push(resultsOf(text));
  }

  /** The delete icon removes the history at once, without asking. */
  async clearHistory(): Promise<void> {
    await this.ctx.storage.remove(StorageKeys.suzu);
    this.state.history = readHistory(this.ctx.storage);
  }
}
