import type { Browser, Page } from '@playwright/test';
import { DEMO_STAFF_PASSWORD, expect, test, signInOnScreen, signInToConsole, swipeLeft } from './support';
import { join } from 'node:path';

/** Next month as the console's bill run offers it: "YYYY-MM", the period its bills carry and its last day. */
function nextMonth(): { month: string; period: string; due: string } {
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  const last = new Date(next.getFullYear(), next.getMonth() + 1, 0);
  const mm = String(next.getMonth() + 1).padStart(2, '0');
  return { month: `${next.getFullYear()}-${mm}`, period: `${next.getFullYear()}年${next.getMonth() + 1}月`, due: `${next.getFullYear()}-${mm}-${String(last.getDate()).padStart(2, '0')}` };
}

const PHOTOS = [join(__dirname, '..', 'app/static/images/my/logined.png'), join(__dirname, '..', 'app/static/images/ruzhu/dingicon.png')];
const screen = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);

// The journeys of the demo resident with a home run one after another: each asks for a code for
// the same number, and a newer code replaces the one before it.
test.describe.configure({ mode: 'serial' });


async function signedIn(browser: Browser, baseURL: string, phone: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await signInOnScreen(page, context.request, phone);
  await expect(screen(page, 'pages/my/my').getByText(/^阳光花园(-.+)?$/)).toBeVisible();
  return { context, page };
}

test('a first start walks the guide and the welcome screen to sign-in, and signing in lands on the My tab', async ({ page, request }) => {
  await page.goto('/');
  const guide = page.locator('.guide');
  await expect(guide.locator('img').first()).toBeVisible();
  // Only the last guide page leads on.
  await guide.locator('img').first().click();
  await expect(guide).toBeVisible();
  await swipeLeft(page, guide);
  await swipeLeft(page, guide);
  await page.getByRole('button', { name: '跳过' }).click();

  await expect(page.locator('.welcome')).toBeVisible();
  await page.getByRole('button', { name: '跳过' }).click();

  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
  await signInOnScreen(page, request, '13800000001');

  await expect(page.getByText('阳光花园-1栋1单元101')).toBeVisible({ timeout: 5000 });
  await expect(page.getByText('林业主')).toBeVisible();
  await expect(page.getByText('悦居物业服务有限公司')).toBeVisible();
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
  expect(record).toMatchObject({ name: '林业主', access_token: '13800000001', quartersName: '阳光花园' });
  // No script can read the session.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // A second start goes to the welcome screen, and signed in on to the Home tab.
  await page.goto('/');
  await expect(page.locator('.welcome')).toBeVisible();
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('首页').first()).toBeVisible();
});

test('a repair with two photos is accepted by the repair worker, confirmed and rated by the resident', async ({ browser, baseURL }) => {
  const resident = await signedIn(browser, baseURL!, '13800000001');
  const worker = await signedIn(browser, baseURL!, '13900000001');
  const r = resident.page;

  // The resident files a repair from the Home tab's property center.
  await screen(r, 'pages/my/my').locator('.vm-tabbar').getByText('首页').click();
  await screen(r, 'pages/index/index').locator('.index-nav').getByText('物业中心').click();
  await screen(r, 'pages/center/center').getByText('生活服务').first().click();
  await screen(r, 'pages/life/life').locator('.panel').first().click();
  const form = screen(r, 'pages/seek/seek');
  await expect(form.locator('input[name="addres"]')).toHaveValue('阳光花园1栋1单元101');
  await form.locator('textarea[name="content"]').fill('厨房水管漏水，请尽快维修');
  const chooser = r.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(PHOTOS);
  await expect(form.locator('.thumb')).toHaveCount(2);
  await expect(form.locator('.thumb .progress')).toHaveCount(0);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(r.getByText('发布成功')).toBeVisible();
  await expect(form).toBeHidden();

  // The new order awaits acceptance in the resident's repair records.
  await r.goBack();
  await r.goBack();
  await screen(r, 'pages/index/index').locator('.vm-tabbar').getByText('我的').click();
  await screen(r, 'pages/my/my').getByText('生活服务').click();
  await screen(r, 'pages/lifeRecord/lifeRecord').getByText('维修记录').click();
  const list = screen(r, 'pages/center/repair/repair');
  await list.getByRole('tab', { name: '待接单' }).or(list.getByText('待接单').first()).click();
  const first = list.locator('article.row').first();
  await expect(first).toContainText('待接单');
  const orderid = (await first.locator('.number').innerText()).replace('订单：', '').trim();

  // The repair worker accepts it on the worker desk.
  const w = worker.page;
  await screen(w, 'pages/my/my').getByAltText('服务人员工作台').click();
  const desk = screen(w, 'pages/repairman/repairman');
  const row = desk.locator('article.row', { hasText: orderid });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: '接单', exact: true }).click();
  await expect(w.getByText('接单成功')).toBeVisible();

  // The resident confirms the work done, rates it, and the list moves to "已完成".
  await list.getByText('待维修').first().click();
  const accepted = list.locator('article.row', { hasText: orderid });
  await expect(accepted).toBeVisible();
  await accepted.getByRole('button', { name: '维修完成' }).click();
  await expect(r.getByText('确认完成')).toBeVisible();
  const toRate = list.locator('article.row', { hasText: orderid });
  await toRate.getByRole('button', { name: '去评价' }).click();
  const rate = screen(r, 'pages/rate/rate');
  await rate.locator('textarea').fill('师傅很专业，修得很快');
  await rate.getByRole('button', { name: '保存' }).click();
  await expect(r.getByText('评价完成')).toBeVisible();
  await expect(rate).toBeHidden();
  await expect(list.locator('.sun-tab .tab--active')).toHaveText('已完成');
  await expect(list.locator('article.row', { hasText: orderid })).toBeVisible();

  await resident.context.close();
  await worker.context.close();
});

