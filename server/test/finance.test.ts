/*
 * Runs a merchant's money routes against a started test server: income lists, the daily chart,
 * bank cards, withdrawals and the decisions on them. `setUp` builds the common state, one shop
 * with 70.11 of paid orders and two merchants with a card each, and the small helpers below it
 * send requests and pick out the compared fields. Amounts are whole fen in the database and
 * two-decimal text in replies, so many expected values are sums over those three orders. Tests
 * check the reply first and then often the table, to show that a refusal left nothing behind. Time
 * comes from the server's clock, counted from `START`.
 */
import { describe, expect, it } from 'vitest';
import { isCardNumber, isIdNumber } from '../src/domain/bankCards.js';
import { amountFen, reviewWithdrawal, withdrawalSettings } from '../src/domain/finance.js';
import type { FinanceSummaryReply, IncomeEntry, WithdrawalTermsReply } from '../src/domain/finance.js';
import { reviewCommand } from '../src/review.js';
import { DEMO_CARD } from '../src/db/seedFinance.js';
import type { ServerOptions } from '../src/app.js';
import { START, startServer, type TestServer } from './support.js';
import { ALICE, userId } from './serviceSupport.js';
import { addResident, addShop, shopper, type Shopper } from './shopSupport.js';

/** The merchant of the test shop, and another merchant: the demo owner of 林记便利店. */
const MERCHANT = '13700000099';
const OTHER = '13700000001';
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * Must pass the Luhn checksum, as it is added through the real route. The table of refused cards
 * uses the same number with its last digit raised by one, which fails.
 */
const CARD = '6228480012345671';
const ID = '11010519491231002X';
/**
 * A form that passes every check. Tests spread it and override one field, so a refusal can only
 * come from the field they changed.
 */
const CARD_FORM = { nicknames: '林建国', idnumber: ID, cardnumber: CARD, tels: '13800000001' };

/** A luhn-valid number: the digits given and their check digit. */
function luhn(prefix: string): string {
  // The 0 stands where the check digit will go, so that every other digit already has its final
  // position. For the prefix `18` the digits are `180`: from the right 0 counts 0, 8 doubles to 16
  // and becomes 7, 1 counts 1. The sum 8 needs a check digit of 2, giving `182`.
  const digits = `${prefix}0`;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  // The outer `% 10` matters when the sum is already a multiple of 10: 10 - 0 would append two
  // digits instead of a 0.
  return `${prefix}${(10 - (sum % 10)) % 10}`;
}

/** A paid order of the shop: `fen` paid `minutes` after the test's start (negative: before). */
async function addPaid(s: TestServer, shopId: number, no: string, fen: number, minutes: number): Promise<void> {
  // Writes the row directly instead of ordering through the routes, so a test can place a payment
  // at an exact minute in the past. The order is created a minute before it is paid and expires 15
  // minutes after, which keeps the three times consistent.
  const at = START + minutes * MINUTE;
  await s.app.db
    .insertInto('shop_orders')
    .values({
      order_no: no,
      user_id: await userId(s, ALICE),
      shop_id: shopId,
      distribution: 2,
      provider: 'wechat',
      goods_fen: fen,
      packing_fen: 0,
      delivery_fen: 0,
      discount_fen: 0,
      pay_fen: fen,
      units: 1,
      user_coupon_id: null,
      state: 'done',
      created_at: at - MINUTE,
      expires_at: at + 15 * MINUTE,
      paid_at: at,
    })
    .execute();
}

