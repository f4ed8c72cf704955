/*
 * Plays the merchant side through the real screens, each person on a phone of their own made by
 * `signedIn`. The first test takes a resident from application through fee and review to the
 * merchant center. The second has a merchant sell a new good to a neighbour and withdraw some of
 * the money. Both are chains in which a step needs the records left by the one before, and they
 * meet in the server's database, which `review` also reaches from outside the browser.
 */
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, openAt, screen, signedInPhone, test } from './support';

/**
 * This is built output run directly with Node, so the server has to be built before the first test
 * can pass.
 */
const REVIEW = join(__dirname, '..', 'server/dist/review.js');
const PHOTO = join(__dirname, '..', 'app/static/images/yindao1.png');

// Accounts no other journey signs in: a resident of 金桂小区 who applies, the owner of 林记便利店,
// and a neighbour in 阳光花园 (another shop's owner) who buys there.
const APPLICANT = '13800000021';
const MERCHANT = '13700000001';
const BUYER = '13700000014';
/** Where the journeys' phones stand: 阳光花园. */
const HERE = { latitude: 30.2745, longitude: 120.1556 };

/** A phone of its own that stands in 阳光花园 and lets the app read where it is. */
const signedIn = (browser: Browser, baseURL: string, phone: string) => signedInPhone(browser, baseURL, phone, { permissions: ['geolocation'], geolocation: HERE });

/** Starts the app afresh at a screen (nothing under it), as a link opened in a new tab would. */
async function relaunchAt(page: Page, path: string): Promise<void> {
  // Going to an address that differs only after the `#` does not load the document again, so the
  // reload is what really restarts the app.
  await page.goto(`/#/${path}`);
  await page.reload();
  // `data-screen` holds the bare path, so a query is cut off first: `pages/a/b?id=3` is looked up
  // as `pages/a/b`.
  await expect(screen(page, path.split('?')[0])).toBeVisible();
}

/** Opens a picker by its shown text, picks an option and confirms. */
async function pick(page: Page, form: ReturnType<typeof screen>, shown: string, option: string) {
  // `shown` is whatever text the field displays at that moment, which for an untouched field is
  // its prompt.
  await form.locator('.picker-field', { hasText: shown }).first().click();
  const popup = page.locator('.van-popup:visible');
  await popup.locator('.van-picker-column__item', { hasText: option }).click();
  await popup.locator('.van-picker__confirm').click();
  // The next call looks for a visible popup again, so this one has to be gone first or the two
  // could be confused.
  await expect(popup).toBeHidden();
}

/** The property company's review, by the documented command against the database the journeys' server serves. */
function review(list: string, one: string, match: (line: string) => boolean): string {
  // The spread comes first so that the journeys' database wins over a `DATABASE_URL` inherited
  // from the shell.
  const env = { ...process.env, DATABASE_URL: process.env.E2E_DATABASE_URL };
  const waiting = execFileSync(process.execPath, [REVIEW, list], { env, encoding: 'utf8' });
  // The list is one entry a line with tabs between the fields. `match` sees the whole line, and
  // the first field of the first match is the id passed to the approval. A command that exits with
  // an error makes `execFileSync` throw, which fails the test.
  const line = waiting.split('\n').find(match);
  if (!line) throw new Error(`nothing matching waits for review:\n${waiting}`);
  return execFileSync(process.execPath, [REVIEW, one, line.split('\t')[0], 'approve'], { env, encoding: 'utf8' });
}

