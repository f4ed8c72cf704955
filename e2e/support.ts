import { test as base, expect, type APIRequestContext, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';

export { expect };

/** The name under which a page reports a Content-Security-Policy violation to the journey. */
const REPORT_BINDING = '__velmoraPolicyViolation';

/**
 * Makes every page of a browser context report each Content-Security-Policy violation it meets
 * (the `securitypolicyviolation` event, and the console's "Refused to …" lines) into `found`.
 */
async function watchPolicy(context: BrowserContext, found: string[]): Promise<void> {
  await context.exposeBinding(REPORT_BINDING, (_source, text: string) => void found.push(text));
  await context.addInitScript((binding: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as Record<string, ((text: string) => void) | undefined>)[binding];
        report?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} in ${e.sourceFile || e.documentURI}:${e.lineNumber}`);
      },
      true,
    );
  }, REPORT_BINDING);
  context.on('console', (message) => {
    if (/Content Security Policy|^Refused to/.test(message.text())) found.push(message.text());
  });
}

/**
 * The journeys' `test`: every page a journey opens, in its own context or in one it makes with
 * `browser.newContext()`, runs under the served Content-Security-Policy, and the journey fails
 * if any page met a violation. `policyViolations` lists them (a journey that provokes one on
 * purpose reads and empties it).
 */
export const test = base.extend<{ policyViolations: string[]; policyGuard: void }>({
  policyViolations: async ({}, use) => {
    await use([]);
  },
  policyGuard: [
    async ({ context, browser, policyViolations }, use) => {
      await watchPolicy(context, policyViolations);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args: Parameters<typeof newContext>) => {
        const made = await newContext(...args);
        await watchPolicy(made, policyViolations);
        return made;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      expect(policyViolations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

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

/** A screen of the app by its page path. */
export const screen = (page: Page, path: string): Locator => page.locator(`[data-screen="${path}"]`);

/**
 * A phone of its own (a new browser context at phone size) with `phone` signed in through the
 * sign-in screen, on the My tab. `options` adds to the context's (a position, permissions).
 */
export async function signedInPhone(browser: Browser, baseURL: string, phone: string, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block', ...options });
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  await signInOnScreen(page, context.request, phone);
  await expect(screen(page, 'pages/my/my')).toBeVisible();
  return { context, page };
}

/** Opens a screen by its address, as a shared link would. */
export async function openAt(page: Page, path: string): Promise<void> {
  await page.goto(`/#/${path}`);
  await expect(screen(page, path.split('?')[0])).toBeVisible();
}

/** The demo staff's password, as the server's setting has it. */
export const DEMO_STAFF_PASSWORD = process.env.DEMO_STAFF_PASSWORD || 'velmora-demo-2026';

/** Signs a staff member in to the property company's console. */
export async function signInToConsole(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/console/');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}
