import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, signInOnScreen } from './support';

const screen = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);
const OFFLINE = '离线：显示的是上次联网时的内容';

test.use({ serviceWorkers: 'allow' });

/**
 * Cuts the network or gives it back. The context's offline switch does not reach the service
 * worker's own requests in the packaged Chromium, so the service's and the image host's addresses
 * fail as well, as they do on a phone without a network.
 */
async function offline(context: BrowserContext, on: boolean): Promise<void> {
  await context.setOffline(on);
  if (on) await context.route('**/web/**', (route) => route.abort('internetdisconnected'));
  else await context.unrouteAll();
}

test('an offline start shows the signed-in user\'s last Home and My tab, marked offline, until sign-out', async ({ page, context, request }) => {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  await page.goto('/');
  // The first installation takes control of the page; from then on the replies pass the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole('button', { name: '跳过' }).click();
  await signInOnScreen(page, request, '13700000010');

  const my = screen(page, 'pages/my/my');
  const home = screen(page, 'pages/index/index');
  await expect(my.getByText('阳光花园', { exact: true })).toBeVisible();
  await expect(my.getByText('住户', { exact: true })).toBeVisible();
  await expect(my.getByText('悦居物业服务有限公司')).toBeVisible();
  await expect(my.getByText(OFFLINE)).toBeHidden();
  await my.locator('.vm-tabbar').getByText('首页').click();
  await expect(home.locator('.list .row').first()).toContainText('林记便利店');
  await expect(home.getByText(OFFLINE)).toBeHidden();

  await offline(context, true);
  await page.reload();
  await expect(home.locator('.list .row').first()).toContainText('林记便利店');
  await expect(home.getByText(OFFLINE)).toBeVisible();
  // The shop pictures the kept replies name show too.
  const picture = home.locator('.list .row img').first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await home.locator('.vm-tabbar').getByText('我的').click();
  await expect(my.getByText('阳光花园', { exact: true })).toBeVisible();
  await expect(my.getByText('住户', { exact: true })).toBeVisible();
  await expect(my.getByText('悦居物业服务有限公司')).toBeVisible();
  await expect(my.getByText(OFFLINE)).toBeVisible();

  await offline(context, false);
  await my.getByRole('button', { name: '设置' }).click();
  await screen(page, 'pages/setUp/setUp').getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
  await expect.poll(() => page.evaluate(() => caches.has('velmora:replies'))).toBe(false);

  await offline(context, true);
  await page.goto('/?start=/pages/my/my');
  await expect(my.getByText('登录/注册')).toBeVisible();
  await expect(my.getByText('暂无单元信息')).toBeVisible();
  await expect(my.getByText(OFFLINE)).toBeHidden();
  await my.locator('.vm-tabbar').getByText('首页').click();
  await expect(home.locator('.index-nav')).toBeVisible();
  await expect(home.locator('.list .row')).toHaveCount(0);
  await expect(home.getByText(OFFLINE)).toBeHidden();
});
