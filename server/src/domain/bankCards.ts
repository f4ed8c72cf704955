import type { BankCardEdit, BankCardItem } from '../../../contract/replies.js';
import type { Db, DbOrTrx } from '../db/connection.js';
import { lockKey } from '../db/connection.js';

/**
 * The bank cards a merchant has withdrawals paid to. A card belongs to the account that added it;
 * another account's card is answered as one that does not exist. A removed card stays in the
 * table (`deleted_at`), so the withdrawals paid to it keep naming it. Card and identity numbers
 * never leave the service in full: every reply carries them masked but for their last four
 * characters, and a masked value sent back unchanged keeps the stored number.
 */

export const BANK_CARD_REFUSALS = {
  notFound: '银行卡不存在',
  nameMissing: '姓名不能为空',
  nameTooLong: '姓名最多6个字',
  idMissing: '身份证号不能为空',
  badId: '身份证号有误',
  cardMissing: '银行卡号不能为空',
  badCard: '银行卡号有误',
  phoneMissing: '预留方式不能为空',
  badPhone: '预留手机号有误',
  duplicate: '该银行卡已添加',
  tooMany: '最多添加10张银行卡',
} as const;

/** The most cards one account holds at a time. */
export const MAX_CARDS = 10;
export const HOLDER_NAME_MAX = 6;

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
/** Visible characters (grapheme clusters), as the fields count them. */
const visibleLength = (text: string): number => [...graphemes.segment(text)].length;

/** GB 11643: the weights of the first 17 digits and the check character of each remainder mod 11. */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character resident identity number whose last character is its GB 11643 check character. */
export function isIdNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(text[i]), 0);
  return ID_CHECK[sum % 11] === text[17];
}

