// The settle-in screens against the real service in process, on the demo data: the resident of
// 阳光花园 applies from the My tab, free or with the fee paid in the sandbox, and after the review
// the My tab leads to the merchant center or shows the reason of the refusal.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHarness, type Harness } from '../harness';
import { ManualTimers, MemoryStorage } from '../doubles';
import { injectTransport, recordFor, signInTo, startTestServer } from '../server';
import { reviewSettlement } from '../../../server/src/domain/settlements';
import RuzhiPage, { INCOMPLETE, TICK_AGREEMENT } from '../../src/pages/ruzhu/ruzhi';
import RuzhubtnPage from '../../src/pages/ruzhubtn/ruzhubtn';
import RuzhuxieyiPage from '../../src/pages/ruzhuxieyi/ruzhuxieyi';
import ZhifuPage from '../../src/pages/zhifu/zhifu';
import MyPage from '../../src/pages/my/my';
import { ALIPAY } from '../../src/components/order/payment';

/**
 * One number serves the sign-in, the stored user record and the query in applications(), so the
 * screens and the database checks speak of the same resident.
 */
const RESIDENT = '13800000001';
const FORM = '/pages/ruzhu/ruzhi';

let server: FastifyInstance;
let transport: ReturnType<typeof injectTransport>;
let h: Harness;

// The sign-in goes into the transport's jar before the harness is built on that transport, so the
// My tab already opens signed in. Every test starts its own server; an application sent by one
// test would otherwise be found first by applications() in the next.
beforeEach(async () => {
  server = await startTestServer();
  transport = injectTransport(server);
  await signInTo(server, transport.jar, RESIDENT);
  h = createHarness({ transport, storage: new MemoryStorage({ user: recordFor(RESIDENT) }), timers: new ManualTimers() });
  // The payment double reports through the same transport as the app, so the notice of a payment
  // reaches this test's server.
  h.platform.payment.notifyThrough = transport;
  // The map answers with one fixed point and needs no user; chooseAddress() in fill() relies on
  // it.
  h.platform.mapPoint = { choose: async () => ({ ok: true, point: { address: '阳光花园南门商铺3号', lon: 120.1556, lat: 30.2745 } }) };
  await h.nav.relaunch('/pages/my/my');
  await settle();
});

// Requests still under way are awaited before the server closes, so none of them meets a closed
// server or runs into the next test.
afterEach(async () => {
  await transport.settle();
  await server.close();
});

/**
 * Waits in three steps: replies under way may cause a navigation, and the screen it opens may send
 * requests of its own, hence the second wait on the transport.
 */
async function settle(): Promise<void> {
  await transport.settle();
  await h.nav.idle();
  await transport.settle();
}

/**
 * Reads the tables directly instead of asking the service, so a test sees what was really stored.
 * The rows come in id order, which makes the first one the oldest; with nothing sent the list is
 * empty.
 */
const applications = async () =>
  server.db
    .selectFrom('settle_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.status', 'a.company_ids', 'a.community_ids', 'a.fee_fen'])
    .where('u.phone', '=', RESIDENT)
    .orderBy('a.id')
    .execute();

async function openForm(): Promise<RuzhiPage> {
  await h.nav.push(FORM);
  await settle();
  return h.page<RuzhiPage>(FORM);
}

/** Everything chosen but the agreement: the first company, its first community, the first category, a period. */
async function fill(page: RuzhiPage, period: 0 | 1): Promise<void> {
  page.chooseCompany(0);
  const company = page.state.companies[0].id;
  // The picker works by position, not by id, so the community is looked up in the database and
  // then found in the page's list. Both ids go through Number because the page may hold them in
  // another form than the database does.
  const community = await server.db.selectFrom('communities').select('id').where('company_id', '=', Number(company)).orderBy('id').executeTakeFirstOrThrow();
  page.chooseVillage(page.state.villages.findIndex((v) => Number(v.id) === community.id));
  page.inputContact('林小雨');
  page.inputTel('13800000001');
  await page.chooseAddress();
  page.chooseType(0);
  // The argument is a position in the period list: 0 is the free 30 days, 1 the 365 days for
  // 365.00.
  page.choosePeriod(period);
}

const toasts = () => h.ui.toasts.map((t) => t.title);

