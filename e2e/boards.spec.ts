/*
 * Follows a complaint and a rental listing from the form to the screens where they are read, each
 * resident in a phone session of their own. The complaint ends with its author deleting it; the
 * listing stays out of a neighbour's search until `approve` lets it through. That approval runs
 * the server's command in a child process on the database named by `E2E_DATABASE_URL`, so it takes
 * effect while the app is open in both sessions.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, swipeLeft, screen, signedInPhone as signedIn, openAt } from './support';

const PHOTO = join(__dirname, '..', 'app/static/images/yindao1.png');
/**
 * This is build output: the server has to be built before the listing test, or the command cannot
 * start.
 */
const REVIEW = join(__dirname, '..', 'server/dist/review.js');

// Residents of 阳光花园 no other journey signs in (demo merchants, who live there), one for each
// part, since the journeys run side by side and a number's codes would cross.
const COMPLAINER = '13700000013';
const AUTHOR = '13700000011';
const NEIGHBOUR = '13700000012';

async function attachPhoto(page: Page, form: ReturnType<typeof screen>): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([PHOTO]);
  // The order counts: with no thumbnail yet there is no progress mark either, so the second check
  // alone could pass before the upload has begun.
  await expect(form.locator('.thumb')).toHaveCount(1);
  await expect(form.locator('.thumb .progress')).toHaveCount(0);
}

/** The property company's review, by the documented command against the database the journeys' server serves. */
function approve(title: string): void {
  // `DATABASE_URL` comes after the spread so that it replaces a value inherited from the shell.
  const env = { ...process.env, DATABASE_URL: process.env.E2E_DATABASE_URL };
  const waiting = execFileSync(process.execPath, [REVIEW, 'leases'], { env, encoding: 'utf8' });
  // The lines are tab-separated, with the id first and the title last. Including the tab in the
  // match demands the whole title: a listing called 大湖景一室23456 does not match 湖景一室23456.
  const line = waiting.split('\n').find((l) => l.endsWith(`\t${title}`));
  if (!line) throw new Error(`no listing ${title} waits for review`);
  const out = execFileSync(process.execPath, [REVIEW, 'lease', line.split('\t')[0], 'approve'], { env, encoding: 'utf8' });
  expect(out).toContain('approved');
}

test('a resident files a complaint with a picture and finds it in the list, with the picture in its details', async ({ browser, baseURL }) => {
  const { page } = await signedIn(browser, baseURL!, COMPLAINER);
  // The timestamp sets this complaint apart from those of earlier runs, and the tags test that
  // markup is shown as typed.
  const text = `<b>电梯</b>异响 ${Date.now()}`;
  await openAt(page, 'pages/center/complaint/complaint');
  const form = screen(page, 'pages/center/complaint/complaint');
  // Ten digits, one short of a full number, so the submit must be refused with the message; the
  // full number replaces it below.
  await form.getByPlaceholder('请输入电话号码').fill('1380000000');
  await form.getByRole('button', { name: '立即提交' }).click();
  await expect(page.getByText('手机号码有误，请重填')).toBeVisible();
  await form.getByPlaceholder('请输入电话号码').fill(COMPLAINER);
  await form.getByPlaceholder('请添加描述').fill(text);
  await attachPhoto(page, form);
  await form.getByRole('button', { name: '立即提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(form).toBeHidden();

  await openAt(page, 'pages/complaint/complaint');
  const list = screen(page, 'pages/complaint/complaint');
  // The resident's words show as text, markup and all.
  await expect(list.locator('.content').first()).toHaveText(text);
  await list.locator('.content').first().click();
  const details = screen(page, 'pages/complaintDetails/complaintDetails');
  await expect(details.getByText(text)).toBeVisible();
  const picture = details.locator('.picture img');
  await expect(picture).toHaveCount(1);
  // `naturalWidth` stays 0 until the picture has loaded, and `evaluate` reads it once, hence the
  // polling.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Its author deletes it from a swipe of its row: the row goes once the service has deleted it.
  await page.goBack();
  await expect(details).toBeHidden();
  const rows = list.locator('.row');
  // `count` does not wait, so it is read when the list is known to be filled. The new complaint
  // was checked above to be the first row, which is why `rows.first()` is the one to delete.
  const before = await rows.count();
  await swipeLeft(page, rows.first());
  await rows.first().getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  // With 3 rows before, 2 must remain; the next check makes sure the missing one is this
  // complaint.
  await expect(rows).toHaveCount(before - 1);
  await expect(list.getByText(text)).toHaveCount(0);
});

test('a listing waits for review: its author sees it at once, a neighbour finds it by search only once approved', async ({ browser, baseURL }) => {
  const author = await signedIn(browser, baseURL!, AUTHOR);
  const neighbour = await signedIn(browser, baseURL!, NEIGHBOUR);
  // The remainder keeps the title short: 1700000123456 gives 湖景一室23456. Both the search and
  // `approve` rely on the title to find this listing.
  const title = `湖景一室${Date.now() % 100000}`;

  const a = author.page;
  await openAt(a, 'pages/center/lease/lease');
  await screen(a, 'pages/center/lease/lease').getByRole('button', { name: '发布' }).click();
  const form = screen(a, 'pages/center/release/release');
  await expect(form).toBeVisible();
  await form.getByPlaceholder('请添加标题').fill(title);
  await form.getByPlaceholder('请添加描述').fill('拎包入住，100%真实房源');
  await form.getByPlaceholder('请输入价格').fill('2600');
  await form.getByPlaceholder('请输入联系电话').fill(AUTHOR);
  // Submitted once without a picture: the text fields are filled, so the refusal shows that a
  // picture is required.
  await form.getByRole('button', { name: '发布' }).click();
  await expect(a.getByText('请将信息填完整')).toBeVisible();
  await attachPhoto(a, form);
  await form.getByRole('button', { name: '发布' }).click();
  await expect(a.getByText('已提交审核')).toBeVisible();
  await expect(form).toBeHidden();

  await openAt(a, 'pages/house/house');
  const own = screen(a, 'pages/house/house').locator('.row').first();
  await expect(own).toContainText(title);
  await expect(own).toContainText('审核中');

  const n = neighbour.page;
  await openAt(n, 'pages/center/lease/lease');
  const board = screen(n, 'pages/center/lease/lease');
  const search = board.getByPlaceholder('搜索');
  await search.fill(title);
  await search.press('Enter');
  // The empty result must be on screen before the approval; otherwise the first search could be
  // answered after it and find the listing.
  await expect(board.getByText('当前还没有人发布信息')).toBeVisible();

  approve(title);
  // The title is still in the box, so Enter repeats the same search, and the approval is what
  // changes the result.
  await search.press('Enter');
  const found = board.locator('.row');
  await expect(found).toHaveCount(1);
  await expect(found).toContainText(title);
  await found.click();
  const details = screen(n, 'pages/center/leaseDetails/leaseDetails');
  await expect(details.getByText('2600元/月')).toBeVisible();
  // One picture was attached, so the counter stands at the first of one.
  await expect(details.locator('.counter')).toHaveText('1/1');
});
