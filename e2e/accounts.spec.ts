/*
 * Drives the phone app through the account journeys: registering, binding a home, changing the
 * phone number, reading the about screen and opening the legal texts offline. The tests start at
 * `toSignIn`, which stops on the sign-in screen; those that need an existing account go on with
 * `signInOnScreen` and a number of their own. From there they move between screens by clicks, with
 * lookups scoped to one `data-screen`, and check both what shows and what `localStorage` holds.
 */
import type { Page } from '@playwright/test';
import { expect, test, outboxCode, signInOnScreen } from './support';

/**
 * The init script has to be registered before `goto`, because it runs ahead of the page's own
 * scripts. It runs again on later loads of the same page, so `launchFlag` is also set when a test
 * goes back to `/`.
 */
async function toSignIn(page: Page) {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
}

/** Opens a picker by its shown text, picks an option and confirms. */
async function pick(page: Page, screen: string, shown: string, option: string) {
  // `hasText` matches part of the field's text, and `first` settles the case where several fields
  // contain it; without it a second match would make the click fail.
  await page.locator(`[data-screen="${screen}"] .picker-field`, { hasText: shown }).first().click();
  // Narrowed to visible popups, since a closed one may stay in the document. The locator is
  // evaluated anew at each use, so the last check passes once no popup is visible.
  const popup = page.locator('.van-popup:visible');
  await popup.locator('.van-picker-column__item', { hasText: option }).click();
  await popup.locator('.van-picker__confirm').click();
  // Waiting here keeps two picks in a row apart: a popup still closing would otherwise be found by
  // the next call's `.van-popup:visible`.
  await expect(popup).toBeHidden();
}

/**
 * A screen below the top one can stay in the document, so the same text or button may exist twice;
 * going through the screen's path keeps a lookup to the right one.
 */
const screen = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);

test('registering a new number under a chosen community signs it in; sign-out then leads the next start to sign-in', async ({ page, request }) => {
  await toSignIn(page);
  await page.getByText('手机快速注册').click();
  const register = screen(page, 'pages/register/register');
  await expect(register.getByText('验证手机号码')).toBeVisible();
  await expect(register.getByText('阳光花园')).toBeVisible();
  // The community follows the company: the form starts with 阳光花园 and must show 金桂小区 once the other
  // company is picked. The test waits for that before it goes on to submit.
  await pick(page, 'pages/register/register', '悦居物业服务有限公司', '安泰物业管理有限公司');
  await expect(register.getByText('金桂小区')).toBeVisible();

  await register.getByPlaceholder('请输入手机号').fill('13612345678');
  await register.getByRole('button', { name: '获取验证码' }).click();
  // The countdown is awaited before the outbox is read, so the code is looked up only after the
  // form has reacted to the button.
  await expect(register.getByText('秒后再次获取')).toBeVisible();
  await register.getByPlaceholder('输入验证码').fill(await outboxCode(request, '13612345678'));
  await register.getByRole('button', { name: '注册并登录' }).click();

  const my = screen(page, 'pages/my/my');
  await expect(my.getByText('金桂小区', { exact: true })).toBeVisible();
  await expect(my.getByText('安泰物业管理有限公司')).toBeVisible();
  // `evaluate` reads once and does not retry, so it comes after the My tab has shown the new
  // account. A missing key parses to null and fails the match; extra fields in the stored object
  // are ignored.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('shebei') ?? 'null'))).toMatchObject({
    access_token: '13612345678',
    quartersName: '金桂小区',
    identityName: '安泰物业管理有限公司',
  });

  await my.getByRole('button', { name: '设置' }).click();
  await screen(page, 'pages/setUp/setUp').getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
  // Sign-out must drop `user` but leave `launchFlag` in place.
  expect(await page.evaluate(() => [localStorage.getItem('user'), localStorage.getItem('launchFlag')])).toEqual([null, 'true']);

  // Loads the app afresh: the welcome view comes first, and skipping it must end at sign-in, not
  // in the account just left.
  await page.goto('/');
  await expect(page.locator('.welcome')).toBeVisible();
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
});

