import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test, signInOnScreen } from './support';

// axe-core's own build, run in the page through the DevTools protocol (page.evaluate), which the
// served Content-Security-Policy does not govern, as a script tag of the page's own would be.
const axeSource = readFileSync(require.resolve('axe-core'), 'utf8');

interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; html: string }[];
}

/** The serious and critical axe findings of the page as it stands, one line each; and the rules that passed. */
async function axeFindings(page: Page): Promise<{ blocking: string[]; passed: string[] }> {
  await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeFinding[]; passes: { id: string }[] }> } }).axe;
    const { violations, passes } = await axe.run();
    return { violations, passes: passes.map((p) => p.id) };
  });
  const blocking = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`);
  return { blocking, passed: result.passes };
}

const screen = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);

test('the sign-in screen, the Home tab and the My tab have no serious accessibility finding and can be zoomed', async ({ page, request }) => {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.getByText('Tavik欢迎您')).toBeVisible();
  // The agreement checkbox is named by what it agrees to.
  await expect(page.getByRole('checkbox', { name: '同意《用户协议》和《用户隐私协议》' })).toBeChecked();
  const signIn = await axeFindings(page);
  expect(signIn.blocking).toEqual([]);
  expect(signIn.passed).toEqual(expect.arrayContaining(['meta-viewport', 'color-contrast', 'aria-toggle-field-name']));

  await signInOnScreen(page, request, '13700000009');
  const my = screen(page, 'pages/my/my');
  await expect(my.getByText('阳光花园', { exact: true })).toBeVisible();
  // The sign-in toast may still show: a toast is a polite status message, not an unnamed dialog.
  const myTab = await axeFindings(page);
  expect(myTab.blocking).toEqual([]);
  expect(myTab.passed).toContain('color-contrast');

  await my.locator('.vm-tabbar').getByText('首页').click();
  const home = screen(page, 'pages/index/index');
  await expect(home.locator('.list .row').first()).toContainText('林记便利店');
  const homeTab = await axeFindings(page);
  expect(homeTab.blocking).toEqual([]);
  expect(homeTab.passed).toContain('color-contrast');
});
