import type { Navigation } from '../../framework/types';
import type { Fields, MessageItem } from '../../service/replies';

/** One message of `api/life/message`; the ticker reads `title` and `content`. */
export type TickerRow = Partial<Fields<MessageItem, 'id' | 'type_id', string> & Pick<MessageItem, 'type' | 'title' | 'content' | 'add_time' | 'is_read'>>;

export const TICKER_MARK_COLOR = '#5889FF';
export const TICKER_INTERVAL_MS = 4000;
export const TICKER_TRANSITION_MS = 500;
/** The ticker does not advance by itself; the user swipes it. */
export const TICKER_AUTOPLAY = false;
export const MESSAGE_LIST = '/pages/rollingList/rollingList';

/** What the ticker holds before its first reply: two entries without a title or content. */
export function placeholderTicker(): TickerRow[] {
  return [{}, {}];
}

/** `title:content`; an entry with neither (a placeholder) shows blank. */
export function tickerText(row: TickerRow): string {
  const title = row.title ?? '';
  const content = row.content ?? '';
  return title === '' && content === '' ? '' : `${title}:${content}`;
}

/** A tap on any ticker entry opens the message list. */
export function openMessages(nav: Pick<Navigation, 'push'>): Promise<boolean> {
  return nav.push(MESSAGE_LIST);
}
