import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, signInOnScreen, test } from './support';

// Two people in two browsers: a resident files a request and the worker desk of its kind shows it
// at once; the worker takes it and the resident's open order list shows that at once. Neither page
// reloads or leaves its screen: the live event stream (a WebSocket under the served
// Content-Security-Policy) brings the changes.
//
// The accounts are the security guard and a neighbour of 阳光花园 that no other journey signs in,
// so that no other journey's text-message code for the same number can replace theirs meanwhile.
const RESIDENT = '13800000003';
const GUARD = '13900000003';
const PHOTO = join(__dirname, '..', 'app/static/images/my/logined.png');

const screen = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);

async function signedIn(browser: Browser, baseURL: string, phone: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  const page = await context.newPage();
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await signInOnScreen(page, context.request, phone);
  await expect(screen(page, 'pages/my/my').getByText(/^阳光花园(-.+)?$/)).toBeVisible();
  return { context, page, sockets };
}

/** Marks the page, so that a reload (which would drop the mark) shows. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { liveMark: number }).liveMark = 1));
}

async function stillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { liveMark?: number }).liveMark === 1);
}

test('a new request reaches the open worker desk, and its acceptance the resident\'s open list, without a reload', async ({ browser, baseURL }) => {
  const guard = await signedIn(browser, baseURL!, GUARD);
  const resident = await signedIn(browser, baseURL!, RESIDENT);
  const w = guard.page;
  const r = resident.page;

  // The guard opens the desk and leaves it open.
  await screen(w, 'pages/my/my').getByAltText('服务人员工作台').click();
  const desk = screen(w, 'pages/repairman/repairman');
  await expect(desk.getByText('小区保安').or(w.getByText('小区保安')).first()).toBeVisible();
  await expect(desk.locator('article.row', { hasText: RESIDENT })).toHaveCount(0);
  await expect.poll(() => guard.sockets).toContain('/web/events');
  await mark(w);

  // The resident asks for security from the property center.
  await screen(r, 'pages/my/my').locator('.vm-tabbar').getByText('首页').click();
  await screen(r, 'pages/index/index').locator('.index-nav').getByText('物业中心').click();
  await screen(r, 'pages/center/center').getByText('生活服务').first().click();
  await screen(r, 'pages/life/life').locator('.panel').nth(2).click();
  const form = screen(r, 'pages/seek/seek');
  // The place comes prefilled from the resident's account.
  await expect(form.locator('input[name="addres"]')).toHaveValue(/阳光花园/);
  await form.locator('textarea[name="content"]').fill('地下车库有陌生人徘徊，请来看看');
  const chooser = r.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([PHOTO]);
  await expect(form.locator('.thumb')).toHaveCount(1);
  await expect(form.locator('.thumb .progress')).toHaveCount(0);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(r.getByText('发布成功')).toBeVisible();
  await expect(form).toBeHidden();

  // The desk shows it, on the same page, unreloaded.
  const row = desk.locator('article.row', { hasText: RESIDENT });
  await expect(row).toBeVisible();
  await expect(row).toContainText('待接单');
  expect(await stillMarked(w)).toBe(true);

  // The resident opens the security records and keeps the list open.
  await r.goBack();
  await r.goBack();
  await screen(r, 'pages/index/index').locator('.vm-tabbar').getByText('我的').click();
  await screen(r, 'pages/my/my').getByText('生活服务').click();
  await screen(r, 'pages/lifeRecord/lifeRecord').getByText('找保安记录').click();
  const list = screen(r, 'pages/center/repair/repair');
  const mine = list.locator('article.row').first();
  await expect(mine).toContainText('待接单');
  const orderid = (await mine.locator('.number').innerText()).replace('订单：', '').trim();
  await expect(row).toContainText(orderid);
  await expect.poll(() => resident.sockets).toContain('/web/events');
  await mark(r);

  // The guard takes it; the resident's list shows the guard, unreloaded.
  await row.getByRole('button', { name: '接单', exact: true }).click();
  await expect(w.getByText('接单成功')).toBeVisible();
  const taken = list.locator('article.row', { hasText: orderid });
  await expect(taken.locator('.status')).toHaveText('待处理');
  await expect(taken).toContainText('用户：赵保安');
  await expect(taken.getByRole('button', { name: '完成' })).toBeVisible();
  expect(await stillMarked(r)).toBe(true);

  await resident.context.close();
  await guard.context.close();
});
