import type { Transaction } from 'kysely';
import { lockKey, type Db } from '../db/connection.js';
import type { Database, User } from '../db/schema.js';
import { communityOfCompany } from './communities.js';
import { isOwnUpload, picturesLock, uploadName } from './images.js';
import { endOtherSessions, endSession, openSession } from './sessions.js';
import { createResident, findUserByPhone, isUniqueViolation, setDevice, setPhone, setProfile } from './users.js';
import { verifyCode, verifyFailureText, type Limits, type Purpose } from './vcode.js';

/**
 * The account operations that a text-message code opens: signing in, registering and changing
 * the number. Each spends the code in the same request, and the two that give a number to an
 * account claim it under a lock with a second look, so two racing requests cannot both have it.
 */

/** A refusal the routes answer as it is, or the operation's result. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };

/** What the code and session rules need of the server's settings (the server's services have them). */
export interface AccountSettings {
  now(): number;
  limits: Pick<Limits, 'maxTries'>;
  codeSecret: string;
  sessionTtlMs: number;
}

export const ACCOUNT_REFUSALS = {
  notRegistered: '该手机号没有注册',
  registered: '该手机号已经注册，请直接登录',
  taken: '该手机号已被注册',
  sameNumber: '新手机号与当前手机号相同',
  wrongCommunity: '所选小区不属于该物业，请重新选择',
} as const;

/**
 * Uses up the live code of `purpose` for `phone`. Resolves to the refusal's text, or null when
 * the code was right (it cannot be used again).
 */
export async function spendCode(db: Db, settings: AccountSettings, phone: string, purpose: Purpose, code: string): Promise<string | null> {
  const verified = await verifyCode(db, {
    phone,
    purpose,
    code,
    now: settings.now(),
    maxTries: settings.limits.maxTries,
    secret: settings.codeSecret,
    consume: true,
  });
  return verified.ok ? null : verifyFailureText[verified.failure];
}

/**
 * Runs `write` holding `phone`: under the number's lock (across server processes on
 * PostgreSQL), after looking again that no account has it. Resolves to null when the number
 * is taken, whether by the second look or by the unique constraint a racer hit first.
 */
async function withFreeNumber<T>(db: Db, phone: string, write: (trx: Transaction<Database>) => Promise<T>): Promise<{ value: T } | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockKey(trx, `account:${phone}`);
      if (await findUserByPhone(trx, phone)) return null;
      return { value: await write(trx) };
    });
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

export interface Opened {
  /** The new session's token, for the cookie. */
  token: string;
  user: User;
}

/** Signs an account in with its code: the session of this device (if any) ends, a new one opens. */
export async function signIn(
  db: Db,
  settings: AccountSettings,
  input: { phone: string; code: string; deviceId?: string; endToken?: string },
): Promise<Outcome<Opened>> {
  const account = await findUserByPhone(db, input.phone);
  if (!account) return { ok: false, msg: ACCOUNT_REFUSALS.notRegistered };
  const refused = await spendCode(db, settings, input.phone, 'login', input.code);
  if (refused) return { ok: false, msg: refused };
  const now = settings.now();
  const token = await db.transaction().execute(async (trx) => {
    if (input.endToken) await endSession(trx, input.endToken, now);
    if (input.deviceId !== undefined) await setDevice(trx, account.id, input.deviceId);
    return openSession(trx, account.id, now, settings.sessionTtlMs);
  });
  return { ok: true, value: { token, user: { ...account, device_id: input.deviceId ?? account.device_id } } };
}