describe('the application form', () => {
  it('fills its pickers from the service and labels the choices', async () => {
    const page = await openForm();
    expect(page.state.companies.length).toBeGreaterThan(0);
    expect(page.state.villages.length).toBeGreaterThan(0);
    expect(page.state.types.length).toBeGreaterThan(0);
    // Ids and positions differ by one here: choosePeriod(1) below takes the entry with id 2.
    expect(page.state.periods).toEqual([{ id: 1, day: '30天', price: '0.00' }, { id: 2, day: '365天', price: '365.00' }]);
    expect(page.state.contactPerson).toBe('');
    page.choosePeriod(1);
    // The label is the day text, the price and 元 joined without a space: 365天 + 365.00 + 元.
    expect(page.state.periodLabel).toBe('365天365.00元');
    page.chooseCompany(0);
    // Choosing the same company again is not filtered out: names and ids both hold it twice, and
    // the two lists stay in step.
    page.chooseCompany(0);
    expect(page.state.wyNames).toHaveLength(2);
    expect(page.state.wyIds).toEqual([page.state.companies[0].id, page.state.companies[0].id]);
    page.removeCompany(0);
    // Position 0 is removed twice because the second entry moves up after the first removal. With
    // the list empty the label falls back to its prompt.
    page.removeCompany(0);
    expect(page.state.wyLabel).toBe('请选择物业');
  });

  it.each<[string, (page: RuzhiPage) => void]>([
    ['no property company', (p) => p.removeCompany(0)],
    ['the only community removed', (p) => p.removeVillage(0)],
    ['no map point', (p) => Object.assign(p.state, { latitude: '', longitude: '' })],
    ['no period', (p) => (p.state.settleId = '')],
  ])('with %s asks for the whole form and sends nothing', async (_case, spoil) => {
    const page = await openForm();
    await fill(page, 0);
    // The agreement is ticked so that the refusal can come from the spoiled field alone.
    page.tick(true);
    // Taken before the spoiling: the label must read the same afterwards in all four cases, also
    // when the only community has been removed from the list.
    const villageLabel = page.state.villageLabel;
    spoil(page);
    h.ui.answerNext(true);
    await page.submit();
    await settle();
    expect(h.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', INCOMPLETE]]);
    expect(page.state.villageLabel).toBe(villageLabel);
    expect(await applications()).toEqual([]);
  });

  it('asks for the agreement, also after ticking and unticking it', async () => {
    const page = await openForm();
    await fill(page, 0);
    page.tick(true);
    // The form is otherwise complete, so the last tick decides: after true and then false the
    // submit stops at the toast and stores nothing.
    page.tick(false);
    await page.submit();
    expect(h.ui.toasts).toEqual([{ title: TICK_AGREEMENT, icon: 'success', duration: 2000 }]);
    expect(await applications()).toEqual([]);
  });

  it('shows the agreement', async () => {
    const page = await openForm();
    await page.openAgreement();
    await settle();
    const agreement = h.page<RuzhuxieyiPage>('/pages/ruzhuxieyi/ruzhuxieyi');
    expect(agreement.state.title).toBe('商家入驻协议');
    expect(agreement.state.content).toContain('<p>');
  });
});

describe('applying and the review', () => {
  it('a free application waits for review; approval makes the My tab lead to the merchant center', async () => {
    const page = await openForm();
    await fill(page, 0);
    page.tick(true);
    await page.submit();
    await settle();
    expect(h.paths().at(-1)).toBe('pages/ruzhubtn/ruzhubtn');
    expect(h.page<RuzhubtnPage>('/pages/ruzhubtn/ruzhubtn').state.text).toBe('您的申请已提交，请等待审核！');
    const [app] = await applications();
    // The free period skips the payment: the application is stored as pending with a fee of 0 fen,
    // not as unpaid.
    expect(app).toMatchObject({ status: 'pending', fee_fen: 0 });

    await h.nav.relaunch('/pages/my/my');
    await settle();
    const my = h.page<MyPage>('/pages/my/my');
    await my.shangjiaruzhu();
    expect(toasts()).toContain('您的入驻申请正在审核中，请耐心等待');

    // The review is done by calling the domain function on the server's database, as no screen of
    // the app takes part in it.
    expect((await reviewSettlement(server.db, app.id, 'approve', '', Date.now())).ok).toBe(true);
    // The My tab is the same page as before the approval and was not reloaded, so this second tap
    // has to pick up the new status itself.
    await my.shangjiaruzhu();
    expect(my.state.merchantEntrance).toBe(true);
    await my.openMerchantCenter();
    await settle();
    expect(h.paths().at(-1)).toBe('pages/shangjia/shangjia');
  });

  it('the fee is paid on the payment screen, and a refusal shows its reason on the My tab', async () => {
    const page = await openForm();
    await fill(page, 1);
    page.tick(true);
    await page.submit();
    await settle();
    expect(h.paths().at(-1)).toBe('pages/zhifu/zhifu');
    // The fee is kept in fen: 365.00 yuan are 36500. The application exists before the payment and
    // waits as unpaid.
    expect((await applications())[0]).toMatchObject({ status: 'unpaid', fee_fen: 36500 });
    const zhifu = h.page<ZhifuPage>('/pages/zhifu/zhifu');
    zhifu.choose(ALIPAY);
    await zhifu.pay();
    expect(h.platform.payment.calls.map((c) => c.provider)).toEqual(['alipay']);
    const [app] = await applications();
    // Paying moves the application from unpaid to pending; the review below starts from there.
    expect(app.status).toBe('pending');

    expect((await reviewSettlement(server.db, app.id, 'reject', '地址不在服务小区内', Date.now())).ok).toBe(true);
    await h.nav.relaunch('/pages/my/my');
    await settle();
    // The answer is queued before the tap that opens the question. False declines the new
    // application, so the test ends on the My tab.
    h.ui.answerNext(false);
    await h.page<MyPage>('/pages/my/my').shangjiaruzhu();
    expect(h.ui.modals.at(-1)?.content).toBe('您的入驻申请未通过（地址不在服务小区内），是否重新申请？');
  });
});
