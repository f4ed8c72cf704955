/*
 * Drives the payment history, bill and fee breakdown screens against a test server, recording
 * requests through an injected transport. Each test calls start, which signs in when a phone is
 * given, builds the harness and lands on the My page. It then calls open, which pushes a screen
 * and waits for requests and navigation before returning the page object. Server and transport are
 * renewed before each test, while h is set only by start, so open has to come after it. Where a
 * test needs a particular reply, a scripted transport answers one route and receives the injected
 * one as its second argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { scriptedTransport } from '../scripted';
import type { HttpTransport } from '../../src/platform/types';
import HistoryPricePage, { NO_DATA } from '../../src/pages/historyPrice/historyPrice';
import BillPage from '../../src/pages/bill/bill';
import DetailedPage from '../../src/pages/detailed/detailed';
import PropertyFeePage from '../../src/pages/propertyFee/propertyFee';

const RESIDENT = '13800000001';
const HISTORY = '/pages/historyPrice/historyPrice';
const BILL = '/pages/bill/bill';
const DETAILED = '/pages/detailed/detailed';
/**
 * Expected captions in display order. Amounts in the tests below follow the same positions, so the
 * first amount belongs to 物业费 and the last to 其他费用.
 */
const LABELS = ['物业费', '公用电费', '二次增压费', '垃圾处理费', '停车费', '其他费用'];

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;

/**
 * A null phone skips the sign-in and leaves storage empty, which makes the signed-out case. `over`
 * changes only what the harness sends through; the sign-in still fills the injected transport's
 * jar, and settle still waits on that transport.
 */
async function start(phone: string | null, over?: HttpTransport) {
  if (phone) await signInTo(server, transport.jar, phone);
  h = createHarness({ transport: over ?? transport, storage: new MemoryStorage(phone ? { user: recordFor(phone) } : {}) });
  await h.nav.relaunch('/pages/my/my');
  await settle();
}

async function settle() {
  await transport.settle();
  await h.nav.idle();
}

async function open<P>(url: string): Promise<P> {
  await h.nav.push(url);
  await settle();
  // Pages are looked up by path alone, so the query is cut off: `/pages/bill/bill?id=9` is looked
  // up as `/pages/bill/bill`.
  return h.page(url.split('?')[0]) as P;
}

beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
});

afterEach(async () => {
  await server.close();
});

describe('payment history', () => {
  it('lists the three paid months as the service sends them, without paging, and opens a bill', async () => {
    await start(RESIDENT);
    const history = await open<HistoryPricePage>(HISTORY);
    // Comparing the whole filtered list proves two things at once: the history was asked for once,
    // and the request ends at the phone number with no page field.
    expect(transport.sent.filter((l) => l.includes('pay-record/history'))).toEqual([`GET /web/index.php?r=api/pay-record/history&tel=${RESIDENT}`]);
    expect(history.state.noData).toBe(false);
    expect(history.rows).toHaveLength(3);
    for (const row of history.rows) {
      expect(row.amount).toMatch(/^¥\d+\.\d{2}元$/);
      expect(row.status).toBe('已缴费');
      expect(row.dueLine).toMatch(/^应缴费时间：2026-\d{2}-\d{2}$/);
      expect(row.paidLine).toMatch(/^缴费时间：2026-/);
    }
    // A screen that paged would send a second history request here; the count staying at 1 shows
    // that it does not.
    history.onReachBottom();
    await settle();
    expect(transport.sent.filter((l) => l.includes('pay-record/history'))).toHaveLength(1);
    await history.openBill(history.rows[0].id);
    expect(h.nav.stack.at(-1)?.query).toEqual({ id: history.rows[0].id });
  });

  it('shows only the nodata picture for an empty list', async () => {
    await start('13800000002');
    const history = await open<HistoryPricePage>(HISTORY);
    expect(history.state.noData).toBe(true);
    expect(history.rows).toEqual([]);
    expect(NO_DATA).toEqual({ image: '/static/images/noshequ.png', text: '', width: '437rpx', height: '300rpx' });
  });

  it('requests nothing when nobody is signed in', async () => {
    await start(null);
    const history = await open<HistoryPricePage>(HISTORY);
    expect(transport.sent.some((l) => l.includes('pay-record/history'))).toBe(false);
    // No reply arrives, so the empty-list flag stays false. Not having asked is kept apart from
    // having received an empty list.
    expect(history.state.noData).toBe(false);
  });

  it('reloads on pull-down and stops the indicator after the reply or a transport failure', async () => {
    let rows: unknown[] | 'fail' = [{ id: '1', total_money: '99', status: '已缴费', yjf_time: '2026-01-31', sj_time: '2026-01-20 10:00' }];
    // The handler reads `rows` on each request, so assigning a new value changes the next reply
    // without building a new harness.
    await start(RESIDENT, scriptedTransport({ 'pay-record/history': () => (rows === 'fail' ? 'fail' : { code: 0, msg: '', list: rows }) }, transport));
    const history = await open<HistoryPricePage>(HISTORY);
    expect(history.rows.map((r) => r.amount)).toEqual(['¥99元']);
    // Each entry holds the next reply, the amounts expected after it and the expected noData. The
    // order matters: the failure follows the empty list, so its `[]` and `true` are values kept
    // from the step before, not something the failure produces.
    const steps: [unknown[] | 'fail', string[], boolean][] = [
      [[], [], true],
      ['fail', [], true],
      [[{ id: '2', total_money: '12.5' }, { id: '3', total_money: '7' }], ['¥12.5元', '¥7元'], false],
    ];
    for (const [next, amounts, noData] of steps) {
      rows = next;
      // The stop counter accumulates over the test, so each round compares with its own starting
      // value. The handler is not awaited, hence the polling that follows.
      const stops = h.ui.refreshStops;
      history.onPullDownRefresh();
      await vi.waitFor(() => expect(h.ui.refreshStops).toBe(stops + 1));
      expect(history.rows.map((r) => r.amount)).toEqual(amounts);
      expect(history.state.noData).toBe(noData);
    }
  });
});

