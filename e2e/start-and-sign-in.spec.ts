import { expect, test } from '@playwright/test';
import { signInOnScreen, swipeLeft } from './support';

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

test('sign-in refuses a number without an account and a wrong code', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();

  await page.getByPlaceholder('请输入手机号').fill('13812345678');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('该手机号没有注册，请点击--手机快速注册')).toBeVisible();

  await page.getByPlaceholder('请输入手机号').fill('13900000003');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('秒后再次获取')).toBeVisible();
  await page.getByPlaceholder('输入验证码').fill('000000');
  await page.getByRole('button', { name: '确认登录' }).click();
  await expect(page.getByText('验证码错误')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
});
