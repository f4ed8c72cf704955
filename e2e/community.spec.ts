import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, test, swipeLeft, screen, signedInPhone as signedIn } from './support';

const PHOTO = join(__dirname, '..', 'app/static/images/yindao1.png');
const FEED = 'pages/class/class';

// Demo residents no other journey signs in: two neighbours of 阳光花园 and a resident of 金桂小区.
const AUTHOR = '13800000005';
const READER = '13800000004';
const OUTSIDER = '13800000022';

/** Switches to a tab from the tab bar of the tab screen that shows. */
async function toTab(page: Page, from: string, text: string): Promise<void> {
  await screen(page, from).locator('.vm-tabbar').getByText(text).click();
}

test('a post with a picture is liked and answered by a neighbour, read by its author with the reply’s message, deleted, and never seen in another community', async ({ browser, baseURL }) => {
  const author = await signedIn(browser, baseURL!, AUTHOR);
  const reader = await signedIn(browser, baseURL!, READER);
  const outsider = await signedIn(browser, baseURL!, OUTSIDER);
  const text = `今晚广场放露天电影 ${Date.now()}`;
  const answer = '我带小板凳来！';

  // The author publishes a text with a picture from the feed's title-bar button.
  const a = author.page;
  await toTab(a, 'pages/my/my', '社区互动');
  await screen(a, FEED).locator('.vm-titlebar__button').click();
  const form = screen(a, 'pages/ideas/ideas');
  await form.getByPlaceholder('分享你的动态').fill(text);
  const chooser = a.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([PHOTO]);
  await expect(form.locator('.thumb')).toHaveCount(1);
  await expect(form.locator('.thumb .progress')).toHaveCount(0);
  await form.getByRole('button', { name: '发布' }).click();
  await expect(a.getByText('发布成功')).toBeVisible();
  await expect(form).toBeHidden();
  await expect(screen(a, FEED).locator('.card').first()).toContainText(text);

  // The neighbour sees it at the top of the feed, with its thumbnail, likes it and replies.
  const r = reader.page;
  await toTab(r, 'pages/my/my', '社区互动');
  const card = screen(r, FEED).locator('.card').first();
  await expect(card).toContainText(text);
  // The card shows the picture's thumbnail, and it has loaded.
  await expect(card.locator('img.thumb')).toHaveAttribute('src', /^\/web\/uploads\/.*thumb/);
  await expect.poll(() => card.locator('img.thumb').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await card.locator('.like').click();
  await expect(r.getByText('点赞成功')).toBeVisible();
  await expect(card.locator('.like')).toHaveText(/1人点赞/);
  await card.locator('.reply').click();
  const writing = screen(r, 'pages/commont/commont');
  await writing.getByPlaceholder('请输入评论').fill(answer);
  await writing.getByRole('button', { name: '确认' }).click();
  await expect(r.getByText('评论成功,请等待审核!')).toBeVisible();
  await r.getByRole('button', { name: '确定' }).click();
  await expect(writing).toBeHidden();
  await expect(screen(r, FEED).locator('.card').first()).toContainText('1人评论');

  // A resident of another community does not see it.
  const o = outsider.page;
  await toTab(o, 'pages/my/my', '社区互动');
  await expect(screen(o, FEED).locator('.card').first()).toBeVisible();
  await expect(screen(o, FEED).getByText(text)).toHaveCount(0);

  // The author, back on the tab, sees the counts, the reply in the thread, and a message about it.
  await toTab(a, FEED, '我的');
  await toTab(a, 'pages/my/my', '社区互动');
  const own = screen(a, FEED).locator('.card').first();
  await expect(own).toContainText('1人评论');
  await expect(own).toContainText('1人点赞');
  await own.locator('.content').click();
  const thread = screen(a, 'pages/class/classDetails/classDetails');
  await expect(thread.locator('.replies .heading')).toHaveText(/评论\s*·\s*1人评论/);
  await expect(thread.locator('.replies .row').first()).toContainText('张先生');
  await expect(thread.locator('.replies .row').first()).toContainText(answer);
  const messages = await (await author.context.request.get(`/web/index.php?store_id=1&r=api/life/message&tel=${AUTHOR}&page=1`)).json();
  expect(messages.code).toBe(0);
  expect(messages.data.list[0]).toMatchObject({ type: 'interact', title: '社区回复', content: expect.stringContaining(answer) });

  // The author deletes it from the own posts, and it is gone from the neighbour's feed.
  await a.goBack();
  await toTab(a, FEED, '我的');
  await screen(a, 'pages/my/my').getByText('社区活动').click();
  const activities = screen(a, 'pages/activities/list');
  const row = activities.locator('.row', { hasText: text });
  await expect(row).toBeVisible();
  await swipeLeft(a, row);
  await row.getByRole('button', { name: '删除' }).click();
  await expect(a.getByText('删除成功')).toBeVisible();
  await expect(row).toHaveCount(0);

  await toTab(r, FEED, '我的');
  await toTab(r, 'pages/my/my', '社区互动');
  await expect(screen(r, FEED).locator('.card').first()).toBeVisible();
  await expect(screen(r, FEED).getByText(text)).toHaveCount(0);

  for (const who of [author, reader, outsider]) await who.context.close();
});
