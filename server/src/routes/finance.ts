/*
 * Answers the app's requests about a merchant's earnings, withdrawals and bank cards. Each handler
 * turns its declared fields into arguments for the domain modules, which do the money and card
 * work, and wraps the result in an envelope. The income, finance and chart routes spread an empty
 * payload into their refusals, so a screen can read the same path whatever the code. The finance
 * and chart routes look up the account's shop first and compare any `sid` with it; the others hand
 * the user id down and let the domain find what belongs to it.
 */
import { addCard, BANK_CARD_REFUSALS, cardForm, editCard, removeCard } from '../domain/bankCards.js';
import { PAGE_KEY_RULE, pageAt, parsePageKey } from '../domain/content.js';
import {
  dailyIncome,
  EMPTY_FINANCE,
  FINANCE_REFUSALS,
  financeSummary,
  incomePage,
  requestWithdrawal,
  todayIncome,
  withdrawalTerms,
  type DayIncome,
  type FinanceSummaryReply,
  type IncomeEntry,
  type WithdrawalTermsReply,
} from '../domain/finance.js';
import { dayStart, MERCHANT_ORDER_REFUSALS, ownShopId } from '../domain/merchantOrders.js';
import { yuanText } from '../domain/money.js';
import type { BankCardEdit } from '../../../contract/replies.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * Added to the start of the last chosen day to get the moment the range ends.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 2147483647, the largest signed 32-bit integer; a larger id is refused as a field and never
 * reaches a query.
 */
const ID_MAX = 2 ** 31 - 1;
/**
 * Spread into refusals as well as used for the signed-out reply, so `data.orders` is a list even
 * when the request fails.
 */
const EMPTY_INCOME = { data: { orders: [] } };
const EMPTY_DAYS = { data: { days: [] } };
/**
 * Takes the empty payload as an argument because the routes using it answer in different shapes.
 */
const after = (empty: object) => f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', ...empty } });
/**
 * Limits only the length. Whether the text names a real day is settled in the handler, where
 * `dayStart` gives null for one it cannot use.
 */
const date = f.text({ max: 10, refusal: { code: 1, msg: MERCHANT_ORDER_REFUSALS.badDate, ...EMPTY_INCOME } });
/** A shop id the screen passes along; only the account's own shop is answered. */
const sid = (empty: object) => f.integer({ min: 1, max: ID_MAX, refusal: { code: 1, msg: FINANCE_REFUSALS.otherShop, ...empty } });
/**
 * Required here, for removing and changing a card. Routes where the card may be left out declare
 * their own optional `kid`.
 */
const kid = f.integer({ required: true, min: 1, max: ID_MAX, refusal: BANK_CARD_REFUSALS.notFound });

/** The four fields of the card form, as typed; the domain checks them in the form's order. */
const cardFields = {
  nicknames: f.text({ max: 40, refusal: '姓名有误', tooLong: BANK_CARD_REFUSALS.nameTooLong }),
  idnumber: f.text({ max: 40, refusal: BANK_CARD_REFUSALS.badId }),
  cardnumber: f.text({ max: 40, refusal: BANK_CARD_REFUSALS.badCard }),
  tels: f.text({ max: 20, refusal: BANK_CARD_REFUSALS.badPhone }),
};

/**
 * The merchant's money: income lists, the finance figures with the withdrawal records, the income
 * chart, withdrawals and bank cards. Every route works on the signed-in account's own shop and
 * cards; a shop id or card id naming another's is answered as one that does not exist.
 */
