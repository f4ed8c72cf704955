// The cart of one shop as the service keeps it (per account and shop). The screen changes it one
// unit at a time, one change after the other, and shows the cart the service answers: a line's
// units move on the screen at once, and the service's reply then replaces the whole cart (its
// lines, its total and its count). A refused change shows the service's `msg` and the cart the
// service answers with it (or reads it again); a change that got no reply puts back the cart the
// service last answered.
import type { ServiceClient } from '../../service/client';
import { outcomeOf } from '../../service/outcome';
import type { CartLine, CartState, Fields } from '../../service/replies';
import type { Ui } from '../../framework/types';

/** A cart line of `data.info`, read as it comes. */
export type CartLineRow = Fields<CartLine, 'id' | 'g_pic' | 'titles' | 'info' | 'prices' | 'nums' | 'numbers', string>;

/** What the screen shows of the cart. */
export interface CartView {
  lines: CartLineRow[];
  /** The service's cart total (`settlementprice`), "" until the cart has been read. */
  total: string;
  /** The service's count of units (`cont`). */
  count: string;
}

export const AT_LIMIT_TOAST = '商品已达上限';
export const NOT_BELOW_ZERO_TOAST = '不能为0';
export const CLEAR_TOAST_MS = 2000;

export const emptyCartView = (): CartView => ({ lines: [], total: '', count: '' });

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The cart a reply's `data` holds, or null when it holds none. */
export function cartOf(data: unknown): CartView | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Partial<Record<keyof CartState, unknown>>;
  if (!Array.isArray(d.info)) return null;
  const lines = d.info.filter((l): l is CartLineRow => l !== null && typeof l === 'object' && 'id' in l).map((l) => ({ ...l }));
  return { lines, total: text(d.settlementprice), count: text(d.cont) };
}

export interface CartDeps {
  service: ServiceClient;
  ui: Pick<Ui, 'toast'>;
  /** The signed-in number, read as each request goes. */
  phone(): string;
  shopId(): string;
}

type Change = { route: 'coupon/coupon/car' | 'coupon/coupon/delcar' | 'coupon/coupon/clearcar'; fields: Record<string, string> };

export class ShopCart {
  /** The cart the service last answered. */
  private confirmed: CartView = emptyCartView();
  /** Each request's number; a reply older than the cart shown is dropped. */
  private sent = 0;
  private shownFrom = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly deps: CartDeps,
    private readonly view: CartView,
  ) {}

  /** Reads the cart (`car` with an empty id), outside the line of changes. */
  async read(): Promise<void> {
    const seq = ++this.sent;
    const answer = await this.deps.service.get<unknown>('coupon/coupon/car', { id: '', sid: this.deps.shopId(), phone: this.deps.phone() });
    const outcome = outcomeOf(answer);
    const cart = outcome.kind === 'failed' ? null : cartOf(outcome.reply.data);
    if (cart) this.show(cart, seq);
  }

  /** The add button of a goods item: one more unit of it. */
  add(goodsId: number | string): Promise<void> {
    return this.change({ route: 'coupon/coupon/car', fields: { id: String(goodsId) } });
  }

  /** The plus button of a cart line, up to the most the cart may hold of it. */
  plus(line: CartLineRow): Promise<void> {
    if (Number(line.nums) >= Number(line.numbers)) {
      this.deps.ui.toast({ title: AT_LIMIT_TOAST, icon: 'success' });
      return Promise.resolve();
    }
    line.nums = Number(line.nums) + 1;
    return this.change({ route: 'coupon/coupon/car', fields: { id: String(line.id) } });
  }

  /** The minus button of a cart line, down to 0. */
  minus(line: CartLineRow): Promise<void> {
    if (Number(line.nums) <= 0) {
      this.deps.ui.toast({ title: NOT_BELOW_ZERO_TOAST, icon: 'success' });
      return Promise.resolve();
    }
    line.nums = Number(line.nums) - 1;
    return this.change({ route: 'coupon/coupon/delcar', fields: { id: String(line.id) } });
  }

  /** Empties the cart; true when the service emptied it. */
  async clear(): Promise<boolean> {
    let cleared = false;
    await this.change({ route: 'coupon/coupon/clearcar', fields: {} }, (msg) => {
      cleared = true;
      this.deps.ui.toast({ title: msg, icon: 'success', duration: CLEAR_TOAST_MS });
    });
    return cleared;
  }

  /** Resolves once every change asked for has had its answer. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private change(change: Change, onDone?: (msg: string) => void): Promise<void> {
    this.waiting += 1;
    const run = this.queue.then(() => this.send(change, onDone));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async send(change: Change, onDone?: (msg: string) => void): Promise<void> {
    const seq = ++this.sent;
    const answer = await this.deps.service.get<unknown>(change.route, { ...change.fields, sid: this.deps.shopId(), phone: this.deps.phone() });
    this.waiting -= 1;
    const outcome = outcomeOf(answer);
    if (outcome.kind === 'failed') {
      // No reply: what the screen moved ahead of it goes back to the cart the service last answered.
      if (this.waiting === 0) this.put(this.confirmed);
      return;
    }
    if (outcome.kind === 'done') onDone?.(outcome.reply.msg);
    else this.deps.ui.toast({ title: outcome.msg, icon: 'none' });
    // The answer's cart shows (a refusal's too); an answer without one has the cart read again.
    const cart = cartOf(outcome.reply.data);
    if (cart) this.show(cart, seq);
    else if (this.waiting === 0) {
      this.put(this.confirmed);
      await this.read();
    }
  }

  private show(cart: CartView, seq: number): void {
    if (seq < this.shownFrom) return;
    this.shownFrom = seq;
    this.confirmed = { ...cart, lines: cart.lines.map((l) => ({ ...l })) };
    // Later changes already asked for keep the units the screen moved until their own replies.
    if (this.waiting === 0) this.put(cart);
    else {
      this.view.total = cart.total;
      this.view.count = cart.count;
    }
  }

  private put(cart: CartView): void {
    this.view.lines = cart.lines.map((l) => ({ ...l }));
    this.view.total = cart.total;
    this.view.count = cart.count;
  }
}
