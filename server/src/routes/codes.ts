import { verifyCode, verifyFailureText, type Purpose } from '../domain/vcode.js';
import { refuse, type Envelope } from '../protocol/envelope.js';
import type { Services } from '../protocol/route.js';

/**
 * Uses up the live code of `purpose` for `phone` in the request that signs in, registers or
 * changes the number. Resolves to the refusal to answer, or null when the code was right.
 */
export async function spendCode(services: Services, phone: string, purpose: Purpose, code: string): Promise<Envelope | null> {
  const verified = await verifyCode(services.db, {
    phone,
    purpose,
    code,
    now: services.now(),
    maxTries: services.limits.maxTries,
    secret: services.codeSecret,
    consume: true,
  });
  return verified.ok ? null : refuse(1, verifyFailureText[verified.failure]);
}
