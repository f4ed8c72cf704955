import { feePayable } from './fees.js';
import { SHOP_PAYABLE, shopOrderPayable } from './orders.js';
import type { PayableKind } from './payments.js';
// Settling in: the settle-in fee.
import { SETTLE_PAYABLE, settlementPayable } from './settlements.js';

/**
 * Every kind of thing a payment may pay, by the `payable_kind` its payments carry: the
 * notification endpoint settles them all through the same verified, idempotent path.
 */
export const PAYABLE_KINDS: Record<string, PayableKind> = { fee: feePayable, [SHOP_PAYABLE]: shopOrderPayable, [SETTLE_PAYABLE]: settlementPayable };
