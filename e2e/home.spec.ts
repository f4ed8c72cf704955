/*
 * Signs a resident in through the screens and walks the Home tab in one pass: banners, ticker,
 * merchant list, notices, then a shortcut to another tab. The steps depend on each other, since
 * the row counts hold only from a fresh first page and the notices replace that list.
 */
import { expect, test, signInOnScreen } from './support';

test('the Home tab shows banners, the ticker, hot merchants with paging and the notice categories', async ({ page, request }) => {
  // Init scripts run before the page's own, so this has to be registered before `goto`.
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await signInOnScreen(page, request, '13800000002');
  await expect(page.getByText('阳光花园', { exact: true })).toBeVisible();

  await page.locator('[data-screen="pages/my/my"] .vm-tabbar').getByText('首页').click();
  const home = page.locator('[data-screen="pages/index/index"]');
  await expect(home.locator('.swiper-image img[src*="/web/uploads/image/banner/home"]').first()).toBeAttached();
  await expect(home.locator('.rolling .line').first()).toContainText(':');

  const rows = home.locator('.list .row');
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText('林记便利店');
  await expect(rows.first().locator('.pill')).toHaveText('查看');
  // Reaching the bottom brings the second page.
  await home.locator('.vm-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The second page adds two rows below the first ten; replacing them would leave two.
  await expect(rows).toHaveCount(12);
  await expect(rows.last()).toContainText('宠物之家');

  await home.getByText('物业公告').click();
  await expect(home.locator('.notice .card')).toHaveCount(4);
  await expect(home.locator('.notice .card').first()).toContainText('物业通知');
  await expect(home.locator('.notice .card').first()).toContainText('点击进入');
  await expect(rows.first()).toBeHidden();

  // A shortcut to a tab switches to it; the others open their screens.
  await home.locator('.index-nav').getByText('便民商家').click();
  await expect(page.locator('[data-screen="pages/bianmin/bianmin"]')).toBeVisible();
});