/** The test shop with paid orders of 12.34, 56.78 and 0.99 (70.11 in all), its merchant with one card. */
async function setUp(options: Partial<ServerOptions> = {}) {
  // The order of steps matters. The merchant must exist before the shop can be handed over, and
  // both merchants must be signed in before they add a card. `options` goes to the server, which
  // is how a test sets another fee or minimum.
  const s = await startServer(options);
  const { shopId } = await addShop(s, { goods: [['矿泉水', 600, 10]] });
  await addResident(s, MERCHANT);
  // Makes the merchant the owner of the new shop. The income, finance and withdrawal routes find
  // the shop through its owner, so without this the orders below would not show up for the
  // merchant.
  await s.app.db.updateTable('shops').set({ owner_user_id: await userId(s, MERCHANT) }).where('id', '=', shopId).execute();
  // `addPaid` takes minutes, so `-2 * DAY / MINUTE` is -2880. The three payments fall on three
  // successive days, which the date filters and the chart rely on.
  await addPaid(s, shopId, 'R-1', 1234, -2 * DAY / MINUTE);
  await addPaid(s, shopId, 'R-2', 5678, -DAY / MINUTE);
  await addPaid(s, shopId, 'R-3', 99, -30);
  const merchant = await shopper(s, MERCHANT);
  const other = await shopper(s, OTHER);
  expect(await merchant.get('api/business/business/businesseditbankcard', CARD_FORM)).toMatchObject({ code: 0, msg: '添加成功' });
  const cardId = (await s.app.db.selectFrom('bank_cards').select('id').where('card_number', '=', CARD).executeTakeFirstOrThrow()).id;
  const otherShop = (await s.app.db.selectFrom('shops').select('id').where('name', '=', '林记便利店').executeTakeFirstOrThrow()).id;
  // The second merchant's card serves the ownership tests. Its number can still be used by the
  // first merchant, as later tests do, because a number is refused as already added only within
  // one merchant's own cards.
  expect(await other.get('api/business/business/businesseditbankcard', { ...CARD_FORM, cardnumber: '4111111111111111' })).toMatchObject({ code: 0 });
  const otherCard = (await s.app.db.selectFrom('bank_cards').select('id').where('card_number', '=', '4111111111111111').executeTakeFirstOrThrow()).id;
  return { s, shopId, merchant, other, cardId, otherShop, otherCard };
}

const finance = async (who: Shopper, query: Record<string, string> = {}) => (await who.get('api/business/business/businessfinance', query)) as unknown as FinanceSummaryReply & { code: number; msg: string };
/**
 * The order is total income, amount under review, amount already withdrawn, amount still
 * available. The last equals the total minus the two in between.
 */
const figures = (r: FinanceSummaryReply) => [r.total, r.nowprice, r.alreadyprice, r.price];
const withdraw = (who: Shopper, moneys: string, kid: number) => who.get('api/business/business/businesswithdrawaladd', { moneys, kid: String(kid) });
const income = async (who: Shopper, route: string, query: Record<string, string> = {}) =>
  ((await who.get(route, query)) as unknown as { code: number; msg: string; data: { orders: IncomeEntry[] } });
const numbers = (r: { data: { orders: IncomeEntry[] } }) => r.data.orders.map((o) => o.order_no);