test('binding a home shows it in the My tab unit line, awaiting the property company while no owner on record matches', async ({ page, request }) => {
  await toSignIn(page);
  await signInOnScreen(page, request, '13700000005');
  const my = screen(page, 'pages/my/my');
  await my.getByText('阳光花园', { exact: true }).click();

  const form = screen(page, 'pages/quarters/quarters');
  await expect(form.locator('input[readonly]')).toHaveValue('阳光花园');
  // The order matters: the unit is picked first, then the room. `pick` finds a field by the text
  // it shows, so the room field must read 201 before it can be changed to 203.
  await pick(page, 'pages/quarters/quarters', '1单元', '2单元');
  await expect(form.locator('.picker-field', { hasText: '201' })).toBeVisible();
  await pick(page, 'pages/quarters/quarters', '201', '203');
  await form.locator('input[name="owner-name"]').fill('王建华');
  await form.locator('input[name="owner-id"]').fill('11010519880605123X');
  await form.locator('input[name="owner-phone"]').fill('13900000001');
  await form.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('绑定成功')).toBeVisible();

  // The line joins the community, building, unit and room: 阳光花园, 1栋, 2单元 and 203. The test picks
  // just the unit and the room; the building is the one the form already had.
  await expect(my.getByText('阳光花园-1栋2单元203')).toBeVisible();
  // 1栋2单元203 has no owner on record: the binding waits, and the home's bills stay closed.
  await expect(my.getByText('待物业确认', { exact: true })).toBeVisible();
  await expect(my.getByText('您的房屋绑定正在等待物业确认')).toBeVisible();
});

test('changing the phone number keeps the account: the new number signs in, the old one cannot', async ({ page, request }) => {
  await toSignIn(page);
  await signInOnScreen(page, request, '13700000003');
  const my = screen(page, 'pages/my/my');
  await expect(my.getByText('阳光花园', { exact: true })).toBeVisible();
  await my.getByRole('button', { name: '设置' }).click();
  await screen(page, 'pages/setUp/setUp').getByText('更换手机号').click();
  const current = screen(page, 'pages/changePhone/changePhone');
  await expect(current.getByText('当前手机号:13700000003')).toBeVisible();
  await current.getByRole('button', { name: '更换手机号' }).click();

  const change = screen(page, 'pages/toChange/toChange');
  await change.getByPlaceholder('手机号').fill('13612340000');
  await change.getByRole('button', { name: '获取验证码' }).click();
  await expect(change.getByText('秒后再次获取')).toBeVisible();
  await change.getByPlaceholder('输入验证码').fill(await outboxCode(request, '13612340000'));
  await change.getByText('下一步').click();

  await expect(my).toBeVisible();
  await expect(my.getByText('阳光花园', { exact: true })).toBeVisible();
  // No sign-in has happened since the change, so the stored token itself must have moved from the
  // old number to the new one.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'))).toMatchObject({ access_token: '13612340000' });

  await my.getByRole('button', { name: '设置' }).click();
  await screen(page, 'pages/setUp/setUp').getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
  // The old number is refused as soon as a code is asked for, so the test has no code to enter for
  // it.
  await page.getByPlaceholder('请输入手机号').fill('13700000003');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('该手机号没有注册，请点击--手机快速注册')).toBeVisible();

  // Continues on the same sign-in screen, which still holds the old number. Finding 阳光花园 again
  // shows that the new number leads to the same account and not to an empty one.
  await signInOnScreen(page, request, '13612340000');
  await expect(my.getByText('阳光花园', { exact: true })).toBeVisible();
  await expect(my.getByText('13612340000')).toBeVisible();
});

test('the about screen shows the article and the service telephone', async ({ page, request }) => {
  await toSignIn(page);
  await signInOnScreen(page, request, '13700000004');
  await screen(page, 'pages/my/my').getByRole('button', { name: '设置' }).click();
  await screen(page, 'pages/setUp/setUp').getByText('关于我们').click();
  const about = screen(page, 'pages/about/about');
  await expect(about.getByRole('heading', { name: '关于 Velmora' })).toBeVisible();
  await expect(about.getByText('400-820-6688')).toBeVisible();
});

test.describe('installed app', () => {
  // The offline test depends on a service worker. If workers were blocked, `serviceWorker.ready`
  // would never settle and the test would run into its timeout.
  test.use({ serviceWorkers: 'allow' });

  test('the legal texts show without any network', async ({ page, context }) => {
    await toSignIn(page);
    // `ready` resolves once a worker is active, so the network is not cut before that. The braces
    // keep the registration object from being returned to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Neither text has been opened yet at this point, so both must come from what the browser
    // already holds.
    await context.setOffline(true);
    await page.getByText('《用户隐私协议》').click();
    const privacy = screen(page, 'pages/privacy/privacy');
    await expect(privacy.getByText('隐私权益')).toBeVisible();
    // Checks the computed colour, so the text must arrive offline with its styling and not just as
    // bare words.
    await expect(privacy.getByText('悦居智慧社区科技有限公司').first()).toHaveCSS('color', 'rgb(253, 104, 1)');
    await page.goBack();
    await page.getByText('《用户协议》').click();
    await expect(screen(page, 'pages/agreement/agreement').getByText('用户协议').first()).toBeVisible();
  });
});
