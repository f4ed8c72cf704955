/*
 * Checks that the address after `#` and the stack of open screens stay in step through reloads,
 * links, and the browser's back and forward. A covered screen stays in the document, while a
 * closed one leaves it. The tests therefore read the top screen from `shown`, use a count of 0 to
 * prove a screen is gone, and compare the URL with both.
 */
import type { Page } from '@playwright/test';
import { expect, test, signInOnScreen } from './support';

/**
 * Matches a screen whether it is covered or on top, so a count of 0 means closed and not merely
 * hidden.
 */
const screen = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);
/** The screen that shows: the one no other covers. */
const shown = (page: Page) => page.locator('.vm-screen:not(.vm-screen--covered)');

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
});

/**
 * The request type is taken from the helper's own second parameter, so the two cannot drift apart.
 * The wait for 设置 at the end makes sure sign-in is complete before a test navigates.
 */
async function signedInOnMyTab(page: Page, request: Parameters<typeof signInOnScreen>[1], phone: string) {
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await signInOnScreen(page, request, phone);
  await expect(screen(page, 'pages/my/my').getByRole('button', { name: '设置' })).toBeVisible();
}

test('a reload on a pushed screen lands on it, with the tab it was opened from below it', async ({ page, request }) => {
  await signedInOnMyTab(page, request, '13700000006');
  await screen(page, 'pages/my/my').getByRole('button', { name: '设置' }).click();
  await screen(page, 'pages/setUp/setUp').getByText('关于我们').click();
  // The `$` rules out a query or a further path after the screen's address.
  await expect(page).toHaveURL(/\/#\/pages\/about\/about$/);

  await page.reload();
  const about = screen(page, 'pages/about/about');
  await expect(about.getByRole('heading', { name: '关于 Velmora' })).toBeVisible();
  await expect(shown(page)).toHaveAttribute('data-screen', 'pages/about/about');
  await expect(screen(page, 'pages/index/secord')).toHaveCount(0);

  // Back goes to the tab the screens were opened from, and the address follows.
  await page.goBack();
  // The settings screen that lay between the two before the reload is not rebuilt: one step back
  // leads from the about screen straight to the My tab.
  await expect(shown(page)).toHaveAttribute('data-screen', 'pages/my/my');
  await expect(screen(page, 'pages/about/about')).toHaveCount(0);
  await expect(page).toHaveURL(/\/#\/pages\/my\/my$/);
});

test('a screen opened by its address: after sign-in when signed out, at once when signed in', async ({ page, context, request }) => {
  await page.goto('/#/pages/seek/seek?work=1');
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
  await signInOnScreen(page, request, '13700000007');
  const seek = screen(page, 'pages/seek/seek');
  await expect(seek.getByRole('heading', { name: '找保洁' })).toBeVisible();
  // The query must survive the detour through sign-in, because it decides what the screen shows:
  // `work=1` gives 找保洁, `work=2` gives 找保安.
  await expect(page).toHaveURL(/\/#\/pages\/seek\/seek\?work=1$/);
  await page.goBack();
  await expect(shown(page)).toHaveAttribute('data-screen', 'pages/my/my');

  // A link followed while the app runs opens its screen above the one that shows.
  await page.goto('/#/pages/seek/seek?work=2');
  // The address differs from the current one only after `#`, so the browser does not reload; the
  // running app has to notice the change itself.
  await expect(seek.getByRole('heading', { name: '找保安' })).toBeVisible();
  await page.goBack();
  await expect(shown(page)).toHaveAttribute('data-screen', 'pages/my/my');

  // Signed in, a fresh start on an address opens the screen above the Home tab.
  const other = await context.newPage();
  // The init script belongs to the first page, but both pages share the context's `localStorage`,
  // so this one starts with the flag and the signed-in account already there.
  await other.goto('/#/pages/seek/seek?work=1');
  await expect(screen(other, 'pages/seek/seek').getByRole('heading', { name: '找保洁' })).toBeVisible();
  await expect(screen(other, 'pages/index/secord')).toHaveCount(0);
  await other.goBack();
  // Here the Home tab lies below the screen, whereas after the sign-in above it was the My tab.
  await expect(shown(other)).toHaveAttribute('data-screen', 'pages/index/index');
  await expect(other).toHaveURL(/\/#\/pages\/index\/index$/);
});

test('browser back closes the top screen and forward opens it again', async ({ page, request }) => {
  await signedInOnMyTab(page, request, '13700000008');
  await expect(page).toHaveURL(/\/#\/pages\/my\/my$/);
  await screen(page, 'pages/my/my').getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/#\/pages\/setUp\/setUp$/);

  await page.goBack();
  await expect(screen(page, 'pages/setUp/setUp')).toHaveCount(0);
  await expect(shown(page)).toHaveAttribute('data-screen', 'pages/my/my');

  await page.goForward();
  await expect(shown(page)).toHaveAttribute('data-screen', 'pages/setUp/setUp');
  await expect(page).toHaveURL(/\/#\/pages\/setUp\/setUp$/);

  // Closed by the screen's own back button, it stays closed: forward changes nothing.
  await screen(page, 'pages/setUp/setUp').getByRole('button', { name: '返回' }).click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'pages/my/my');
  await expect(page).toHaveURL(/\/#\/pages\/my\/my$/);
  // `goForward` does not fail when there is nothing to go forward to, so the two checks after it
  // carry the proof.
  await page.goForward();
  await expect(page).toHaveURL(/\/#\/pages\/my\/my$/);
  await expect(screen(page, 'pages/setUp/setUp')).toHaveCount(0);
});