test('a resident applies to settle in, pays the fee in the sandbox cashier, and after the review the My tab opens the merchant center', async ({ browser, baseURL }) => {
  const { context, page } = await signedIn(browser, baseURL!, APPLICANT);
  const my = screen(page, 'pages/my/my');
  await my.getByText('商家入驻').click();
  // The service asks first; going on opens the form.
  const notice = page.getByRole('dialog').filter({ hasText: '您还未入驻，是否申请成为商家？' });
  await expect(notice).toContainText('提示');
  await notice.getByRole('button', { name: '确定' }).click();
  const form = screen(page, 'pages/ruzhu/ruzhi');
  await expect(form).toBeVisible();

  await pick(page, form, '请选择物业', '安泰物业管理有限公司');
  await pick(page, form, '请选择小区', '金桂小区');
  await form.getByPlaceholder('请输入联系人').fill('周女士');
  await form.getByPlaceholder('请输入联系电话').fill(APPLICANT);
  await form.getByPlaceholder('请输入地址').click();
  const where = page.getByRole('dialog', { name: '选择位置' });
  await where.getByPlaceholder('请输入详细地址').fill('金桂小区北门商铺2号');
  // The address is typed, but the coordinates come from the phone's position, which `signedIn`
  // sets to `HERE`. The typed text has to survive this step, as the check after the dialog closes
  // shows.
  await where.getByRole('button', { name: '使用当前位置' }).click();
  // Longitude comes first and both have five decimals: 120.1556 and 30.2745 read as 120.15560,
  // 30.27450.
  await expect(where.getByRole('status')).toHaveText(/已定位 120\.15560, 30\.27450/);
  await where.getByRole('button', { name: '确定' }).click();
  await expect(form.getByPlaceholder('请输入地址')).toHaveValue('金桂小区北门商铺2号');
  await pick(page, form, '请选择分类', '便利超市');
  await pick(page, form, '请选择入驻期限', '365天');
  await form.getByText('勾选及同意').click();
  await form.getByRole('button', { name: '提交申请' }).click();

  // The fee: the shop orders' payment screen and the sandbox cashier.
  const pay = screen(page, 'pages/zhifu/zhifu');
  await expect(pay).toBeVisible();
  await pay.getByRole('radio', { name: '微信支付' }).click();
  await pay.getByRole('button', { name: '立即支付' }).click();
  const cashier = page.getByRole('dialog', { name: '微信支付' });
  await expect(cashier).toContainText('￥365.00');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();

  // Until the review the My tab's entry says the application waits.
  await openAt(page, 'pages/my/my');
  await my.getByText('商家入驻').click();
  await expect(page.getByText('您的入驻申请正在审核中，请耐心等待')).toBeVisible();

  // The third field of a settlement line is compared with the applicant's phone, so another
  // waiting application is not approved by mistake. The call blocks until the command ends, so the
  // approval is stored before the reload below.
  expect(review('settlements', 'settlement', (l) => l.split('\t')[2] === APPLICANT)).toContain('approved');

  // The approval happened outside the app, so the page is loaded afresh before the entry is tried
  // again.
  await page.reload();
  await expect(my).toBeVisible();
  await my.getByText('商家入驻').click();
  await my.getByRole('img', { name: '商家中心' }).click();
  const center = screen(page, 'pages/shangjia/shangjia');
  await expect(center).toBeVisible();
  await expect(center.getByText('今日收入')).toBeVisible();
  await context.close();
});