describe('income', () => {
  it('lists the paid orders newest payment first with the customer and the amount as text', async () => {
    const { s, merchant } = await setUp();
    // Filters sent as empty strings, as a form with nothing filled in sends them, must narrow
    // nothing.
    const reply = await income(merchant, 'api/my/my/totalrevenue', { starttime: '', endtime: '', order_no: '' });
    expect(numbers(reply)).toEqual(['R-3', 'R-2', 'R-1']);
    const alice = await s.app.db.selectFrom('users').select(['nickname', 'head_image']).where('phone', '=', ALICE).executeTakeFirstOrThrow();
    // `pay_time` is in whole seconds while the database holds milliseconds, hence the division.
    // R-3 was paid 30 minutes before the start. The fallbacks cover a customer without a picture
    // or nickname.
    expect(reply.data.orders[0]).toMatchObject({ pay_price: '0.99', pay_time: Math.floor((START - 30 * MINUTE) / 1000), head_image: alice.head_image ?? '', nickname: alice.nickname ?? '用户0001' });
  });

  // Both dates are inclusive: the start date 2026-12-22 keeps R-2 of that very day, and so does
  // the same end date. The search matches part of an order number, and `%` finds nothing because
  // it is compared as a plain character.
  it.each([
    ['a start date', { starttime: '2026-12-22' }, ['R-3', 'R-2']],
    ['an end date', { endtime: '2026-12-22' }, ['R-2', 'R-1']],
    ['one day', { starttime: '2026-12-21', endtime: '2026-12-21' }, ['R-1']],
    ['a search', { order_no: '-2' }, ['R-2']],
    ['a LIKE wildcard, taken literally', { order_no: '%' }, []],
  ])('narrows the income list by %s (payment days in UTC+8)', async (_case, query, expected) => {
    const { merchant } = await setUp();
    expect(numbers(await income(merchant, 'api/my/my/totalrevenue', query))).toEqual(expected);
  });

  it('pages by 20 with the last row’s key, neither repeating nor skipping after a new payment', async () => {
    const { s, shopId, merchant } = await setUp();
    // These 22 orders are paid 0 to 21 minutes before the start, all newer than R-3, so there are
    // 25 in all and the first page ends with P19.
    for (let i = 0; i < 22; i++) await addPaid(s, shopId, `P${String(i).padStart(2, '0')}`, 100, -i);
    const first = await income(merchant, 'api/my/my/totalrevenue');
    expect(first.data.orders).toHaveLength(20);
    expect(numbers(first).slice(0, 2)).toEqual(['P00', 'P01']);
    // The new payment sorts before the whole first page. Skipping 20 rows by count would now show
    // P19 again; continuing from the last row's key starts at P20.
    await addPaid(s, shopId, 'P-new', 100, 5);
    const second = await income(merchant, 'api/my/my/totalrevenue', { after: first.data.orders.at(-1)!.page_key });
    expect(numbers(second)).toEqual(['P20', 'P21', 'R-3', 'R-2', 'R-1']);
    expect(await income(merchant, 'api/my/my/totalrevenue', { after: 'x' })).toMatchObject({ code: 1, msg: '分页位置有误', data: { orders: [] } });
  });

  it("lists today's income only, and the chart sums each of the last 14 days exactly", async () => {
    const { s, shopId, merchant } = await setUp();
    // One fen paid an hour before the start, still the same day in UTC+8. With the 0.99 of R-3 the
    // chart's last day must come to exactly 1.00.
    await addPaid(s, shopId, 'R-4', 1, -60);
    expect(numbers(await income(merchant, 'api/my/my/todayprice'))).toEqual(['R-3', 'R-4']);
    // Lies outside the 14 days, so it must not be added to the first one. That day, 2026-12-10,
    // still appears with 0.00, as days without income are not left out.
    await addPaid(s, shopId, 'R-old', 5000, -20 * DAY / MINUTE);
    const reply = (await merchant.get('api/business/business/dailyrevenue', { sid: String(shopId) })) as unknown as { data: { days: { date: string; price: string }[] } };
    expect(reply.data.days).toHaveLength(14);
    expect(reply.data.days.slice(-3)).toEqual([
      { date: '2026-12-21', price: '12.34' },
      { date: '2026-12-22', price: '56.78' },
      { date: '2026-12-23', price: '1.00' },
    ]);
    expect(reply.data.days[0]).toEqual({ date: '2026-12-10', price: '0.00' });
  });
});

