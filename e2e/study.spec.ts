import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, test, screen, signedInPhone as signedIn } from './support';

const PHOTO = join(__dirname, '..', 'app/static/images/yindao1.png');
const STUDY = 'pages/study/study';

// The study group's accounts no other journey signs in: a teacher, two students, and a resident of
// the same community who belongs to no group.
const TEACHER = '13500000001';
const STUDENT = '13500000003';
const OUTSIDER = '13500000009';

/** Opens the study garden through its address, as a shared link does. */
async function openGarden(page: Page) {
  await page.goto(`/#/${STUDY}`);
  await expect(screen(page, STUDY)).toBeVisible();
  return screen(page, STUDY);
}

test('a teacher writes with a picture to two students chosen in the picker, one replies, the teacher reads the reply; a non-member has no permission', async ({ browser, baseURL }) => {
  const teacher = await signedIn(browser, baseURL!, TEACHER);
  const student = await signedIn(browser, baseURL!, STUDENT);
  const outsider = await signedIn(browser, baseURL!, OUTSIDER);
  const text = `下周一数学小测验 ${Date.now()}`;
  const answer = '收到，我会准备好的';

  // The teacher opens a new message and picks two students in the contact picker.
  const t = teacher.page;
  const garden = await openGarden(t);
  await expect(garden.getByText('我负责的学生4个')).toBeVisible();
  await garden.getByRole('button', { name: '发消息' }).click();
  const form = screen(t, 'pages/study/sendMessage/sendMessage');
  await form.getByRole('button', { name: '添加收件人' }).click();
  const picker = screen(t, 'pages/contacts/contacts');
  await picker.getByText('王小明').click();
  await picker.getByText('陈小红').click();
  await picker.locator('.vm-titlebar__touch').click();
  await expect(form.locator('.chip')).toHaveText(['王小明', '陈小红']);
  await form.getByPlaceholder('请输入描述').fill(text);
  const chooser = t.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([PHOTO]);
  await expect(form.locator('.thumb')).toHaveCount(1);
  await expect(form.locator('.thumb .progress')).toHaveCount(0);
  await form.getByRole('button', { name: '发送' }).click();
  await expect(t.getByText('发送成功')).toBeVisible();
  await expect(form).toBeHidden();

  // A chosen student finds it, reads it with its picture and replies.
  const s = student.page;
  const inbox = await openGarden(s);
  await inbox.getByText(text).click();
  const details = screen(s, 'pages/study/details/details');
  await expect(details.getByText(text)).toBeVisible();
  await expect(details.locator('.pictures img')).toHaveCount(1);
  await expect.poll(() => details.locator('.pictures img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await details.getByRole('button', { name: '回复消息' }).click();
  const reply = screen(s, 'pages/study/reply/reply');
  await reply.getByPlaceholder('请输入描述').fill(answer);
  await reply.getByRole('button', { name: '确认回复' }).click();
  await expect(s.getByText('回复成功')).toBeVisible();
  await expect(reply).toBeHidden();
  await expect(details.getByText(answer)).toBeVisible();

  // The teacher reads the reply from the sent messages, where no reply is offered.
  await expect(garden).toBeVisible();
  await garden.locator('.vm-titlebar__touch').click();
  const sent = screen(t, 'pages/studyRelease/studyRelease');
  await sent.getByText(text).click();
  const own = screen(t, 'pages/study/details/details');
  await expect(own.getByText(answer)).toBeVisible();
  await expect(own.getByText('王小明')).toBeVisible();
  await expect(own.getByRole('button', { name: '回复消息' })).toHaveCount(0);

  // A resident who is no member sees the no-permission screen with the number to call.
  const o = outsider.page;
  const none = await openGarden(o);
  await expect(none.getByText('对不起！您还没有权限')).toBeVisible();
  await expect(none.getByText('0571-88001234')).toBeVisible();
  await expect(none.getByText('我接收的')).toHaveCount(0);

  for (const c of [teacher, student, outsider]) await c.context.close();
});
