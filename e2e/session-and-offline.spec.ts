/*
 * Checks what the app keeps and shows once its session or network is gone. One journey signs in,
 * drops the cookies and starts again; one uses the My tab without signing in; the last starts
 * online, then reloads offline.
 */
import { expect, test, signInOnScreen } from './support';

test('an ended session removes the record and relaunches on sign-in', async ({ page, context, request }) => {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await signInOnScreen(page, request, '13900000002');
  await expect(page.getByText('阳光花园', { exact: true })).toBeVisible();
  // A cleaner sees the worker entrance.
  await expect(page.getByAltText('服务人员工作台')).toBeVisible();

  // Only the cookies go; the stored record is still in localStorage, so its absence below is the
  // app's own doing on the next start.
  await context.clearCookies();
  await page.goto('/?start=/pages/my/my');
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true');
});

test('the signed-out My tab offers sign-in, refuses the home binding and opens its entries', async ({ page }) => {
  await page.goto('/?start=/pages/my/my');
  await expect(page.getByText('登录/注册')).toBeVisible();
  await page.getByText('暂无单元信息').click();
  await expect(page.getByText('当前未登录，请登录后再绑定小区信息')).toBeVisible();
  // Its entries open their screens all the same (which ask for nothing without a user).
  await page.getByText('投诉建议').click();
  await expect(page.locator('[data-screen="pages/complaint/complaint"]')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('我的订单')).toBeVisible();
});

test.describe('installed app', () => {
  // The configuration blocks service workers, and without one the wait for `ready` below would
  // never end.
  test.use({ serviceWorkers: 'allow' });

  test('a start without network still shows the start screens', async ({ page, context }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect(page.locator('.guide img').first()).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.welcome')).toBeVisible();
    // `complete` is also true for a picture that failed to load; a width above zero shows that it
    // really arrived.
    const pictureLoaded = await page.locator('.welcome img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(pictureLoaded).toBe(true);
  });
});
