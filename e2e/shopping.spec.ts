/*
 * Follows one order from the shop front to the order list, checking that the same money shows at
 * each step. The shop's id comes from the service's search, the cart and coupon are filled on the
 * shop screen, and the order screen turns them into an amount that the cashier and the order list
 * must repeat. The steps build on each other, so their order matters.
 */
import type { Page } from '@playwright/test';
import { expect, test, signInOnScreen } from './support';

// A demo resident no other journey signs in (a newer code would replace this journey's).
const SHOPPER = '13800000003';
const screen = (page: Page, path: string) => page.locator(`[data-screen="${path}"]`);

test('a resident fills a cart at a demo shop, takes a coupon, orders for delivery, pays in the sandbox cashier and finds the order under its tab', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('launchFlag', 'true'));
  await page.goto('/');
  await page.getByRole('button', { name: '跳过' }).click();
  // `page.request` shares its cookies with the page, so the shop search below is sent with the
  // session this sign-in opens.
  await signInOnScreen(page, page.request, SHOPPER);
  await expect(screen(page, 'pages/my/my')).toBeVisible();

  const found = await page.request.get(`/web/index.php?r=api/bmsj/list&keyword=${encodeURIComponent('林记')}&page=1`);
  // A keyword search may return several shops, so the exact name decides.
  const sid = ((await found.json()) as { list: { id: number; name: string }[] }).list.find((m) => m.name === '林记便利店')?.id;
  expect(sid).toBeTruthy();

  // The shop front: two gift packs of nuts (39.90 each) and the shop's 满50减8.
  await page.goto(`/#/pages/shanghuxiangqing/shanghuxiangqing?id=${sid}`);
  const shop = screen(page, 'pages/shanghuxiangqing/shanghuxiangqing');
  await shop.getByRole('navigation', { name: '商品分类' }).getByText('零食').click();
  await shop.getByRole('button', { name: '加入购物车 坚果礼包' }).click();
  // The label counts kinds of goods, not pieces: it appears after the first tap, and the second
  // piece only shows later, as 共2件 in the order.
  await expect(shop.getByRole('button', { name: /购物车，1种商品/ })).toBeVisible();
  await shop.getByRole('button', { name: '加入购物车 坚果礼包' }).click();
  await shop.locator('.coupon', { hasText: '满50元可用' }).click();
  await expect(shop.locator('.coupon', { hasText: '满50元可用' })).toContainText('已领取');
  await shop.getByRole('button', { name: '去结算' }).click();

  // The order: delivery, the service's figures, the receiver, the coupon.
  const order = screen(page, 'pages/tijiaodingdan/tijiaodingdan');
  await expect(order.getByRole('tab', { name: '配送' })).toHaveAttribute('aria-selected', 'true');
  // Two packs at 39.90 make 79.80, so this amount already carries 4.00 on top of the goods, before
  // the coupon.
  await expect(order.locator('.bar .amount')).toHaveText('￥83.80');
  await expect(order.getByText('另需配送费￥3.00')).toBeVisible();
  // Submitting without a receiver must be refused with a message and leave the order open to be
  // filled in.
  await order.getByRole('button', { name: '提交订单' }).click();
  await expect(page.getByText('请输入收货人姓名')).toBeVisible();
  await order.getByPlaceholder('请输入收货人姓名').fill('王阿姨');
  await order.getByPlaceholder('请输入联系电话').fill(SHOPPER);
  // Two fields share this placeholder: the first takes the building, the last the door, and the
  // order list joins them into 阳光花园2栋1单元302.
  await order.getByPlaceholder('请输入收货人地址').first().fill('阳光花园2栋');
  await order.getByPlaceholder('请输入收货人地址').last().fill('1单元302');
  await order.getByPlaceholder('备注信息').fill('放门口');
  await order.getByRole('button', { name: '优惠券' }).click();
  const coupons = order.getByRole('dialog', { name: '优惠券' });
  await expect(coupons).toContainText(/有效期至\d{4}\.\d{2}\.\d{2}/);
  await coupons.getByRole('button', { name: /满50元可用/ }).click();
  await expect(coupons).toBeHidden();
  // The goods reach the coupon's 50, so 8.00 comes off: 83.80 − 8.00 = 75.80.
  await expect(order.locator('.bar .amount')).toHaveText('￥75.80');
  await expect(order.getByText('已优惠￥8.00元')).toBeVisible();

  await order.getByRole('button', { name: '提交订单' }).click();
  const sheet = order.getByRole('dialog', { name: '请选择支付方式' });
  await sheet.getByText('微信支付').click();
  await sheet.getByRole('button', { name: '立即支付' }).click();
  const cashier = page.getByRole('dialog', { name: '微信支付' });
  await expect(cashier).toContainText('林记便利店');
  await expect(cashier).toContainText('￥75.80');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(order).toBeHidden();
  await expect(shop).toBeVisible();

  // My orders: the paid delivery waits for receipt, at the service's amount.
  await page.goto('/#/pages/dingdan/dingdan');
  const orders = screen(page, 'pages/dingdan/dingdan');
  await orders.getByRole('tab', { name: '待收货' }).click();
  const row = orders.locator('article.row', { hasText: '林记便利店' });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('￥75.80');
  await expect(row).toContainText('阳光花园2栋1单元302');
  await expect(row).toContainText('共2件');
  await row.click();
  const details = screen(page, 'pages/orderdetails/orderdetails');
  await expect(details).toContainText('已优惠￥8.00元');
  await expect(details).toContainText('放门口');
});
