import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** The newest code the development outbox shows for a number. */
export async function outboxCode(request: APIRequestContext, phone: string): Promise<string> {
  const res = await request.get(`/dev/outbox?phone=${phone}`);
  expect(res.ok()).toBe(true);
  const rows = (await res.json()) as { phone: string; code: string }[];
  const row = rows.find((r) => r.phone === phone);
  if (!row) throw new Error(`no code was sent to ${phone}`);
  return row.code;
}

/** A finger swipe from right to left across an element. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.1;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Signs a demo account in through the sign-in screen, with the code from the outbox. A number may
 * ask for one code a minute, so the journeys, which run side by side, each use numbers of their own.
 */
export async function signInOnScreen(page: Page, request: APIRequestContext, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('秒后再次获取')).toBeVisible();
  await page.getByPlaceholder('输入验证码').fill(await outboxCode(request, phone));
  await page.getByRole('button', { name: '确认登录' }).click();
}
