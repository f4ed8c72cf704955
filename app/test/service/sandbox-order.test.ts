/*
 * Takes an order from the sandbox gateway through the app's reader and back, so that writer and
 * reader must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { SandboxGateway } from '../../../server/src/integrations/payment';
import { readSandboxOrder } from '../../src/platform/browser/sandbox-order';

describe('sandbox order information', () => {
  // Months count from 0, so 11 is December.
  const gateway = new SandboxGateway('test-secret', () => Date.UTC(2026, 11, 23));

  it.each(['wechat', 'alipay'] as const)('finds the payee, the amount and the signed notification in the %s order', async (provider) => {
    const orderInfo = await gateway.createOrder({ provider, outTradeNo: 'P1', amountFen: 26850, subject: '2026年12月物业费', payee: '悦居物业' });
    const order = readSandboxOrder(orderInfo);
    // 26850 fen becomes the text `268.50`, while the notification keeps the whole number.
    expect(order).toMatchObject({ payee: '悦居物业', amount: '268.50', notify: { out_trade_no: 'P1', amount_fen: 26850 } });
    expect(gateway.verifyNotification(provider, order!.notify)).toEqual({ outTradeNo: 'P1', amountFen: 26850, paidAt: null });
  });

  // Well-formed JSON or form text without an order gives null too, not an exception.
  it.each(['', 'order text', '{"appid":"wx"}', 'app_id=1&sign=x'])('reads no order from %j', (orderInfo) => {
    expect(readSandboxOrder(orderInfo)).toBeNull();
  });
});
