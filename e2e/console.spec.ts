/*
 * Joins the staff console on a desktop page with the residents' app on a phone: what one side does
 * must show on the other. The `page` fixture serves the console, and `signedInPhone` opens the
 * separate phone session, which the tests close themselves. The two sides meet only through the
 * server, so the order of steps matters: the phone opens its screen after the console has
 * confirmed the change. The tests leave lasting data behind, such as an approved application and
 * new accounts, and expect the demo data still to hold the waiting ones.
 */
import { DEMO_STAFF_PASSWORD, expect, openAt, screen, signedInPhone, signInToConsole, test } from './support';

// The property company's console at a desk's size. The demo administrator and applicant are
// used by no other journey; the new reviewer's number is made here.
const ADMIN = '13600000001';
const REVIEWER = '13600000031';
/**
 * The form's hint asks for at least 10 characters, which this exceeds.
 */
const REVIEWER_PASSWORD = 'reviewer-pass-2026';
const APPLICANT = '13800000005';
const COMPLAINER = '13800000006';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });


test('an administrator creates a reviewer, who approves 小陈’s application, and 小陈’s My tab then opens the merchant center', async ({ page, browser, baseURL }) => {
  // The limit is 90 seconds, as the test goes through two console sign-ins and a phone session.
  test.setTimeout(90_000);
  // The administrator: a staff account limited to the reviews.
  await signInToConsole(page, ADMIN, DEMO_STAFF_PASSWORD);
  const menu = page.getByRole('menubar');
  // Given a list, `toHaveText` demands exactly these eight entries in this order, so an added,
  // missing or moved menu entry fails here.
  await expect(menu.getByRole('menuitem')).toHaveText(['审核', '投诉', '内容', '物业费', '服务工单', '房屋与住户', '员工账号', '操作日志']);
  await menu.getByRole('menuitem', { name: '员工账号' }).click();
  await page.getByRole('button', { name: '新建员工' }).click();
  const create = page.getByRole('dialog', { name: '新建员工' });
  await create.getByPlaceholder('登录用的手机号').fill(REVIEWER);
  await create.getByPlaceholder('员工姓名').fill('王审核');
  await create.getByPlaceholder('至少10位').fill(REVIEWER_PASSWORD);
  // The click goes to the visible label around the box, and the state is then read through the
  // checkbox role, so a click without effect is caught before the account is created.
  await create.locator('.el-checkbox', { hasText: '审核' }).click();
  await expect(create.getByRole('checkbox', { name: '审核' })).toBeChecked();
  await create.getByRole('button', { name: '创建' }).click();
  await expect(page.getByText('员工账号已创建')).toBeVisible();
  await expect(page.getByRole('row', { name: /王审核/ })).toContainText('审核');
  // The same page is used for the reviewer next, so the administrator's session has to end first.
  await page.getByRole('button', { name: '退出登录' }).click();

  // The reviewer sees only the reviews and approves the demo application.
  await signInToConsole(page, REVIEWER, REVIEWER_PASSWORD);
  // A list of one: any further menu entry for a reviewer fails the test.
  await expect(menu.getByRole('menuitem')).toHaveText(['审核']);
  const row = page.getByRole('row', { name: /小陈的店铺/ });
  await expect(row).toContainText('待审核');
  await row.getByRole('button', { name: '通过' }).click();
  // The row and the dialog both have a 通过 button; naming the dialog makes this click the
  // confirmation.
  await page.getByRole('dialog', { name: '通过申请' }).getByRole('button', { name: '通过' }).click();
  await expect(page.getByText('已通过，店铺已开通')).toBeVisible();
  // The approved application must leave the waiting list first; the filter for 已通过 then has to
  // bring it back with its new state.
  await expect(page.getByRole('row', { name: /小陈的店铺/ })).toHaveCount(0);
  await page.locator('.el-radio-button', { hasText: '已通过' }).click();
  await expect(page.getByRole('row', { name: /小陈的店铺/ })).toContainText('已通过');

  // The applicant, on a phone: the My tab's tile is the merchant entrance.
  const phone = await signedInPhone(browser, baseURL!, APPLICANT);
  // The applicant signs in after the approval, so the My tab is loaded with the shop already open.
  const my = screen(phone.page, 'pages/my/my');
  await my.getByText('商家入驻').click();
  // The pattern fixes just the start of the image's name, so more words may follow 商家中心.
  await my.getByRole('img', { name: /^商家中心/ }).click();
  await expect(screen(phone.page, 'pages/shangjia/shangjia')).toBeVisible();
  await phone.context.close();
});