// Two phones take turns here. The merchant's page stays on the order desk from before the
// neighbour signs in until the order has been accepted, because a navigation in between would hide
// whether the order arrived live.
test('the demo merchant shelves a new good, sees a resident’s order arrive live, accepts it, finds the income and withdraws part of it to a new card', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  // The last five digits of the clock set this good apart from those of earlier runs:
  // 1700000012345 gives 12345. Rows on both phones are found by this title.
  const title = `桂花糕 ${Date.now() % 100000}`;
  const merchant = await signedIn(browser, baseURL!, MERCHANT);
  const m = merchant.page;

  // The merchant center, from the My tab.
  await screen(m, 'pages/my/my').getByText('商家入驻').click();
  await screen(m, 'pages/my/my').getByRole('img', { name: /^商家中心/ }).click();
  const center = screen(m, 'pages/shangjia/shangjia');
  await expect(center).toBeVisible();
  await expect(center).toContainText('林记便利店');

  // A new good with a picture, on the shelf.
  await center.getByText('商品管理').click();
  const goods = screen(m, 'pages/allshangpin/allshangpin');
  await goods.getByText('新建商品').click();
  const form = screen(m, 'pages/xinjianshangpin/xinjianshangpin');
  // The wait starts before the click, since the event could otherwise fire unnoticed.
  const chooser = m.waitForEvent('filechooser');
  await form.getByRole('button', { name: '商品图片' }).click();
  await (await chooser).setFiles([PHOTO]);
  // An address under `/web/uploads/` shows that the upload has finished, so the form is not
  // submitted without its picture.
  await expect(form.getByRole('button', { name: '商品图片' })).toHaveAttribute('src', /\/web\/uploads\//);
  await form.getByPlaceholder('请输入商品名称').fill(title);
  await form.getByPlaceholder('请输入价格').fill('16.80');
  await form.getByPlaceholder('请输入餐盒费').fill('0.50');
  await form.locator('.van-field', { hasText: '商品分类' }).click();
  const picker = m.locator('.van-popup:visible');
  await picker.locator('.van-picker-column__item', { hasText: '零食' }).click();
  await picker.locator('.van-picker__confirm').click();
  await form.getByRole('radio', { name: '上架' }).click();
  await form.getByPlaceholder('库存数量').fill('20');
  await form.getByPlaceholder('数字越大越靠前').fill('99');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(goods).toBeVisible();
  await goods.getByRole('button', { name: '零食' }).click();
  await expect(goods.locator('.row', { hasText: title })).toBeVisible();

  // The order desk stays open while a neighbour orders and pays.
  await openAt(m, 'pages/shangorder/shangorder');
  const desk = screen(m, 'pages/shangorder/shangorder');
  // Wait until the desk is ready on the delivery tab, where the neighbour's order is expected.
  await expect(desk.getByRole('tab', { name: '配送订单' })).toHaveAttribute('aria-selected', 'true');

  const buyer = await signedIn(browser, baseURL!, BUYER);
  const b = buyer.page;
  const found = await b.request.get(`/web/index.php?r=api/bmsj/list&keyword=${encodeURIComponent('林记')}&page=1`);
  // The keyword search may return several shops, so the exact name decides. The id is looked up
  // rather than written into the test.
  const sid = ((await found.json()) as { list: { id: number; name: string }[] }).list.find((x) => x.name === '林记便利店')?.id;
  await openAt(b, `pages/shanghuxiangqing/shanghuxiangqing?id=${sid}`);
  const shop = screen(b, 'pages/shanghuxiangqing/shanghuxiangqing');
  await shop.getByRole('navigation', { name: '商品分类' }).getByText('零食').click();
  await shop.getByRole('button', { name: `加入购物车 ${title}` }).click();
  await shop.getByRole('button', { name: '去结算' }).click();
  const order = screen(b, 'pages/tijiaodingdan/tijiaodingdan');
  // 16.80, packing 1.00 an order and 0.50 a unit, delivery 3.00.
  await expect(order.locator('.bar .amount')).toHaveText('￥21.30');
  await order.getByPlaceholder('请输入收货人姓名').fill('邻居');
  await order.getByPlaceholder('请输入联系电话').fill(BUYER);
  // Both address inputs share one placeholder, so only their position tells them apart.
  await order.getByPlaceholder('请输入收货人地址').first().fill('阳光花园3栋');
  await order.getByPlaceholder('请输入收货人地址').last().fill('2单元501');
  await order.getByRole('button', { name: '提交订单' }).click();
  const sheet = order.getByRole('dialog', { name: '请选择支付方式' });
  await sheet.getByText('微信支付').click();
  await sheet.getByRole('button', { name: '立即支付' }).click();
  const cashier = b.getByRole('dialog', { name: '微信支付' });
  await expect(cashier).toContainText('￥21.30');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(b.getByText('支付成功')).toBeVisible();

  // The paid order arrives on the desk without a reload; the merchant accepts it.
  const row = desk.locator('article.row', { hasText: title });
  await expect(row).toBeVisible();
  await expect(row).toContainText('待接单');
  await row.getByRole('button', { name: '接单' }).click();
  await expect(m.getByText('接单成功')).toBeVisible();
  await expect(row.getByRole('button', { name: '确认收货' })).toBeVisible();

  // The neighbour confirms receipt.
  await openAt(b, 'pages/dingdan/dingdan');
  const mine = screen(b, 'pages/dingdan/dingdan');
  await mine.getByRole('tab', { name: '配送中' }).click();
  // The neighbour's row is picked by shop and total, not by the good's title.
  const bought = mine.locator('article.row', { hasText: '林记便利店' }).filter({ hasText: '￥21.30' });
  await bought.getByRole('button', { name: '确认收货' }).click();
  await expect(b.getByText('已确认收货')).toBeVisible();
  // The locator is evaluated anew, so a count of zero means the order has left the 配送中 tab.
  await expect(bought).toHaveCount(0);

  // Today's income shows it.
  await relaunchAt(m, 'pages/shangjia/shangjia');
  await center.getByText('今日收入').click();
  const today = screen(m, 'pages/jinrishouru/jinrishouru');
  // Other entries of the day may carry the same amount, hence `first()`.
  await expect(today.getByText('+21.30').first()).toBeVisible();

  // A new card, then a withdrawal of part of the balance to it.
  await relaunchAt(m, 'pages/shangjia/shangjia');
  await center.getByText('财务管理').click();
  const finance = screen(m, 'pages/caiwuguanli/caiwuguanli');
  await expect(finance.getByText('可现金额（元）')).toBeVisible();
  await finance.getByRole('button', { name: '去提现' }).click();
  const withdraw = screen(m, 'pages/tixian/tixian');
  await withdraw.getByText('+添加').click();
  const card = screen(m, 'pages/tianjiayinhangka/tianjiayinhangka');
  await card.getByPlaceholder('请输入姓名').fill('林建国');
  await card.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
  await card.getByPlaceholder('请输入银行卡号').fill('6222020200001234562');
  await card.getByPlaceholder('请输入预留方式').fill('13700000001');
  await card.getByRole('button', { name: '立即提交' }).click();
  await expect(m.getByText('添加成功')).toBeVisible();
  // The withdrawal screen reads the cards when it opens.
  await m.goBack();
  // One step leaves the card form and the other the old withdrawal screen, so the button on the
  // finance screen opens a new one.
  await m.goBack();
  await expect(finance).toBeVisible();
  await finance.getByRole('button', { name: '去提现' }).click();
  // The list is searched by the last four digits of the number entered above; the full number must
  // not appear anywhere on the screen.
  const newCard = withdraw.locator('.card', { hasText: '4562' });
  await expect(newCard).toBeVisible();
  await expect(withdraw).not.toContainText('6222020200001234562');
  await newCard.click();
  await withdraw.getByPlaceholder('请输入提现金额').fill('10');
  await withdraw.getByRole('button', { name: '确认提现' }).click();
  await expect(m.getByText('提现成功')).toBeVisible();
  await m.goBack();
  // The reload makes the finance screen fetch its records again, where the 10 typed above is
  // listed as 10.00.
  await m.reload();
  await expect(finance.locator('.record', { hasText: '审核中' }).filter({ hasText: '10.00' }).first()).toBeVisible();

  // `signedIn` opened these contexts, so the test closes them itself.
  await buyer.context.close();
  await merchant.context.close();
});
