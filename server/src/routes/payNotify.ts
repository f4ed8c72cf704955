import type { FastifyInstance } from 'fastify';
import { PAYABLE_KINDS } from '../domain/payables.js';
import { paymentByTradeNo, settleNotification } from '../domain/payments.js';
import type { PaymentProvider } from '../integrations/payment.js';
import type { Services } from '../protocol/route.js';

export const SANDBOX_NOTIFY_PATH = '/web/pay/notify/sandbox';

/**
 * The sandbox provider's payment notification, JSON or form-encoded:
 * `{ out_trade_no, amount_fen, paid_at?, sign }`. Answers "success" when the payment is
 * (now or already) applied, or refunded as a duplicate, so the provider stops resending;
 * "fail" otherwise.
 */
export function registerPaymentNotify(app: FastifyInstance, services: Services): void {
  app.post(SANDBOX_NOTIFY_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return reply.code(400).send('fail');
    const fields = body as Record<string, unknown>;
    const outTradeNo = typeof fields.out_trade_no === 'string' ? fields.out_trade_no : '';
    const payment = outTradeNo ? await paymentByTradeNo(services.db, outTradeNo) : undefined;
    const verified = payment ? services.payments.verifyNotification(payment.provider as PaymentProvider, fields) : null;
    if (!verified) return reply.code(400).send('fail');
    const outcome = await settleNotification(services.db, services.payments, PAYABLE_KINDS, verified, services.now(), (err) =>
      request.log.error({ err: err instanceof Error ? err.message : String(err), outTradeNo }, 'refund of a duplicate payment failed'),
    );
    if (outcome === 'applied' || outcome === 'replayed' || outcome === 'refunded') return reply.send('success');
    // A refund the gateway has not taken yet: "fail" makes the provider resend, and the resend retries it.
    if (outcome === 'refund-failed') return reply.code(503).send('fail');
    return reply.code(400).send('fail');
  });
}