/** 12 to 19 digits whose last is the Luhn check digit of the others. */
export function isCardNumber(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** A card number as replies show it: "**** **** **** 1234" (its first four characters reveal nothing). */
export function maskedCard(digits: string): string {
  return `**** **** **** ${digits.slice(-4)}`;
}

/** An identity number as replies show it: fourteen asterisks and its last four characters. */
export function maskedId(idNumber: string): string {
  return `${'*'.repeat(Math.max(0, idNumber.length - 4))}${idNumber.slice(-4)}`;
}


/** The four fields the card form sends, as they arrived (trimmed; undefined when empty). */
export interface CardInput {
  nicknames?: string;
  idnumber?: string;
  cardnumber?: string;
  tels?: string;
}

interface CleanCard {
  holder_name: string;
  id_number: string;
  card_number: string;
  phone: string;
}

type Checked = { ok: true; card: CleanCard } | { ok: false; msg: string };

/**
 * The form's fields checked in the form's order. A stored card's masked numbers sent back as
 * they were read keep the stored numbers.
 */
function checkCard(input: CardInput, stored?: CleanCard): Checked {
  const name = input.nicknames ?? '';
  if (name === '') return { ok: false, msg: BANK_CARD_REFUSALS.nameMissing };
  if (visibleLength(name) > HOLDER_NAME_MAX) return { ok: false, msg: BANK_CARD_REFUSALS.nameTooLong };
  const idText = (input.idnumber ?? '').toUpperCase();
  if (idText === '') return { ok: false, msg: BANK_CARD_REFUSALS.idMissing };
  const idNumber = stored && idText === maskedId(stored.id_number) ? stored.id_number : idText;
  if (!isIdNumber(idNumber)) return { ok: false, msg: BANK_CARD_REFUSALS.badId };
  const cardText = input.cardnumber ?? '';
  if (cardText === '') return { ok: false, msg: BANK_CARD_REFUSALS.cardMissing };
  // Card numbers are often typed in groups of four.
  const cardNumber = stored && cardText === maskedCard(stored.card_number) ? stored.card_number : cardText.replace(/\s+/g, '');
  if (!isCardNumber(cardNumber)) return { ok: false, msg: BANK_CARD_REFUSALS.badCard };
  const phone = input.tels ?? '';
  if (phone === '') return { ok: false, msg: BANK_CARD_REFUSALS.phoneMissing };
  if (!/^1\d{10}$/.test(phone)) return { ok: false, msg: BANK_CARD_REFUSALS.badPhone };
  return { ok: true, card: { holder_name: name, id_number: idNumber, card_number: cardNumber, phone } };
}

/** The account's card (not removed) by id, or undefined: another account's card as well. */
export function ownCard(db: DbOrTrx, ownerId: number, cardId: number) {
  return db
    .selectFrom('bank_cards')
    .select(['id', 'holder_name', 'id_number', 'card_number', 'phone'])
    .where('id', '=', cardId)
    .where('owner_user_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The account's cards in the order they were added. Served by the index (owner_user_id, id). */
export function ownCardsQuery(db: DbOrTrx, ownerId: number) {
  return db
    .selectFrom('bank_cards')
    .select(['id', 'holder_name', 'card_number'])
    .where('owner_user_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .limit(MAX_CARDS);
}

export async function ownCards(db: DbOrTrx, ownerId: number): Promise<BankCardItem[]> {
  const rows = await ownCardsQuery(db, ownerId).execute();
  return rows.map((r) => ({ id: r.id, nicknames: r.holder_name, cardnumber: maskedCard(r.card_number) }));
}

type Done = { ok: true } | { ok: false; msg: string };

/** Adds a card for the account, once per card number and at most `MAX_CARDS` at a time. */
export async function addCard(db: Db, ownerId: number, input: CardInput, now: number): Promise<Done> {
  const checked = checkCard(input);
  if (!checked.ok) return checked;
  return db.transaction().execute(async (trx): Promise<Done> => {
    await lockKey(trx, `bank-cards:${ownerId}`);
    const held = await trx.selectFrom('bank_cards').select('card_number').where('owner_user_id', '=', ownerId).where('deleted_at', 'is', null).execute();
    if (held.some((c) => c.card_number === checked.card.card_number)) return { ok: false, msg: BANK_CARD_REFUSALS.duplicate };
    if (held.length >= MAX_CARDS) return { ok: false, msg: BANK_CARD_REFUSALS.tooMany };
    await trx.insertInto('bank_cards').values({ owner_user_id: ownerId, ...checked.card, created_at: now, updated_at: now, deleted_at: null }).execute();
    return { ok: true };
  });
}

/** The account's card for the edit form, numbers masked, or null. */
export async function cardForm(db: DbOrTrx, ownerId: number, cardId: number): Promise<BankCardEdit | null> {
  const card = await ownCard(db, ownerId, cardId);
  if (!card) return null;
  return { nicknames: card.holder_name, idnumber: maskedId(card.id_number), cardnumber: maskedCard(card.card_number), tels: card.phone };
}

/** Changes the account's card; an unchanged masked number keeps the stored one. */
export async function editCard(db: Db, ownerId: number, cardId: number, input: CardInput, now: number): Promise<Done> {
  return db.transaction().execute(async (trx): Promise<Done> => {
    await lockKey(trx, `bank-cards:${ownerId}`);
    const stored = await ownCard(trx, ownerId, cardId);
    if (!stored) return { ok: false, msg: BANK_CARD_REFUSALS.notFound };
    const checked = checkCard(input, stored);
    if (!checked.ok) return checked;
    const twin = await trx
      .selectFrom('bank_cards')
      .select('id')
      .where('owner_user_id', '=', ownerId)
      .where('deleted_at', 'is', null)
      .where('card_number', '=', checked.card.card_number)
      .where('id', '<>', cardId)
      .executeTakeFirst();
    if (twin) return { ok: false, msg: BANK_CARD_REFUSALS.duplicate };
    await trx.updateTable('bank_cards').set({ ...checked.card, updated_at: now }).where('id', '=', cardId).execute();
    return { ok: true };
  });
}

/** Removes the account's card; withdrawals paid to it keep their copy of it. */
export async function removeCard(db: DbOrTrx, ownerId: number, cardId: number, now: number): Promise<Done> {
  const done = await db
    .updateTable('bank_cards')
    .set({ deleted_at: now })
    .where('id', '=', cardId)
    .where('owner_user_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { ok: true } : { ok: false, msg: BANK_CARD_REFUSALS.notFound };
}