export const financeRoutes: Route[] = [
  route({
    path: 'api/my/my/totalrevenue',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_INCOME },
    fields: {
      starttime: date,
      endtime: date,
      order_no: f.text({ max: 40, refusal: { code: 1, msg: '搜索内容过长', ...EMPTY_INCOME } }),
      // The key of the last row the app holds: the page is the rows after it.
      after: after(EMPTY_INCOME),
    },
    async handler({ fields, user, services }) {
      // Null can mean two things at this point: no date was sent, or the date sent was unusable.
      // The next check tells them apart by looking at the field again.
      const from = fields.starttime === undefined ? null : dayStart(fields.starttime);
      const last = fields.endtime === undefined ? null : dayStart(fields.endtime);
      if ((fields.starttime !== undefined && from === null) || (fields.endtime !== undefined && last === null)) {
        return { ...refuse(1, MERCHANT_ORDER_REFUSALS.badDate), ...EMPTY_INCOME };
      }
      // The comparison is strict, so the same day at both ends is a valid range of one day.
      if (from !== null && last !== null && last < from) return { ...refuse(1, MERCHANT_ORDER_REFUSALS.badRange), ...EMPTY_INCOME };
      // `until` is the start of the day after the last one, which keeps the whole last day in the
      // range. With both dates on one day, `until` is `from` + 86,400,000 ms; using `last` itself
      // would leave an empty range.
      const filter = { from, until: last === null ? null : last + DAY_MS, search: fields.order_no ?? '' };
      const orders = await incomePage(services.db, user.id, filter, fields.after === undefined ? null : parsePageKey(fields.after));
      return ok<{ data: { orders: IncomeEntry[] } }>('获取成功', { data: { orders } });
    },
  }),

  route({
    path: 'api/my/my/todayprice',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_INCOME },
    fields: {},
    async handler({ user, services }) {
      const orders = await todayIncome(services.db, user.id, services.now());
      return ok<{ data: { orders: IncomeEntry[] } }>('获取成功', { data: { orders } });
    },
  }),

  route({
    path: 'api/business/business/businessfinance',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_FINANCE },
    fields: { sid: sid(EMPTY_FINANCE), after: after(EMPTY_FINANCE) },
    async handler({ fields, user, services }) {
      const shopId = await ownShopId(services.db, user.id);
      if (shopId === null) return { ...refuse(1, FINANCE_REFUSALS.noShop), ...EMPTY_FINANCE };
      // A missing `sid` is accepted and means the account's own shop. A different one is refused
      // before any figures are read.
      if (fields.sid !== undefined && fields.sid !== shopId) return { ...refuse(1, FINANCE_REFUSALS.otherShop), ...EMPTY_FINANCE };
      // The route has no page field, so the page number is fixed at 1 and only the key moves the
      // reader on through the records.
      const summary = await financeSummary(services.db, shopId, pageAt(1, fields.after), services.imageBaseUrl);
      return ok<FinanceSummaryReply>('获取成功', summary);
    },
  }),

  route({
    path: 'api/business/business/dailyrevenue',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), ...EMPTY_DAYS },
    fields: { sid: sid(EMPTY_DAYS) },
    async handler({ fields, user, services }) {
      const shopId = await ownShopId(services.db, user.id);
      if (shopId === null) return { ...refuse(1, FINANCE_REFUSALS.noShop), ...EMPTY_DAYS };
      if (fields.sid !== undefined && fields.sid !== shopId) return { ...refuse(1, FINANCE_REFUSALS.otherShop), ...EMPTY_DAYS };
      // Uses the looked-up `shopId`, not the field, so the query does not depend on what the
      // request sent.
      const days = await dailyIncome(services.db, shopId, services.now());
      return ok<{ data: { days: DayIncome[] } }>('获取成功', { data: { days } });
    },
  }),

  route({
    path: 'api/business/business/businesswithdrawal',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      // Reads the same `services.withdrawals` settings that the withdrawal request below is given,
      // so the terms shown and the terms applied share one source.
      const terms = await withdrawalTerms(services.db, user.id, services.withdrawals);
      return ok<WithdrawalTermsReply>('获取成功', terms);
    },
  }),

  route({
    path: 'api/business/business/businesswithdrawaladd',
    method: 'GET',
    auth: 'user',
    fields: {
      moneys: f.text({ max: 20, refusal: FINANCE_REFUSALS.badAmount }),
      kid: f.integer({ min: 1, max: ID_MAX, refusal: BANK_CARD_REFUSALS.notFound }),
    },
    async handler({ fields, user, services }) {
      // Both fields are optional at this level, so a missing amount or card reaches the domain as
      // undefined and is its to judge.
      const asked = await requestWithdrawal(services.db, user.id, fields, services.withdrawals, services.now());
      if (!asked.ok) return refuse(1, asked.msg);
      // The fee is taken from the amount: the card receives the amount less the fee.
      return ok(`提现成功，手续费${yuanText(asked.feeFen)}元，到账${yuanText(asked.amountFen - asked.feeFen)}元`);
    },
  }),

  route({
    path: 'api/business/business/businessbankcarddel',
    method: 'GET',
    auth: 'user',
    fields: { kid },
    async handler({ fields, user, services }) {
      const done = await removeCard(services.db, user.id, fields.kid, services.now());
      return done.ok ? ok('删除成功') : refuse(1, done.msg);
    },
  }),

  route({
    path: 'api/business/business/businesseditbankcard',
    method: 'GET',
    auth: 'user',
    fields: { kid: f.integer({ min: 1, max: ID_MAX, refusal: BANK_CARD_REFUSALS.notFound }), ...cardFields },
    async handler({ fields, user, services }) {
      // With `kid` the form reads the card; without it the four fields add one.
      if (fields.kid !== undefined) {
        // An empty result covers any card the account cannot open, and gets the same message as an
        // id out of range.
        const edit = await cardForm(services.db, user.id, fields.kid);
        return edit ? ok<{ edit: BankCardEdit }>('获取成功', { edit }) : refuse(1, BANK_CARD_REFUSALS.notFound);
      }
      // Reached only when `kid` is undefined, so the request is an addition and the card fields
      // may themselves be missing.
      const done = await addCard(services.db, user.id, fields, services.now());
      return done.ok ? ok('添加成功') : refuse(1, done.msg);
    },
  }),

  route({
    path: 'api/business/business/businessbankcardxiu',
    method: 'GET',
    auth: 'user',
    fields: { kid, ...cardFields },
    async handler({ fields, user, services }) {
      // The card to change is the separate `kid` argument; `fields` goes along for the four typed
      // values.
      const done = await editCard(services.db, user.id, fields.kid, fields, services.now());
      return done.ok ? ok('修改成功') : refuse(1, done.msg);
    },
  }),
];