describe('bill and breakdown', () => {
  // Takes the id from the property fee screen's state instead of fixing it in the test. That
  // screen stays on the stack beneath whatever is opened next.
  async function currentFeeId(): Promise<string> {
    const fee = await open<PropertyFeePage>('/pages/propertyFee/propertyFee');
    return String(fee.state.mydata.id);
  }

  it('shows a paid bill: total, state, receipt, times, the six items in order and the remarks', async () => {
    await start(RESIDENT);
    const history = await open<HistoryPricePage>(HISTORY);
    const bill = await open<BillPage>(`${BILL}?id=${history.rows[0].id}`);
    expect(transport.sent.some((l) => l.endsWith(`r=api/pay-record/mx&id=${history.rows[0].id}`))).toBe(true);
    // The expected text comes from the history row, so the two screens must format the same bill
    // alike. The row's amount already carries ¥ and 元.
    expect(bill.totalLine).toBe(`总金额：${history.rows[0].amount}`);
    expect(bill.status).toBe('已缴费');
    expect(bill.dueLine).toBe(history.rows[0].dueLine);
    expect(bill.paidLine).toBe(history.rows[0].paidLine);
    expect(bill.items.map((i) => i.label)).toEqual(LABELS);
    // A set drops duplicates, so a size of 6 means that no two items share an icon.
    expect(new Set(bill.items.map((i) => i.icon)).size).toBe(6);
    // Only the shared electricity amount is matched by pattern; the other five are fixed values.
    expect(bill.items.map((i) => i.amount)).toEqual(['179.00', expect.stringMatching(/^\d+\.\d{2}$/), '10.00', '15.00', '30.00', '10.50']);
    expect(bill.remarks).toContain('物业服务费');
  });

  it('shows the current fee breakdown: the items and remarks only', async () => {
    await start(RESIDENT);
    const id = await currentFeeId();
    const detailed = await open<DetailedPage>(`${DETAILED}?id=${id}`);
    expect(detailed.items.map((i) => [i.label, i.amount])).toEqual([
      ['物业费', '179.00'],
      ['公用电费', '23.50'],
      ['二次增压费', '10.00'],
      ['垃圾处理费', '15.00'],
      ['停车费', '30.00'],
      ['其他费用', '10.50'],
    ]);
    expect(detailed.remarks).toContain('2026年12月');
  });

  it('keeps the amounts exactly as sent and empty labels when the reply holds no record', async () => {
    // Mixes the shapes an amount can take. The numeric 0 must appear as '0' and not vanish as a
    // falsy value, the empty string stays empty, and '0.5' is not padded to two decimals.
    const record = { total_money: '300', status: '已缴费', wy_money: '300', dian_money: '0.5', zy_money: '', lj_money: 0, tc_money: '1.0', qt_money: '2', remarks: '无' };
    let reply: Record<string, unknown> = { code: 0, msg: '', record };
    await start(RESIDENT, scriptedTransport({ 'pay-record/mx': () => reply }, transport));
    const bill = await open<BillPage>(`${BILL}?id=9`);
    expect(bill.totalLine).toBe('总金额：¥300元');
    expect(bill.items.map((i) => i.amount)).toEqual(['300', '0.5', '', '0', '1.0', '2']);
    // Closes the first bill before the reply changes, so the loop opens its screens without that
    // bill beneath them.
    await h.nav.back();
    // An empty record must still give six items, each with an empty amount, on both screens.
    reply = { code: 1, msg: '账单不存在', record: {} };
    for (const url of [`${BILL}?id=10`, `${DETAILED}?id=10`]) {
      const page = await open<BillPage | DetailedPage>(url);
      expect(page.items.map((i) => i.amount)).toEqual(['', '', '', '', '', '']);
      expect(page.remarks).toBe('');
      await h.nav.back();
    }
  });

  it('stops the refresh indicator and reloads nothing on pull-down', async () => {
    await start(RESIDENT);
    const id = await currentFeeId();
    for (const url of [`${BILL}?id=${id}`, `${DETAILED}?id=${id}`]) {
      const page = await open<BillPage | DetailedPage>(url);
      // Both counters are read before the pull: the indicator must go up by one while the number
      // of requests stays the same.
      const asked = transport.sent.length;
      const stops = h.ui.refreshStops;
      page.onPullDownRefresh();
      await settle();
      expect(h.ui.refreshStops).toBe(stops + 1);
      expect(transport.sent.length).toBe(asked);
    }
  });
});