describe('bank cards', () => {
  // Each row changes one field of the valid form; the last changes nothing and so repeats the
  // stored card. The 11 and 20 digit numbers carry a correct check digit from `luhn`, so only
  // their length can cause the refusal.
  it.each([
    ['a name missing', { nicknames: '' }, '姓名不能为空'],
    ['a name of 7 characters', { nicknames: '欧阳娜娜娜娜娜' }, '姓名最多6个字'],
    ['an identity number missing', { idnumber: '' }, '身份证号不能为空'],
    ['an identity number with a wrong check character', { idnumber: '110105194912310021' }, '身份证号有误'],
    ['an identity number of 17 characters', { idnumber: '11010519491231002' }, '身份证号有误'],
    ['a card number missing', { cardnumber: '' }, '银行卡号不能为空'],
    ['a card number failing the checksum', { cardnumber: '6228480012345672' }, '银行卡号有误'],
    ['a card number of 11 digits', { cardnumber: luhn('6228480012') }, '银行卡号有误'],
    ['a card number of 20 digits', { cardnumber: luhn('6228480012345678901') }, '银行卡号有误'],
    ['a card number with letters', { cardnumber: '6228A80012345671' }, '银行卡号有误'],
    ['a contact missing', { tels: '' }, '预留方式不能为空'],
    ['a contact of 10 digits', { tels: '1380000000' }, '预留手机号有误'],
    ['a contact not starting with 1', { tels: '23800000001' }, '预留手机号有误'],
    ['a card already added', {}, '该银行卡已添加'],
  ])('refuses %s and stores nothing', async (_case, change, msg) => {
    const { s, merchant } = await setUp();
    // Counted beforehand and not compared with a fixed number, because the table also holds the
    // cards of other merchants.
    const before = await s.app.db.selectFrom('bank_cards').select('id').execute();
    expect(await merchant.get('api/business/business/businesseditbankcard', { ...CARD_FORM, ...change })).toEqual({ code: 1, msg });
    expect(await s.app.db.selectFrom('bank_cards').select('id').execute()).toHaveLength(before.length);
  });

  it.each([
    ['12 digits', '622202020013', true],
    ['19 digits', '6222020200123456788', true],
    ['a test Visa number', '4111111111111111', true],
    ['a wrong check digit', '4111111111111112', false],
    ['11 digits', '62220202001', false],
  ])('reads a card number of %s by the Luhn checksum', (_case, digits, valid) => {
    expect(isCardNumber(digits)).toBe(valid);
  });

  // The second to fourth rows share their first 17 digits, so the check character alone decides: 9
  // passes, 0 and X do not. An X is valid just in the last place and only where the calculation
  // yields it.
  it.each([
    ['11010519491231002X', true],
    ['440308199001011239', true],
    ['440308199001011230', false],
    ['44030819900101123X', false],
    ['4403081990010112x9', false],
  ])('reads the identity number %s by its GB 11643 check character', (id, valid) => {
    expect(isIdNumber(id)).toBe(valid);
  });

  it('takes a card number typed in groups, and at most 10 cards', async () => {
    const { s, merchant } = await setUp();
    // The spaces are dropped before the checks, leaving 19 digits, the longest length accepted.
    expect(await merchant.get('api/business/business/businesseditbankcard', { ...CARD_FORM, cardnumber: '6222 0202 0012 3456 788' })).toMatchObject({ code: 0 });
    // The card from `setUp`, the one typed in groups and these eight make 10. The next number is
    // new and valid, so its refusal can only come from the limit.
    for (let i = 0; i < 8; i++) expect(await merchant.get('api/business/business/businesseditbankcard', { ...CARD_FORM, cardnumber: luhn(`62220202001234${i}`) })).toMatchObject({ code: 0 });
    expect(await merchant.get('api/business/business/businesseditbankcard', { ...CARD_FORM, cardnumber: luhn('622202020012349') })).toEqual({ code: 1, msg: '最多添加10张银行卡' });
    const owner = await userId(s, MERCHANT);
    expect(await s.app.db.selectFrom('bank_cards').select('id').where('owner_user_id', '=', owner).execute()).toHaveLength(10);
  });

  it('reads a card masked for the form; the masked values sent back keep the stored numbers', async () => {
    const { s, merchant, cardId } = await setUp();
    const read = await merchant.get('api/business/business/businesseditbankcard', { kid: String(cardId) });
    // The mask keeps the last four characters. The identity number keeps its length, 14 stars and
    // `002X`, while the phone number is returned in full because the form shows it for editing.
    expect(read).toMatchObject({ code: 0, edit: { nicknames: '林建国', idnumber: '**************002X', cardnumber: '**** **** **** 5671', tels: '13800000001' } });
    const edit = (read as unknown as { edit: Record<string, string> }).edit;
    // Sends back what the form was given, stars included. A masked value means unchanged; writing
    // it to the table would destroy the real number. Only the new name may differ in the stored
    // row.
    expect(await merchant.get('api/business/business/businessbankcardxiu', { kid: String(cardId), ...edit, nicknames: '林小红' })).toEqual({ code: 0, msg: '修改成功' });
    const stored = () => s.app.db.selectFrom('bank_cards').select(['holder_name', 'id_number', 'card_number']).where('id', '=', cardId).executeTakeFirstOrThrow();
    expect(await stored()).toEqual({ holder_name: '林小红', id_number: ID, card_number: CARD });
    // The two numbers are handled separately: a full card number replaces the stored one while the
    // identity number, still masked, stays as it was.
    expect(await merchant.get('api/business/business/businessbankcardxiu', { kid: String(cardId), ...edit, nicknames: '林小红', cardnumber: '4111111111111111' })).toMatchObject({ code: 0 });
    expect((await stored()).card_number).toBe('4111111111111111');
    // An emptied field is refused with its message; the card stays.
    expect(await merchant.get('api/business/business/businessbankcardxiu', { kid: String(cardId), ...edit, cardnumber: '4111111111111111', tels: '' })).toEqual({ code: 1, msg: '预留方式不能为空' });
    expect((await stored()).holder_name).toBe('林小红');
  });

  it('deletes a card from the list; a withdrawal under review keeps its copy of the card', async () => {
    const { merchant, cardId } = await setUp();
    // The withdrawal has to come before the deletion, since a deleted card can no longer be
    // chosen, as the last line of this test shows. Its entry must still show the card's last four
    // digits afterwards.
    expect(await withdraw(merchant, '20', cardId)).toMatchObject({ code: 0 });
    expect(await merchant.get('api/business/business/businessbankcarddel', { kid: String(cardId) })).toEqual({ code: 0, msg: '删除成功' });
    const terms = (await merchant.get('api/business/business/businesswithdrawal')) as unknown as WithdrawalTermsReply;
    expect(terms.card).toEqual([]);
    expect((await finance(merchant)).info.map((w) => [w.moneys, w.card, w.is_state])).toEqual([['20.00', '**** **** **** 5671', 1]]);
    expect(await merchant.get('api/business/business/businessbankcarddel', { kid: String(cardId) })).toEqual({ code: 1, msg: '银行卡不存在' });
    expect(await withdraw(merchant, '20', cardId)).toEqual({ code: 1, msg: '银行卡不存在' });
  });

  it('shows card and identity numbers masked in every reply', async () => {
    const { merchant, cardId } = await setUp();
    // Puts a withdrawal into the finance reply, so that the card shown there is covered as well.
    await withdraw(merchant, '20', cardId);
    const replies = [
      await merchant.get('api/business/business/businesswithdrawal'),
      await merchant.get('api/business/business/businessfinance'),
      await merchant.get('api/business/business/businesseditbankcard', { kid: String(cardId) }),
      await merchant.get('api/business/business/businesseditbankcard', { ...CARD_FORM, cardnumber: '4111111111111111' }),
      await merchant.get('api/business/business/businessbankcardxiu', { kid: String(cardId), ...CARD_FORM, nicknames: '林' }),
    ];
    const text = JSON.stringify(replies);
    expect(text).toContain('**** **** **** 5671');
    // The first six characters are searched for too, so a mask that hides only the middle of a
    // number would fail here. The replies to adding and changing a card are included, because
    // those requests carry the full numbers.
    for (const secret of [CARD, '4111111111111111', ID, CARD.slice(0, 6), ID.slice(0, 6)]) expect(text).not.toContain(secret);
  });
});

