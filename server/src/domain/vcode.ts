import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';

/**
 * Text-message codes: 6 digits from a secure source, stored only as an HMAC bound to
 * the number and the purpose, valid 5 minutes, used once, dead after `maxTries` wrong
 * tries. Each code keeps its own count: a new code starts at none, so that anyone who
 * burns a number's code with wrong tries (checking a code needs no session) cannot keep
 * the number locked. What bounds guessing is the sending limits: at most `perDay` codes a
 * day per number (and `perIpHour` an hour per client), each taking `maxTries` guesses.
 */

export const PURPOSES = ['login', 'register', 'change_phone'] as const;
export type Purpose = (typeof PURPOSES)[number];

export const CODE_TTL_MS = 5 * 60 * 1000;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How many codes one number and one client address may ask for, and how many wrong tries a code takes. */
export interface Limits {
  perMinute: number;
  perHour: number;
  perDay: number;
  perIpHour: number;
  maxTries: number;
}

export const DEFAULT_LIMITS: Limits = { perMinute: 1, perHour: 5, perDay: 10, perIpHour: 20, maxTries: 5 };

/**
 * The HMAC key of the codes: the configured secret, or else one random secret per
 * database, made on first use (the insert is idempotent, so every process reads the same).
 */
export async function databaseCodeSecret(db: Db): Promise<string> {
  await db
    .insertInto('app_settings')
    .values({ name: 'code_secret', value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('app_settings').select('value').where('name', '=', 'code_secret').executeTakeFirstOrThrow();
  return row.value;
}

function codeHash(secret: string, phone: string, purpose: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}\u0000${purpose}\u0000${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

async function countSince(db: DbOrTrx, column: 'phone' | 'client_ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select(sql<number>`count(*)`.as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type SendRefusal = 'minute' | 'hour' | 'day' | 'ip';

interface MakeCodeInput {
  phone: string;
  purpose: Purpose;
  ip: string;
  now: number;
  limits: Limits;
  secret: string;
}

/** Makes a new code if the sending limits allow it; the caller hands it to the gateway. */
export async function makeCode(db: Db, input: MakeCodeInput): Promise<{ ok: true; code: string } | { ok: false; refusal: SendRefusal }> {
  const { phone, purpose, ip, now, limits, secret } = input;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms:${phone}`);
    await lockKey(trx, `sms-ip:${ip}`);
    if ((await countSince(trx, 'phone', phone, now - MINUTE)) >= limits.perMinute) return { ok: false, refusal: 'minute' as const };
    if ((await countSince(trx, 'phone', phone, now - HOUR)) >= limits.perHour) return { ok: false, refusal: 'hour' as const };
    if ((await countSince(trx, 'phone', phone, now - DAY)) >= limits.perDay) return { ok: false, refusal: 'day' as const };
    if ((await countSince(trx, 'client_ip', ip, now - HOUR)) >= limits.perIpHour) return { ok: false, refusal: 'ip' as const };

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: codeHash(secret, phone, purpose, code),
        client_ip: ip,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
        failed_tries: 0,
      })
      .execute();
    return { ok: true as const, code };
  });
}

export type VerifyFailure = 'none' | 'used' | 'expired' | 'dead' | 'wrong';

interface VerifyInput {
  phone: string;
  /** The purpose the code must have been sent for; null takes the number's newest code of any purpose. */
  purpose: Purpose | null;
  code: string;
  now: number;
  maxTries: number;
  secret: string;
  /** Marks the code used when it matches (sign-in, registration, phone change). */
  consume: boolean;
}

/** Checks a typed code against the number's newest code; a wrong try counts. */
export async function verifyCode(db: Db, input: VerifyInput): Promise<{ ok: true; purpose: Purpose } | { ok: false; failure: VerifyFailure }> {
  const { phone, purpose, code, now, maxTries, secret, consume } = input;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms:${phone}`);
    let query = trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone);
    if (purpose) query = query.where('purpose', '=', purpose);
    const row = await query.orderBy('id', 'desc').executeTakeFirst();

    if (!row) return { ok: false as const, failure: 'none' as const };
    if (row.used_at !== null) return { ok: false as const, failure: 'used' as const };
    if (row.expires_at <= now) return { ok: false as const, failure: 'expired' as const };
    if (row.failed_tries >= maxTries) return { ok: false as const, failure: 'dead' as const };

    if (!sameHash(row.code_hash, codeHash(secret, phone, row.purpose, code))) {
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      return { ok: false as const, failure: row.failed_tries + 1 >= maxTries ? ('dead' as const) : ('wrong' as const) };
    }
    if (consume) {
      const result = await trx
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return { ok: false as const, failure: 'used' as const };
    }
    return { ok: true as const, purpose: row.purpose as Purpose };
  });
}

export const sendRefusalText: Record<SendRefusal, string> = {
  minute: '发送过于频繁，请稍后再试',
  hour: '该号码本小时发送次数已达上限，请稍后再试',
  day: '该号码今日发送次数已达上限，请明天再试',
  ip: '发送过于频繁，请稍后再试',
};

export const verifyFailureText: Record<VerifyFailure, string> = {
  none: '请先获取验证码',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  dead: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

export function smsText(code: string): string {
  return `【Velmora】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;
}