/** Registers a resident of a company's community with the code sent to the number, and signs them in. */
export async function registerResident(
  db: Db,
  settings: AccountSettings,
  input: { phone: string; code: string; companyId: number; communityId: number; deviceId?: string; endToken?: string },
): Promise<Outcome<Opened>> {
  const community = await communityOfCompany(db, input.companyId, input.communityId);
  if (!community) return { ok: false, msg: ACCOUNT_REFUSALS.wrongCommunity };
  if (await findUserByPhone(db, input.phone)) return { ok: false, msg: ACCOUNT_REFUSALS.registered };
  const refused = await spendCode(db, settings, input.phone, 'register', input.code);
  if (refused) return { ok: false, msg: refused };

  const now = settings.now();
  const opened = await withFreeNumber(db, input.phone, async (trx) => {
    if (input.endToken) await endSession(trx, input.endToken, now);
    const user = await createResident(trx, {
      phone: input.phone,
      company_id: input.companyId,
      community_id: community.id,
      device_id: input.deviceId ?? null,
      created_at: now,
    });
    return { token: await openSession(trx, user.id, now, settings.sessionTtlMs), user };
  });
  return opened ? { ok: true, value: opened.value } : { ok: false, msg: ACCOUNT_REFUSALS.registered };
}

/**
 * Moves the account to a new number with the code sent to that number. Every other session of
 * the account ends; the one that asked (`keptToken`) stays.
 */
export async function changePhone(
  db: Db,
  settings: AccountSettings,
  input: { user: User; phone: string; code: string; keptToken: string },
): Promise<Outcome<{ phone: string }>> {
  if (input.phone === input.user.phone) return { ok: false, msg: ACCOUNT_REFUSALS.sameNumber };
  if (await findUserByPhone(db, input.phone)) return { ok: false, msg: ACCOUNT_REFUSALS.taken };
  const refused = await spendCode(db, settings, input.phone, 'change_phone', input.code);
  if (refused) return { ok: false, msg: refused };

  const moved = await withFreeNumber(db, input.phone, async (trx) => {
    await setPhone(trx, input.user.id, input.phone);
    await endOtherSessions(trx, input.user.id, input.keptToken, settings.now());
  });
  return moved ? { ok: true, value: { phone: input.phone } } : { ok: false, msg: ACCOUNT_REFUSALS.taken };
}

/**
 * Which code a number is sent, and whether it may be: the purpose asked for, or else by the
 * number (registered: sign-in; signed in with another number: phone change; else registration).
 */
export async function codePurpose(db: Db, phone: string, user: User | null, asked: Purpose | undefined): Promise<Outcome<Purpose>> {
  const account = await findUserByPhone(db, phone);
  const purpose: Purpose = asked ?? (account ? 'login' : user ? 'change_phone' : 'register');
  if (purpose === 'login' && !account) return { ok: false, msg: ACCOUNT_REFUSALS.notRegistered };
  if (purpose === 'register' && account) return { ok: false, msg: '该手机号已注册，请直接登录' };
  if (purpose === 'change_phone') {
    if (!user) return { ok: false, msg: '请先登录' };
    if (account?.id === user.id) return { ok: false, msg: ACCOUNT_REFUSALS.sameNumber };
    if (account) return { ok: false, msg: '该手机号已被其他账号使用' };
  }
  return { ok: true, value: purpose };
}

/** The app's own default avatar: stored as "no picture". */
export const DEFAULT_AVATAR = '/static/images/my/logined.png';
export const NICKNAME_MAX = 20;

/**
 * Saves the nickname (already checked by the route's field rules) and the avatar: the app's
 * default (kept as none) or a picture this user uploaded, at the address the upload handed out.
 */
export async function saveProfile(
  db: Db,
  user: User,
  input: { nickname: string; headImage: string | undefined },
  imageBaseUrl: string,
): Promise<Outcome<null>> {
  const picture = input.headImage ?? '';
  // Under the account's picture lock, so the sweep of unused uploads cannot remove the picture
  // between the ownership check and the write that makes it the avatar.
  return db.transaction().execute(async (trx): Promise<Outcome<null>> => {
    await lockKey(trx, picturesLock(user.id));
    let headImage: string | null;
    if (picture === DEFAULT_AVATAR) headImage = null;
    else {
      const name = uploadName(picture, imageBaseUrl, true);
      if (name === null || !(await isOwnUpload(trx, user.id, name))) return { ok: false, msg: '头像地址无效' };
      headImage = picture;
    }
    await setProfile(trx, user.id, input.nickname, headImage);
    return { ok: true, value: null };
  });
}