describe('ownership', () => {
  const MISSING = '999999';
  // Each row pairs a route with a function that builds its fields for a given card id. The fields
  // are otherwise valid, so the refusal must come from the id and not from a check of the form.
  it.each([
    ['deleting a card', 'api/business/business/businessbankcarddel', (kid: string) => ({ kid })],
    ['reading a card', 'api/business/business/businesseditbankcard', (kid: string) => ({ kid })],
    ['changing a card', 'api/business/business/businessbankcardxiu', (kid: string) => ({ kid, ...CARD_FORM, cardnumber: luhn('622202020099') })],
    ['withdrawing to a card', 'api/business/business/businesswithdrawaladd', (kid: string) => ({ kid, moneys: '20' })],
  ])("%s of another merchant gets the reply of a missing card and changes nothing", async (_case, route, fields) => {
    const { s, shopId, merchant, otherCard } = await setUp();
    const cards = () => s.app.db.selectFrom('bank_cards').selectAll().orderBy('id').execute();
    const before = await cards();
    const missing = await merchant.get(route, fields(MISSING));
    expect(missing).toEqual({ code: 1, msg: '银行卡不存在' });
    // The reply for another merchant's card must equal the one for an id that doesn't exist. Any
    // difference would tell the caller which card ids are in use.
    expect(await merchant.get(route, fields(String(otherCard)))).toEqual(missing);
    expect(await cards()).toEqual(before);
    expect(await s.app.db.selectFrom('withdrawals').select('id').where('shop_id', '=', shopId).execute()).toEqual([]);
  });

  it.each([['api/business/business/businessfinance'], ['api/business/business/dailyrevenue']])('%s of another shop is refused; of one’s own it answers', async (route) => {
    const { merchant, shopId, otherShop } = await setUp();
    expect(await merchant.get(route, { sid: String(otherShop) })).toMatchObject({ code: 1, msg: '店铺不存在' });
    expect(await merchant.get(route, { sid: String(shopId) })).toMatchObject({ code: 0 });
    // Without `sid` the routes fall back to the merchant's own shop instead of refusing.
    expect(await merchant.get(route)).toMatchObject({ code: 0 });
  });

  it("shows another merchant none of this shop's income, cards or withdrawals", async () => {
    const { merchant, other, cardId } = await setUp();
    await withdraw(merchant, '20', cardId);
    for (const route of ['api/my/my/totalrevenue', 'api/my/my/todayprice']) {
      // The other merchant has demo income of its own, so the lists are not empty. The test
      // therefore looks for the absence of these three order numbers.
      for (const no of ['R-1', 'R-2', 'R-3']) expect(numbers(await income(other, route))).not.toContain(no);
    }
    const terms = (await other.get('api/business/business/businesswithdrawal')) as unknown as WithdrawalTermsReply;
    expect(terms.card.map((c) => c.id)).not.toContain(cardId);
    expect((await finance(other)).info.map((w) => w.moneys)).not.toContain('20.00');
  });
});

