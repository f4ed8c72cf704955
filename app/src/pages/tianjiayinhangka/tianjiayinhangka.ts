import { reactive } from 'vue';
import { Page, type Query } from '../../framework/types';
import { outcomeOf, replied } from '../../service/outcome';
import type { BankCardEdit, Unchecked } from '../../service/replies';

export const NAME_MAX = 6;
export const ADD_BUTTON = '立即提交';
export const EDIT_BUTTON = '修改提交';
export const TOAST_MS = 2000;

export type CardField = 'nicknames' | 'idnumber' | 'cardnumber' | 'tels';

/** The add form's emptiness checks, in order. */
export const EMPTY_TOASTS: [CardField, string][] = [
  ['nicknames', '姓名不能为空'],
  ['idnumber', '身份证号不能为空'],
  ['cardnumber', '银行卡号不能为空'],
  ['tels', '预留方式不能为空'],
];

/** The format checks, in the same order and with the service's own words. */
export const FORMAT_TOASTS: [CardField, (value: string) => boolean, string][] = [
  ['nicknames', (v) => [...v].length <= NAME_MAX, '姓名最多6个字'],
  ['idnumber', (v) => isIdNumber(v.toUpperCase()), '身份证号有误'],
  ['cardnumber', (v) => isCardNumber(v.replace(/\s+/g, '')), '银行卡号有误'],
  ['tels', (v) => /^1\d{10}$/.test(v), '预留手机号有误'],
];

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** 18 characters whose last is the check character of the first 17 digits. */
export function isIdNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  return ID_CHECK[ID_WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0) % 11] === text[17];
}

/** 12 to 19 digits passing the Luhn checksum. */
export function isCardNumber(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[digits.length - 1 - i]) * (i % 2 === 1 ? 2 : 1);
    sum += d > 9 ? d - 9 : d;
  }
  return sum % 10 === 0;
}

interface CardFormState extends Record<CardField, string> {
  /** The card's id in edit mode; '' in add mode. */
  yhid: string;
  /** The values as the service read them (edit mode): a field left as read is not checked here. */
  read: Partial<Record<CardField, string>>;
  submitting: boolean;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The bank card form: add mode without `yhid`, edit mode with it. The card and identity numbers
 * come back masked in edit mode; left as they are, the service keeps the stored numbers.
 */
export default class TianjiayinhangkaPage extends Page<CardFormState> {
  readonly state = reactive<CardFormState>({ yhid: '', nicknames: '', idnumber: '', cardnumber: '', tels: '', read: {}, submitting: false });

  override onLoad(query: Query): void {
    this.state.yhid = query.yhid ?? '';
    if (this.editing) void this.load();
  }

  get editing(): boolean {
    return this.state.yhid !== '';
  }

  get buttonText(): string {
    return this.editing ? EDIT_BUTTON : ADD_BUTTON;
  }

  async load(): Promise<void> {
    const reply = replied(await this.ctx.service.get('business/business/businesseditbankcard', { phone: this.ctx.users.phoneSync(), kid: this.state.yhid })) as {
      edit?: Unchecked<BankCardEdit, keyof BankCardEdit>;
    } | null;
    const edit = reply?.edit;
    if (!edit || typeof edit !== 'object') return;
    const s = this.state;
    for (const [field] of EMPTY_TOASTS) s[field] = text(edit[field]);
    s.read = { nicknames: s.nicknames, idnumber: s.idnumber, cardnumber: s.cardnumber, tels: s.tels };
  }

  input(field: CardField, value: string): void {
    this.state[field] = value;
  }

  /** The first check that fails, as its toast; null when all pass. */
  private refusal(): string | null {
    const s = this.state;
    if (!this.editing) {
      const empty = EMPTY_TOASTS.find(([field]) => s[field].trim() === '');
      if (empty) return empty[1];
    }
    // An emptied field in edit mode is sent as it is (the service answers); a field left as read is the stored one.
    const bad = FORMAT_TOASTS.find(([field, valid]) => {
      const value = s[field].trim();
      return value !== '' && value !== s.read[field] && !valid(value);
    });
    return bad ? bad[2] : null;
  }

  async submit(): Promise<void> {
    const s = this.state;
    const { ui, service, users } = this.ctx;
    if (s.submitting) return;
    const refusal = this.refusal();
    if (refusal) {
      ui.toast({ title: refusal, icon: 'none' });
      return;
    }
    const fields = { phone: users.phoneSync(), nicknames: s.nicknames, idnumber: s.idnumber, cardnumber: s.cardnumber, tels: s.tels };
    s.submitting = true;
    try {
      const outcome = outcomeOf(
        await (this.editing
          ? service.get('business/business/businessbankcardxiu', { kid: s.yhid, ...fields })
          : service.get('business/business/businesseditbankcard', fields)),
      );
      // The form stays; the merchant goes back by hand.
      if (outcome.kind === 'done') ui.toast({ title: outcome.reply.msg, icon: 'success', duration: TOAST_MS });
      else if (outcome.kind === 'refused') ui.toast({ title: outcome.msg, icon: 'none', duration: TOAST_MS });
    } finally {
      s.submitting = false;
    }
  }
}
