import type { Envelope } from '../../service/envelope';

/**
 * The field the app's service worker adds to a reply it answers from its keep when there is no
 * network: when the reply was kept, in ms since the epoch (sw.ts names it too). The service never
 * sends it.
 */
export const KEPT_FIELD = 'offline_kept_at';

/** The notice of a screen that shows kept replies. */
export const OFFLINE_NOTICE = '离线：显示的是上次联网时的内容';

/** When a reply was kept, if it came from the keep; null for a reply fresh from the service. */
export function keptAt(reply: Envelope | null | undefined): number | null {
  const value = reply?.[KEPT_FIELD];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}