describe('withdrawals', () => {
  it('keeps the balances exact in fen as withdrawals are asked for, approved and refused', async () => {
    const { s, merchant, cardId } = await setUp();
    expect(figures(await finance(merchant))).toEqual(['70.11', '0.00', '0.00', '70.11']);
    // 0.6 % of 20.50 is 0.123: the fee is rounded down to 0.12 and taken from the amount.
    expect(await withdraw(merchant, '20.5', cardId)).toEqual({ code: 0, msg: '提现成功，手续费0.12元，到账20.38元' });
    // Gives the second withdrawal a later time, so the newest-first order read below is certain.
    s.clock.advance(MINUTE);
    expect(await withdraw(merchant, '30.01', cardId)).toMatchObject({ code: 0 });
    // A withdrawal reduces the available amount as soon as it is asked for: 20.50 + 30.01 = 50.51
    // is under review, and 70.11 - 50.51 = 19.60 is left. The whole amount counts, not the amount
    // after the fee.
    expect(figures(await finance(merchant))).toEqual(['70.11', '50.51', '0.00', '19.60']);
    const [second, first] = (await finance(merchant)).info;
    expect([second.moneys, second.is_state, first.moneys, first.fee]).toEqual(['30.01', 1, '20.50', '0.12']);
    expect((await reviewWithdrawal(s.app.db, first.id, 'approve', '', s.clock.now())).ok).toBe(true);
    expect((await reviewWithdrawal(s.app.db, second.id, 'refuse', '银行卡信息有误', s.clock.now())).ok).toBe(true);
    const after = await finance(merchant);
    // Approval moves 20.50 from under review to withdrawn. Refusal gives 30.01 back, so 19.60 +
    // 30.01 = 49.61 is available again.
    expect(figures(after)).toEqual(['70.11', '0.00', '20.50', '49.61']);
    expect(after.info.map((w) => [w.is_state, w.reason])).toEqual([[3, '银行卡信息有误'], [2, '']]);
    expect(((await merchant.get('api/business/business/businesswithdrawal')) as unknown as WithdrawalTermsReply).price).toBe('49.61');
    // Exactly the whole balance may be withdrawn; the limit is inclusive and leaves 0.00.
    expect(await withdraw(merchant, '49.61', cardId)).toMatchObject({ code: 0 });
    expect(figures(await finance(merchant))).toEqual(['70.11', '49.61', '20.50', '0.00']);
  });

  // Several rows sit one fen beyond a limit: 9.99 against the minimum of 10.00 and 70.12 against
  // the balance of 70.11. The huge amount is answered as malformed, before it is compared with the
  // balance.
  it.each([
    ['no amount', '', '请输入提现金额'],
    ['a text', 'abc', '提现金额有误'],
    ['an exponent', '1e3', '提现金额有误'],
    ['a negative amount', '-20', '提现金额必须大于0'],
    ['zero', '0.00', '提现金额必须大于0'],
    ['three decimals', '20.001', '提现金额最多两位小数'],
    ['an amount below the minimum', '9.99', '最低提现金额为10.00元'],
    ['an amount above the balance', '70.12', '可提现金额不足'],
    ['a huge amount', '12345678901', '提现金额有误'],
  ])('refuses %s and keeps the balance', async (_case, moneys, msg) => {
    const { s, shopId, merchant, cardId } = await setUp();
    expect(await withdraw(merchant, moneys, cardId)).toEqual({ code: 1, msg });
    expect(figures(await finance(merchant))).toEqual(['70.11', '0.00', '0.00', '70.11']);
    expect(await s.app.db.selectFrom('withdrawals').select('id').where('shop_id', '=', shopId).execute()).toEqual([]);
  });

  it('refuses a withdrawal without a card', async () => {
    const { merchant } = await setUp();
    expect(await merchant.get('api/business/business/businesswithdrawaladd', { moneys: '20' })).toEqual({ code: 1, msg: '请选择银行卡' });
  });

  it('ten withdrawals at once never take more than the balance', async () => {
    const { s, shopId, merchant, cardId } = await setUp();
    // All ten requests start before any reply is awaited. Three times 20.00 fits into 70.11 and a
    // fourth would need 80.00, so exactly three may pass. Checking the balance and storing the
    // withdrawal must act as one step, or several requests could pass on the same balance.
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw(merchant, '20', cardId)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(Array(7).fill('可提现金额不足'));
    const rows = await s.app.db.selectFrom('withdrawals').select('amount_fen').where('shop_id', '=', shopId).execute();
    expect(rows.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(6000);
    expect((await finance(merchant)).price).toBe('10.11');
  });

  it('reads the fee and the minimum from the settings, with the terms as text', async () => {
    // Both values differ from the defaults seen elsewhere, 0.6 % and 10.00, so a fixed figure in
    // the replies or the terms text would be noticed. For 60 the fee is 0.90, which leaves 59.10.
    const { merchant, cardId } = await setUp({ withdrawFeePercent: 1.5, withdrawMinYuan: 50 });
    const terms = (await merchant.get('api/business/business/businesswithdrawal')) as unknown as WithdrawalTermsReply;
    expect(terms.info).toMatchObject({ procedures: '1.5', minprice: '50.00' });
    expect(terms.info.contents).toContain('手续费为提现金额的1.5%');
    expect(terms.card).toEqual([{ id: cardId, nicknames: '林建国', cardnumber: '**** **** **** 5671' }]);
    expect(await withdraw(merchant, '49.99', cardId)).toEqual({ code: 1, msg: '最低提现金额为50.00元' });
    expect(await withdraw(merchant, '60', cardId)).toEqual({ code: 0, msg: '提现成功，手续费0.90元，到账59.10元' });
  });

  // Each row gives one bad value and leaves the other unset. Bad settings throw instead of being
  // rounded or clamped: 10.005 yuan, for example, would be 1000.5 fen, which is no whole amount.
  it.each([
    [-1, undefined],
    [100, undefined],
    [0.125, undefined],
    [undefined, 0],
    [undefined, 10.005],
  ])('refuses the settings fee %s, minimum %s', (fee, min) => {
    expect(() => withdrawalSettings(fee, min)).toThrow();
  });

  // A single decimal counts tens of fen, so `20.5` is 2050 and not 2005, and a leading zero
  // changes nothing. The result is a whole number of fen, which keeps later sums exact.
  it.each([
    ['20', 2000],
    ['20.5', 2050],
    ['020.05', 2005],
    ['0.01', 1],
  ])('reads the amount %s as %i fen', (text, fen) => {
    expect(amountFen(text)).toEqual({ ok: true, fen });
  });
});

describe('review', () => {
  it('lists the withdrawals under review and decides each exactly once', async () => {
    const { s, shopId, merchant, cardId } = await setUp();
    await withdraw(merchant, '20', cardId);
    // Filtered by shop because the demo merchant also has a withdrawal under review. For the same
    // reason the pattern below uses the `m` flag: the line may stand anywhere in the list.
    const [{ id }] = await s.app.db.selectFrom('withdrawals').select('id').where('shop_id', '=', shopId).execute();
    const listed = await reviewCommand(s.app.db, ['withdrawals'], s.clock.now());
    expect(listed.ok).toBe(true);
    expect(listed.text).toMatch(new RegExp(`^${id}\\t.*"测试小店"\\t20\\.00\\tfee 0\\.12\\t\\*\\*\\*\\* \\*\\*\\*\\* \\*\\*\\*\\* 5671`, 'm'));
    // A refusal needs a reason. Without one nothing is decided, which the next step depends on, as
    // it needs the withdrawal still open.
    expect(await reviewCommand(s.app.db, ['withdrawal', String(id), 'refuse'], s.clock.now())).toEqual({ ok: false, text: '请填写拒绝理由' });
    // Odd entries approve and even ones refuse, all started together. Which of them wins is left
    // open; what counts is that one succeeds and the other seven learn that the decision has been
    // made.
    const decisions = await Promise.all(
      Array.from({ length: 8 }, (_, i) => reviewCommand(s.app.db, ['withdrawal', String(id), ...(i % 2 ? ['approve'] : ['refuse', '信息有误'])], s.clock.now())),
    );
    expect(decisions.filter((d) => d.ok)).toHaveLength(1);
    expect(decisions.filter((d) => !d.ok).map((d) => d.text)).toEqual(Array(7).fill('该提现已审核'));
    const left = await reviewCommand(s.app.db, ['withdrawals'], s.clock.now());
    // The first tab-separated column is the id. A decided withdrawal must leave the list, though
    // others may remain.
    expect(left.text.split('\n').map((line) => line.split('\t')[0])).not.toContain(String(id));
    expect(await reviewCommand(s.app.db, ['withdrawal', '999999', 'approve'], s.clock.now())).toEqual({ ok: false, text: '提现记录不存在' });
  });
});

describe('the demo merchant', () => {
  it('holds a valid card and a withdrawal in each state, within the shop’s income', async () => {
    // Starts the server without `setUp`, so the figures below come from the demo data alone.
    const s = await startServer();
    expect([isCardNumber(DEMO_CARD.card_number), isIdNumber(DEMO_CARD.id_number)]).toEqual([true, true]);
    const demo = await shopper(s, OTHER);
    const terms = (await demo.get('api/business/business/businesswithdrawal')) as unknown as WithdrawalTermsReply;
    expect(terms.card.map((c) => c.cardnumber)).toEqual(['**** **** **** 6788']);
    const summary = await finance(demo);
    expect(summary.info.map((w) => [w.is_state, w.moneys])).toEqual([[1, '50.00'], [3, '30.00'], [2, '100.00']]);
    expect([summary.nowprice, summary.alreadyprice]).toEqual(['50.00', '100.00']);
    // Back to whole fen for the comparison. Rounding is needed because multiplying a decimal by
    // 100 can land slightly beside the whole number.
    const [total, available] = [summary.total, summary.price].map((t) => Math.round(Number(t) * 100));
    // 15000 fen is the 50.00 under review plus the 100.00 withdrawn. The refused 30.00 must not be
    // taken off.
    expect(available).toBe(total - 15000);
    expect(available).toBeGreaterThanOrEqual(5000);
  });
});