test('a complaint answered in the console shows in the resident’s complaint details', async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000);
  // The resident files it on a phone.
  const phone = await signedInPhone(browser, baseURL!, COMPLAINER);
  // The remainder leaves at most six digits. The text has no characters with a special meaning in
  // a pattern, so it can go into `RegExp` below as it is.
  const text = `楼道灯坏了 ${Date.now() % 1_000_000}`;
  await openAt(phone.page, 'pages/center/complaint/complaint');
  const form = screen(phone.page, 'pages/center/complaint/complaint');
  await form.getByPlaceholder('请输入电话号码').fill(COMPLAINER);
  await form.getByPlaceholder('请添加描述').fill(text);
  await form.getByRole('button', { name: '立即提交' }).click();
  await expect(phone.page.getByText('提交成功')).toBeVisible();

  // The administrator answers it among those waiting.
  await signInToConsole(page, ADMIN, DEMO_STAFF_PASSWORD);
  await page.getByRole('menubar').getByRole('menuitem', { name: '投诉' }).click();
  // Narrows the table to unanswered complaints, where the new one must appear.
  await page.locator('.el-radio-button', { hasText: '待回复' }).click();
  const row = page.getByRole('row', { name: new RegExp(text) });
  await expect(row).toContainText('待回复');
  await row.getByRole('button', { name: '回复' }).click();
  const dialog = page.getByRole('dialog', { name: '投诉建议详情' });
  await expect(dialog).toContainText(text);
  // An empty answer is refused on the form and sends nothing.
  await dialog.getByRole('button', { name: '回复' }).click();
  await expect(dialog.getByText('请填写回复内容')).toBeVisible();
  const answer = '已安排电工今天下午更换楼道灯，谢谢反馈。';
  await dialog.getByPlaceholder('住户将在投诉详情和消息中看到回复').fill(answer);
  await dialog.getByRole('button', { name: '回复' }).click();
  // `exact` leaves out longer texts that contain these words, and `first` allows for their
  // standing in more than one place.
  await expect(page.getByText('已回复', { exact: true }).first()).toBeVisible();
  await expect(dialog).toBeHidden();

  // The resident opens the complaint and reads the answer.
  await openAt(phone.page, 'pages/complaint/complaint');
  const list = screen(phone.page, 'pages/complaint/complaint');
  await list.getByText(text).click();
  const details = screen(phone.page, 'pages/complaintDetails/complaintDetails');
  await expect(details.getByText(text)).toBeVisible();
  await expect(details.locator('.answer')).toContainText('物业回复：');
  await expect(details.locator('.answer')).toContainText(answer);
  await phone.context.close();
});

test('an administrator gives a new cleaner an account and assigns them a waiting cleaning order, which is on their desk when they sign in', async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000);
  const CLEANER = '13900000041';
  await signInToConsole(page, ADMIN, DEMO_STAFF_PASSWORD);
  await page.getByRole('menubar').getByRole('menuitem', { name: '服务工单' }).click();

  // The worker's account: a number that has none yet, as a cleaner of 阳光花园.
  await page.getByRole('tab', { name: '服务人员' }).click();
  await page.getByRole('button', { name: '新增服务人员' }).click();
  const create = page.getByRole('dialog', { name: '新增服务人员' });
  await create.getByPlaceholder('服务人员登录App用的手机号').fill(CLEANER);
  await create.getByPlaceholder('已注册的账号保留原昵称').fill('孙阿姨');
  // The select is found by the value it shows, 维修. Its options are looked up on the page and not
  // in the dialog, because the list opens outside the dialog's element.
  await create.getByText('维修', { exact: true }).click();
  await page.getByRole('option', { name: '保洁', exact: true }).click();
  await create.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('服务人员已设置')).toBeVisible();
  await expect(page.getByRole('row', { name: /孙阿姨/ })).toContainText('保洁');

  // A waiting cleaning order goes to her.
  await page.getByRole('tab', { name: '工单列表' }).click();
  // Keeps the lookups to this tab's panel, since the workers' panel may still be in the document
  // with a table of its own.
  const table = page.getByRole('tabpanel', { name: '工单列表' });
  await table.getByText('全部类型', { exact: true }).click();
  await page.getByRole('option', { name: '保洁', exact: true }).click();
  await table.getByText('全部状态', { exact: true }).click();
  await page.getByRole('option', { name: '待接单', exact: true }).click();
  // Takes the first row of the table's body, which leaves out the header. The check that follows
  // waits for an order that is still to be taken.
  const row = table.locator('.el-table__body').first().getByRole('row').first();
  await expect(row).toContainText('待接单');
  // The order number is read before the assignment, because afterwards the order no longer fits
  // the 待接单 filter and its row may be gone.
  const orderid = (await row.locator('td').first().innerText()).trim();
  await row.getByRole('button', { name: '派单' }).click();
  const assign = page.getByRole('dialog', { name: '派单' });
  // A pattern, because the choice may carry more text than the name.
  await assign.getByText(/孙阿姨/).click();
  await assign.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已派单')).toBeVisible();

  // She signs in on a phone with a text-message code and finds it on her desk, in hand.
  const phone = await signedInPhone(browser, baseURL!, CLEANER);
  await screen(phone.page, 'pages/my/my').getByAltText('服务人员工作台').click();
  const desk = screen(phone.page, 'pages/repairman/repairman');
  // The number read from the console ties the two sides together: the order that was 待接单 there
  // must stand as 待清洁 on the cleaner's desk.
  await expect(desk.locator('article.row', { hasText: orderid })).toContainText('待清洁');
  await phone.context.close();
});
