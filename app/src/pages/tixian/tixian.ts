import { reactive } from 'vue';
import { Page } from '../../framework/types';
import { outcomeOf, replied } from '../../service/outcome';
import type { BankCardItem, Unchecked, WithdrawalTermsReply } from '../../service/replies';

export const AMOUNT_PLACEHOLDER = '请输入提现金额';
export const NO_AMOUNT_TOAST = '请输入提现金额';
export const NO_CARD_TOAST = '请选择银行卡';
export const DONE_TOAST = '提现成功';
export const FAILED_TOAST = '提现失败,请重试';
export const CARD_FORM = '/pages/tianjiayinhangka/tianjiayinhangka';

type Card = Unchecked<BankCardItem, keyof BankCardItem>;

interface TixianState {
  /** The amount as typed. */
  amount: string;
  price: string;
  procedures: string;
  minprice: string;
  contents: string;
  cards: Card[];
  /** The chosen card's id; none until the merchant taps a card. */
  chosen: number | null;
  /** The card whose menu is open, or null. */
  menuFor: number | null;
  submitting: boolean;
}

export interface CardShown {
  id: number;
  number: string;
  chosen: boolean;
  menuOpen: boolean;
}

/** A card number as the list shows it: its first four characters, eight asterisks, its last four. */
export function formatBankNumber(number: string): string {
  return `${number.slice(0, 4)}********${number.slice(-4)}`;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The withdrawal screen: the amount, the available balance and the terms, the merchant's cards.
 * The service checks the amount and the card and answers; the screen neither applies the fee nor
 * checks the minimum or the balance.
 */
export default class TixianPage extends Page<TixianState> {
  readonly state = reactive<TixianState>({
    amount: '',
    price: '',
    procedures: '',
    minprice: '',
    contents: '',
    cards: [],
    chosen: null,
    menuFor: null,
    submitting: false,
  });

  override onLoad(): void {
    void this.load();
  }

  get cards(): CardShown[] {
    return this.state.cards.map((c) => {
      const id = Number(c.id);
      return { id, number: formatBankNumber(text(c.cardnumber)), chosen: id === this.state.chosen, menuOpen: id === this.state.menuFor };
    });
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get('business/business/businesswithdrawal', { phone: this.ctx.users.phoneSync() })) as Unchecked<
      WithdrawalTermsReply,
      keyof WithdrawalTermsReply
    > | null;
    if (!reply || !Array.isArray(reply.card)) return;
    const s = this.state;
    s.cards = reply.card as Card[];
    s.price = text(reply.price);
    const info = (reply.info ?? {}) as Partial<Record<keyof WithdrawalTermsReply['info'], unknown>>;
    s.procedures = text(info.procedures);
    s.minprice = text(info.minprice);
    s.contents = text(info.contents);
    // A chosen card that is gone is chosen no more.
    if (s.chosen !== null && !s.cards.some((c) => Number(c.id) === s.chosen)) s.chosen = null;
  }

  input(amount: string): void {
    this.state.amount = amount;
  }

  /** "全部提现": the available amount as shown goes into the field. */
  withdrawAll(): void {
    this.state.amount = this.state.price;
  }

  choose(id: number): void {
    this.state.chosen = id;
    this.state.menuFor = null;
  }

  /** "...": that card's menu opens, any other closes. */
  openMenu(id: number): void {
    this.state.menuFor = id;
  }

  /** A tap anywhere else closes the menu. */
  closeMenu(): void {
    this.state.menuFor = null;
  }

  /** "+添加": the card form in add mode. */
  addCard(): Promise<boolean> {
    return this.ctx.nav.push(CARD_FORM);
  }

  editCard(id: number): Promise<boolean> {
    this.closeMenu();
    return this.ctx.nav.push(`${CARD_FORM}?yhid=${id}`);
  }

  /** "删除": at once, without asking. */
  async removeCard(id: number): Promise<void> {
    this.closeMenu();
    const outcome = outcomeOf(await this.ctx.service.get('business/business/businessbankcarddel', { phone: this.ctx.users.phoneSync(), kid: id }));
    if (outcome.kind === 'done') {
      this.ctx.ui.toast({ title: outcome.reply.msg, icon: 'success' });
      await this.load();
    } else if (outcome.kind === 'refused' && outcome.code === 1) {
      this.ctx.ui.toast({ title: outcome.msg, icon: 'none' });
    }
  }

  get confirmDisabled(): boolean {
    return this.state.submitting;
  }

  /** "确认提现": once at a time; the amount as typed and the chosen card. */
  async confirm(): Promise<void> {
    const s = this.state;
    const { ui, service, users } = this.ctx;
    if (s.submitting) return;
    if (s.amount === '') {
      ui.toast({ title: NO_AMOUNT_TOAST, icon: 'none' });
      return;
    }
    if (s.chosen === null) {
      ui.toast({ title: NO_CARD_TOAST, icon: 'none' });
      return;
    }
    s.submitting = true;
    try {
      const outcome = outcomeOf(await service.get('business/business/businesswithdrawaladd', { phone: users.phoneSync(), moneys: s.amount, kid: s.chosen }));
      if (outcome.kind === 'done') {
        ui.toast({ title: DONE_TOAST, icon: 'none' });
        await this.load();
      } else if (outcome.kind === 'failed' || outcome.code === 1) {
        const msg = outcome.kind === 'refused' ? outcome.msg : '';
        ui.toast({ title: msg || FAILED_TOAST, icon: 'none' });
      }
    } finally {
      s.submitting = false;
    }
  }
}
