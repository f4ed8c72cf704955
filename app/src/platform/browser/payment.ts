import { createApp } from 'vue';
import type { HttpTransport, PaymentService } from '../types';
import { PROVIDER_NAMES, readSandboxOrder, sendSandboxNotify } from './sandbox-order';

export interface SandboxPaymentOptions {
  http: HttpTransport;
  /** The service's base address, where the sandbox notification goes; '' for the app's own origin. */
  serviceBase: string;
  doc?: Document;
}

/**
 * The sandbox provider. It stands where the WeChat Pay and Alipay SDKs stand in a native build: it
 * shows a cashier sheet with the provider, the payee and the amount of the order information; "确认支付"
 * sends the gateway's signed notification to the service and succeeds once the service answered
 * "success"; "取消" is a failure. The cashier's code loads only when a payment starts.
 */
export function createSandboxPayment({ http, serviceBase, doc = document }: SandboxPaymentOptions): PaymentService {
  let open = false;
  return {
    async pay({ provider, orderInfo }) {
      const order = readSandboxOrder(orderInfo);
      if (!order) return { ok: false, cancelled: false, error: 'unreadable order information' };
      if (open) return { ok: false, cancelled: false, error: 'a payment is already open' };
      open = true;
      try {
        const { default: SandboxCashier } = await import('./SandboxCashier.vue');
        const host = doc.createElement('div');
        doc.body.appendChild(host);
        const outcome = await new Promise<{ paid: true } | { paid: false; cancelled: boolean; error?: string }>((resolve) => {
          const cashier = createApp(SandboxCashier, {
            providerName: PROVIDER_NAMES[provider],
            payee: order.payee,
            amount: order.amount,
            confirm: () => sendSandboxNotify(http, serviceBase, order.notify),
            onDone: (result: { paid: true } | { paid: false; cancelled: boolean; error?: string }) => {
              cashier.unmount();
              host.remove();
              resolve(result);
            },
          });
          cashier.mount(host);
        });
        if (outcome.paid) return { ok: true };
        return outcome.error === undefined ? { ok: false, cancelled: outcome.cancelled } : { ok: false, cancelled: outcome.cancelled, error: outcome.error };
      } catch (error) {
        return { ok: false, cancelled: false, error: error instanceof Error ? error.message : String(error) };
      } finally {
        open = false;
      }
    },
  };
}