test('the resident pays the property fee in the sandbox cashier, the payment shows in the history, and next month’s bills issued in the console are the new current bill', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  const { context, page } = await signedIn(browser, baseURL!, '13800000001');
  await screen(page, 'pages/my/my').getByText('物业费').click();
  const fee = screen(page, 'pages/propertyFee/propertyFee');
  await expect(fee.getByText('268.00元')).toBeVisible();
  await fee.getByRole('button', { name: '支付' }).click();
  const pay = screen(page, 'pages/wuyezhifu/wuyezhifu');
  await pay.getByText('微信支付').click();
  await pay.getByRole('button', { name: '立即支付' }).click();
  const cashier = page.getByRole('dialog', { name: '微信支付' });
  await expect(cashier).toContainText('悦居物业服务有限公司');
  await expect(cashier).toContainText('￥268.00');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(pay).toBeHidden();

  await screen(page, 'pages/my/my').getByText('物业费').click();
  await screen(page, 'pages/propertyFee/propertyFee').getByRole('button', { name: '历史缴费' }).click();
  const history = screen(page, 'pages/historyPrice/historyPrice');
  // The December bill, due on the 31st, now heads the history as paid, with its payment time.
  const newest = history.locator('.row').first();
  await expect(newest).toContainText('¥268.00元');
  await expect(newest).toContainText('已缴费');
  await expect(newest).toContainText('应缴费时间：2026-12-31');
  await expect(newest).toContainText(/缴费时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expect(history.locator('.row')).toHaveCount(4);

  // The property company issues next month's bills in the console; with December paid, the new
  // month is the home's current bill.
  const { month, period, due } = nextMonth();
  const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const office = await desk.newPage();
  await signInToConsole(office, '13600000001', DEMO_STAFF_PASSWORD);
  await office.getByRole('menubar').getByRole('menuitem', { name: '物业费' }).click();
  // The community and the month the run offers first: 阳光花园, next month.
  await expect(office.getByText(`${period} 未缴`)).toBeVisible();
  await office.getByRole('button', { name: '出账' }).click();
  const confirm = office.getByRole('dialog', { name: '出账' });
  await expect(confirm).toContainText(`「阳光花园」`);
  await expect(confirm).toContainText(month);
  await confirm.getByRole('button', { name: '出账' }).click();
  await expect(confirm).toBeHidden();
  await expect(office.getByText(/合计￥/)).toBeVisible();
  const record = office.getByRole('row', { name: /1栋1单元101/ });
  await expect(record).toContainText('194.00');
  await expect(record).toContainText('未缴');
  // A second run of the same month issues nothing.
  await office.getByRole('button', { name: '出账' }).click();
  await confirm.getByRole('button', { name: '出账' }).click();
  await expect(office.getByText(`${period}的账单已生成`, { exact: false })).toBeVisible();
  await desk.close();

  await page.goBack();
  await page.goBack();
  await screen(page, 'pages/my/my').getByText('物业费').click();
  const next = screen(page, 'pages/propertyFee/propertyFee');
  await expect(next.getByText('194.00元')).toBeVisible();
  await expect(next.getByText(due)).toBeVisible();
  await expect(next.getByText('待缴费')).toBeVisible();
  await context.close();
});
