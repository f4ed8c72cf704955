/*
 * Checks both refusals of the sign-in screen in turn: an unregistered number gets no code, and a
 * registered one with a wrong code gets no stored user record.
 */
import { expect, test } from './support';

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
  // "发送成功" stands over the button: a tap there still reaches the button.
  await expect(page.getByText('发送成功')).toBeVisible();
  // A locator's click would wait until the button can receive it; a raw click at its centre lands
  // at once, while the message is still showing.
  const button = await page.getByRole('button', { name: '确认登录' }).boundingBox();
  await page.mouse.click(button!.x + button!.width / 2, button!.y + button!.height / 2);
  await expect(page.getByText('验证码错误')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
});
