// The merchant's waiting orders, kept live: the badge of the merchant's entry, and the ring of a
// new order on the merchant's screens.
import type { PageContext } from '../../framework/types';
import { coalesced, liveStream } from '../../service/live';
import { replied } from '../../service/outcome';
import type { WaitingOrders } from '../../service/replies';

export const WAITING_ROUTE = 'business/business/waiting';
/** Screens that watch at the same time ring once for one new order. */
export const RING_GAP_MS = 2000;

let lastRing = Number.NEGATIVE_INFINITY;

/** The badge text of a count: none at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

export interface WaitingWatchOptions {
  /** Called with every count the service answers. */
  onCount(count: number, merchant: boolean): void;
  /** Ring the device when the count grows after an order event. */
  ring: boolean;
}

/**
 * Reads the count of the shop's orders waiting for the merchant (paid, not yet accepted or
 * collected), and again after each order event of the live stream, for an account that runs a
 * shop. A count that grew rings the device, at most once per `RING_GAP_MS` across screens.
 * Returns the function that stops watching.
 */
export function watchWaitingOrders(ctx: PageContext, options: WaitingWatchOptions): () => void {
  let known: number | null = null;
  let stopLive: (() => void) | null = null;
  let stopped = false;
  const read = coalesced(async () => {
    const reply = replied(await ctx.service.get<Partial<WaitingOrders>>(WAITING_ROUTE, {}));
    const data = reply?.data;
    const count = Number(data?.count);
    if (stopped || !data || !Number.isSafeInteger(count)) return;
    if (options.ring && known !== null && count > known && Date.now() - lastRing >= RING_GAP_MS) {
      lastRing = Date.now();
      ctx.platform.alerter?.ring();
    }
    known = count;
    options.onCount(count, data.merchant === true);
    // Only a merchant's screens follow the orders.
    if (data.merchant === true && !stopLive) stopLive = liveStream(ctx)?.subscribe('shop-order', () => read()) ?? null;
  });
  read();
  return () => {
    stopped = true;
    stopLive?.();
    stopLive = null;
  };
}

/** Forgets the last ring (tests). */
export function resetRing(): void {
  lastRing = Number.NEGATIVE_INFINITY;
}
