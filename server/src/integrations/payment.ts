import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connection.js';

export type PaymentProvider = 'wechat' | 'alipay';

export interface CreateOrderInput {
  provider: PaymentProvider;
  outTradeNo: string;
  amountFen: number;
  subject: string;
  /** Who is paid: the property company of the fee record. A real adapter's merchant account stands for it. */
  payee: string;
}

export interface RefundInput {
  provider: PaymentProvider;
  /** The trade number of the payment whose money goes back, whole. */
  outTradeNo: string;
  amountFen: number;
  /** Shown to the payer by the provider where it shows one. */
  reason: string;
}

export interface VerifiedNotification {
  outTradeNo: string;
  amountFen: number;
  /** When the provider says the payment was made; null to take the time of arrival. */
  paidAt: number | null;
}

/**
 * The payment provider, as the server sees it. A real WeChat Pay or Alipay adapter
 * implements the same: it places the order with the provider and returns the order
 * information the app hands to the provider's SDK, and it checks the signature of the
 * provider's payment notification.
 */
export interface PaymentGateway {
  /** WeChat Pay: a JSON text of appid, noncestr, package, partnerid, prepayid, timestamp, sign (in that order). Alipay: the order text. */
  createOrder(input: CreateOrderInput): Promise<string>;
  /** The payment a notification reports, or null when its signature or form is wrong. */
  verifyNotification(provider: PaymentProvider, body: Record<string, unknown>): VerifiedNotification | null;
  /**
   * Gives a paid payment's whole amount back to the payer. Resolves once the provider has taken
   * the refund; throws when it refuses. Asking again for the same trade number refunds once.
   */
  refund(input: RefundInput): Promise<void>;
}

/** What the sandbox cashier of the app reads from the order information. */
export interface SandboxTicket {
  provider: PaymentProvider;
  payee: string;
  /** Decimal text, "268.00". */
  amount: string;
  subject: string;
  out_trade_no: string;
  /** The notification to post to /web/pay/notify/sandbox when the resident pays. */
  notify: SandboxNotification;
}

export interface SandboxNotification {
  out_trade_no: string;
  amount_fen: number;
  paid_at?: number;
  sign: string;
}

/**
 * An amount in the providers' wire form: yuan as decimal text with two places (Alipay's
 * `total_amount`, the cashier's `amount`). Fen in, so no binary fraction ever travels.
 */
function wireAmount(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`not a payable amount of fen: ${fen}`);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** The text a sandbox signature covers: the fields other than `sign`, by name, as `name=value` joined by `&`. */
export function signedText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&');
}

/**
 * The default gateway: no money moves. Its order information carries a ticket for the
 * app's sandbox cashier, with the notification the sandbox would send on payment, signed
 * with HMAC-SHA256 under the sandbox secret.
 */
export class SandboxGateway implements PaymentGateway {
  constructor(
    private readonly secret: string,
    private readonly now: () => number,
  ) {}

  /** The refunds the sandbox took, one per trade number: what a provider's refund list would show. */
  readonly refunds: (RefundInput & { refundedAt: number })[] = [];

  sign(fields: Record<string, unknown>): string {
    return createHmac('sha256', this.secret).update(signedText(fields)).digest('hex');
  }

  async createOrder(input: CreateOrderInput): Promise<string> {
    const fields = { out_trade_no: input.outTradeNo, amount_fen: input.amountFen };
    const ticket: SandboxTicket = {
      provider: input.provider,
      payee: input.payee,
      amount: wireAmount(input.amountFen),
      subject: input.subject,
      out_trade_no: input.outTradeNo,
      notify: { ...fields, sign: this.sign(fields) },
    };
    const encoded = base64url(JSON.stringify(ticket));
    const timestamp = String(Math.floor(this.now() / 1000));
    if (input.provider === 'wechat') {
      const order = {
        appid: 'wxsandbox0000000',
        noncestr: randomBytes(16).toString('hex'),
        package: 'Sign=WXPay',
        partnerid: 'sandbox',
        // The sandbox ticket travels as the prepay id: base64url of its JSON text.
        prepayid: `sandbox.${encoded}`,
        timestamp,
        sign: '',
      };
      order.sign = this.sign(order);
      return JSON.stringify(order);
    }
    const params = new URLSearchParams({
      app_id: 'sandbox',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      timestamp,
      biz_content: JSON.stringify({ out_trade_no: input.outTradeNo, total_amount: wireAmount(input.amountFen), subject: input.subject }),
      sandbox: encoded,
      sign_type: 'HMAC-SHA256',
    });
    params.set('sign', this.sign(Object.fromEntries(params)));
    return params.toString();
  }

  async refund(input: RefundInput): Promise<void> {
    if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new Error(`not a refundable amount of fen: ${input.amountFen}`);
    if (this.refunds.some((r) => r.outTradeNo === input.outTradeNo)) return;
    this.refunds.push({ ...input, refundedAt: this.now() });
  }

  verifyNotification(_provider: PaymentProvider, body: Record<string, unknown>): VerifiedNotification | null {
    const outTradeNo = body.out_trade_no;
    const amountRaw = body.amount_fen;
    const paidRaw = body.paid_at;
    const sign = body.sign;
    if (typeof outTradeNo !== 'string' || outTradeNo === '' || typeof sign !== 'string') return null;
    const amountText = typeof amountRaw === 'number' ? String(amountRaw) : amountRaw;
    if (typeof amountText !== 'string' || !/^\d{1,12}$/.test(amountText)) return null;
    const paidText = typeof paidRaw === 'number' ? String(paidRaw) : paidRaw;
    if (paidText !== undefined && paidText !== '' && (typeof paidText !== 'string' || !/^\d{1,15}$/.test(paidText))) return null;

    const expected = Buffer.from(this.sign({ out_trade_no: outTradeNo, amount_fen: amountText, paid_at: paidText }), 'hex');
    const given = /^[0-9a-f]{64}$/i.test(sign) ? Buffer.from(sign, 'hex') : Buffer.alloc(0);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { outTradeNo, amountFen: Number(amountText), paidAt: paidText ? Number(paidText) : null };
  }
}

/** The sandbox secret: the configured one, or else one random secret per database made on first use. */
export async function databasePaymentSecret(db: Db): Promise<string> {
  await db
    .insertInto('app_settings')
    .values({ name: 'payment_sandbox_secret', value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('app_settings').select('value').where('name', '=', 'payment_sandbox_secret').executeTakeFirstOrThrow();
  return row.value;
}

/**
 * Whether a server may run with the sandbox gateway, from its `PAYMENT_GATEWAY` setting. The
 * sandbox takes no money and hands the app a notification it may post itself, so a production
 * server takes it only when told so explicitly, and then with a warning to log at start.
 * Resolves to that warning (null outside production); throws when the setting forbids a start.
 */
export function sandboxPermission(settings: { production: boolean; gateway: string | undefined }): { warning: string | null } {
  const { production, gateway } = settings;
  if (gateway !== undefined && gateway !== 'sandbox') {
    throw new Error(`PAYMENT_GATEWAY=${gateway}: no such payment gateway; the only one so far is "sandbox"`);
  }
  if (!production) return { warning: null };
  if (gateway !== 'sandbox') {
    throw new Error(
      'In production the sandbox payment gateway would mark bills paid without any money: set PAYMENT_GATEWAY=sandbox to run with it anyway',
    );
  }
  return { warning: 'PAYMENT_GATEWAY=sandbox in production: payments take no real money, and the app can mark bills paid itself' };
}
