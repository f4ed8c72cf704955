/*
 * Follows one-time codes from sending to expiry against a server with a clock that the tests move
 * by hand. A code is requested through the send route, read back from the development outbox and
 * then offered to the check or login route, which share one count of wrong tries. Tests that need
 * a server start their own, so codes, limits and sessions do not carry over. Limits and expiry are
 * tested by advancing the clock to the millisecond before a boundary and then onto it.
 */
import { describe, expect, it } from 'vitest';
import { MOBILE_RULE } from '../src/domain/rules.js';
import { makeCode } from '../src/domain/vcode.js';
import { call, latestCode, signIn, startServer, type TestServer } from './support.js';

/**
 * A freshly started server already has an account for this number, but none for the newcomer's.
 */
const ALICE = '13800000001';
const NEWCOMER = '13600000009';
const MINUTE = 60 * 1000;

/**
 * The purpose is sent only when a test names one; without it the server picks the purpose from the
 * number and the session.
 */
const send = (s: TestServer, tel: string, extra: { cookie?: string; remoteAddress?: string; purpose?: string } = {}) =>
  call(s.app, 'api/login/send-vcode', {
    query: { tel, ...(extra.purpose ? { purpose: extra.purpose } : {}) },
    cookie: extra.cookie,
    remoteAddress: extra.remoteAddress,
  });
/**
 * Login takes the number as tel in the body, while check takes it as phone in the query.
 */
const login = (s: TestServer, tel: string, code: string) => call(s.app, 'api/login/login', { body: { tel, code, device_id: 'cid' } });
const check = (s: TestServer, phone: string, code: string) => call(s.app, 'api/login/check', { query: { phone, code } });
/** A code of the right form that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

async function outbox(s: TestServer) {
  return (await s.app.inject({ url: '/dev/outbox' })).json() as { phone: string; code: string; purpose: string; sent_at: number }[];
}

describe('the mobile rule', () => {
  // The rule must match the whole text, so extra characters at either end fail. The second digit
  // matters too: 13 and 19 pass, 12 does not.
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['13800000001xyz', false],
    ['x13800000001', false],
    ['138000000012', false],
    ['12800000001', false],
  ])('takes %s: %s', (text, good) => expect(MOBILE_RULE.test(text)).toBe(good));
});

describe('sending codes', () => {
  it('sends a 6-digit code through the outbox and stores only its hash', async () => {
    const s = await startServer();
    expect((await send(s, ALICE)).reply).toEqual({ code: 0, msg: '发送成功' });
    const [entry] = await outbox(s);
    // Exact equality on the time works because the test clock stands still until it is advanced.
    expect(entry).toEqual({ phone: ALICE, code: expect.stringMatching(/^\d{6}$/), purpose: 'login', sent_at: s.clock.now() });
    const rows = await s.app.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(entry.code);
  });

  it.each(['1380000000', '138000000011', '12800000001', '23800000001', '1380000000a', ''])(
    'refuses the malformed number "%s" and sends nothing',
    async (tel) => {
      const s = await startServer();
      expect((await send(s, tel)).reply).toEqual({ code: 1, msg: '手机号码有误，请重填' });
      expect(await outbox(s)).toEqual([]);
    },
  );

  // The columns after the number are whether the sender is signed in, the purpose asked for, the
  // expected reply and the purpose recorded in the outbox. Null in the last one means that no
  // message may go to that number.
  it.each([
    ['a number with an account', ALICE, false, undefined, { code: 0 }, 'login'],
    ['a new number, signed out', NEWCOMER, false, undefined, { code: 0 }, 'register'],
    ['a new number, signed in', NEWCOMER, true, undefined, { code: 0 }, 'change_phone'],
    ['sign-in to a new number', NEWCOMER, false, 'login', { code: 1, msg: '该手机号没有注册' }, null],
    ['registration of a taken number', ALICE, false, 'register', { code: 1, msg: '该手机号已注册，请直接登录' }, null],
    ['a phone change to a taken number', '13900000001', true, 'change_phone', { code: 1, msg: '该手机号已被其他账号使用' }, null],
    ['a phone change while signed out', NEWCOMER, false, 'change_phone', { code: 1, msg: '请先登录' }, null],
  ] as const)('decides the purpose for %s', async (_case, tel, signedIn, purpose, reply, sentFor) => {
    const s = await startServer();
    const cookie = signedIn ? await signIn(s.app, '13800000002') : undefined;
    s.clock.advance(MINUTE);
    expect((await send(s, tel, { cookie, purpose })).reply).toMatchObject(reply);
    // Only messages to the number under test count, so anything sent to another number cannot
    // disturb the comparison.
    const sent = (await outbox(s)).filter((e) => e.phone === tel);
    expect(sent.map((e) => e.purpose)).toEqual(sentFor ? [sentFor] : []);
  });

  // In the hour row, sends at minutes 0 to 4 are followed by a refusal at minute 5, leaving 55. In
  // the day row, ten sends run from minute 0 to 117 and the refusal comes at 130, leaving 1440 -
  // 130 = 1310. The 13-minute spacing keeps the hourly limit out of the way: at minute 130 only
  // the sends at 78, 91, 104 and 117 fall within the last hour.
  it.each([
    // window, codes allowed, time between sends, time from the refused send to the end of the window
    ['a minute', 1, 0, MINUTE, '发送过于频繁，请稍后再试'],
    ['an hour', 5, MINUTE, 55 * MINUTE, '该号码本小时发送次数已达上限，请稍后再试'],
    ['a day', 10, 13 * MINUTE, 24 * 60 * MINUTE - 130 * MINUTE, '该号码今日发送次数已达上限，请明天再试'],
  ])('allows %s at most %i codes per number', async (_window, allowed, spacing, windowLeft, msg) => {
    const s = await startServer();
    for (let i = 0; i < allowed; i++) {
      if (i > 0) s.clock.advance(spacing);
      expect((await send(s, ALICE)).reply.code).toBe(0);
    }
    s.clock.advance(spacing);
    expect((await send(s, ALICE)).reply).toEqual({ code: 1, msg });
    // The window runs from the first accepted send, so one millisecond before its end the answer
    // is still a refusal. Refused requests must not count as sends, or the two made here would
    // block the request that follows.
    s.clock.advance(windowLeft - 1);
    expect((await send(s, ALICE)).reply).toEqual({ code: 1, msg });
    // Once the window has passed, the number may ask again.
    s.clock.advance(1);
    expect((await send(s, ALICE)).reply.code).toBe(0);
  });

  it('allows a client address 20 codes an hour, whatever the numbers', async () => {
    const s = await startServer();
    // Padding to two digits keeps the numbers at 11 digits, for example 13700000007 for 7. Each
    // send uses a different number, so the per-number limits stay out of play.
    const number = (i: number) => `137000000${String(i).padStart(2, '0')}`;
    for (let i = 0; i < 20; i++) expect((await send(s, number(i), { remoteAddress: '10.0.0.7' })).reply.code).toBe(0);
    expect((await send(s, number(20), { remoteAddress: '10.0.0.7' })).reply).toEqual({ code: 1, msg: '发送过于频繁，请稍后再试' });
    // Another address gets through at the same moment, which ties the refusal to the address and
    // not to the total sent.
    expect((await send(s, number(21), { remoteAddress: '10.0.0.8' })).reply.code).toBe(0);
    s.clock.advance(60 * MINUTE);
    expect((await send(s, number(20), { remoteAddress: '10.0.0.7' })).reply.code).toBe(0);
  });

  it('takes the per-address limit from the settings', async () => {
    // Only this one limit is overridden. The sends name no address, so they all count against the
    // same default one.
    const s = await startServer({ limits: { perIpHour: 2 } });
    expect((await send(s, '13700000001')).reply.code).toBe(0);
    expect((await send(s, '13700000002')).reply.code).toBe(0);
    expect((await send(s, '13700000003')).reply.code).toBe(1);
  });

  it('answers a failing gateway with a refusal', async () => {
    const s = await startServer({
      sms: {
        // The gateway's exception must come back as an ordinary refusal with a message, not escape
        // as a server error.
        send: async () => {
          throw new Error('gateway down');
        },
      },
    });
    expect((await send(s, ALICE)).reply).toEqual({ code: 1, msg: '短信发送失败，请稍后再试' });
  });
});

describe('checking codes', () => {
  it('accepts the live code on check without using it up, then signs in with it once', async () => {
    const s = await startServer();
    await send(s, ALICE);
    const code = await latestCode(s.app, ALICE);
    expect((await check(s, ALICE, code)).reply).toEqual({ code: 0, msg: '验证码正确' });
    // The second check shows that the first did not spend the code; only the login below does.
    expect((await check(s, ALICE, code)).reply.code).toBe(0);
    expect((await login(s, ALICE, code)).reply).toMatchObject({ code: 0, msg: '登录成功' });
    expect((await login(s, ALICE, code)).reply).toEqual({ code: 1, msg: '验证码已使用，请重新获取' });
    // A code spent on sign-in no longer checks as right either.
    expect((await check(s, ALICE, code)).reply).toEqual({ code: 1, msg: '验证码已使用，请重新获取' });
  });

  it('kills a code after 5 wrong tries, so that even the right code then fails', async () => {
    const s = await startServer();
    await send(s, ALICE);
    const code = await latestCode(s.app, ALICE);
    const replies = [];
    // Even turns use login and odd turns use check, so the five tries are spread over both routes
    // and the total is reached only if they share a count. The fifth wrong try already gets the
    // message about too many tries.
    for (let i = 0; i < 5; i++) replies.push((i % 2 ? await check(s, ALICE, wrong(code)) : await login(s, ALICE, wrong(code))).reply.msg);
    expect(replies).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await login(s, ALICE, code)).reply).toEqual({ code: 1, msg: '验证码错误次数过多，请重新获取' });
    expect((await check(s, ALICE, code)).reply.code).toBe(1);
    // No session may exist after the failed logins, including the one made with the right code.
    expect(await s.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('gives a resent code tries of its own, so wrong checks by anyone cannot keep a number locked', async () => {
    const s = await startServer();
    await send(s, ALICE);
    const first = await latestCode(s.app, ALICE);
    // Checking needs no session: a stranger burns the first code.
    for (let i = 0; i < 5; i++) await check(s, ALICE, wrong(first));
    expect((await login(s, ALICE, first)).reply.msg).toBe('验证码错误次数过多，请重新获取');
    // A number may get only one code a minute, so without this step the resend would be refused
    // and the burnt code would stay the latest.
    s.clock.advance(MINUTE);
    await send(s, ALICE);
    const second = await latestCode(s.app, ALICE);
    // Four wrong tries stop one short of the limit, so the right code must still work. Had the
    // five tries on the first code carried over, these replies would already be refusals for too
    // many tries.
    for (let i = 0; i < 4; i++) expect((await check(s, ALICE, wrong(second))).reply.msg).toBe('验证码错误');
    expect((await login(s, ALICE, second)).reply).toMatchObject({ code: 0, msg: '登录成功' });
  });

  it('kills a resent code after its own 5 wrong tries', async () => {
    const s = await startServer();
    await send(s, ALICE);
    // Three tries are used up on the first code. If they counted towards the second, its limit
    // message would come on the second wrong try instead of the fifth.
    for (let i = 0; i < 3; i++) await check(s, ALICE, wrong(await latestCode(s.app, ALICE)));
    s.clock.advance(MINUTE);
    await send(s, ALICE);
    const second = await latestCode(s.app, ALICE);
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await login(s, ALICE, wrong(second))).reply.msg);
    expect(replies).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await login(s, ALICE, second)).reply.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('starts afresh once the tried code has expired', async () => {
    const s = await startServer();
    await send(s, ALICE);
    const first = await latestCode(s.app, ALICE);
    for (let i = 0; i < 5; i++) await login(s, ALICE, wrong(first));
    // Five minutes is exactly the age at which a code expires, and it also clears the one-minute
    // limit on sending.
    s.clock.advance(5 * MINUTE);
    await send(s, ALICE);
    expect((await login(s, ALICE, await latestCode(s.app, ALICE))).reply.code).toBe(0);
  });

  // Expiry is inclusive: a code aged 299,999 ms still passes, and at 300,000 ms it is refused.
  it.each([
    ['just before 5 minutes', 5 * MINUTE - 1, { code: 0, msg: '验证码正确' }],
    ['at 5 minutes', 5 * MINUTE, { code: 1, msg: '验证码已过期，请重新获取' }],
  ])('treats a code %s old accordingly', async (_case, age, expected) => {
    const s = await startServer();
    await send(s, ALICE);
    const code = await latestCode(s.app, ALICE);
    s.clock.advance(age);
    expect((await check(s, ALICE, code)).reply).toEqual(expected);
  });

  it('answers the old code after a resend as wrong', async () => {
    const s = await startServer();
    await send(s, ALICE);
    const first = await latestCode(s.app, ALICE);
    s.clock.advance(MINUTE);
    await send(s, ALICE);
    const second = await latestCode(s.app, ALICE);
    // Codes are random, so two in a row can happen to be equal; the old one would then be right,
    // and this step is skipped.
    if (first !== second) expect((await login(s, ALICE, first)).reply.msg).toBe('验证码错误');
    expect((await login(s, ALICE, second)).reply.code).toBe(0);
  });

  it('binds a code to its purpose: a registration code does not sign in', async () => {
    const s = await startServer();
    // The code is made directly because the send route refuses a registration code for a number
    // that has an account. That bypasses the server's settings, so the clock time and all the
    // limits are handed over here.
    const services = { now: s.clock.now(), limits: { perMinute: 1, perHour: 5, perDay: 10, perIpHour: 20, maxTries: 5 } };
    // The secret is the server's own; read it the way the server does.
    const { value: secret } = await s.app.db.selectFrom('app_settings').select('value').where('name', '=', 'code_secret').executeTakeFirstOrThrow();
    // With a different secret the stored hash would not match when the server checks the code, and
    // the test would fail for the wrong reason.
    const made = await makeCode(s.app.db, { phone: ALICE, purpose: 'register', ip: '10.0.0.1', secret, ...services });
    if (!made.ok) throw new Error('no code made');
    // Check accepts the code whatever its purpose. Login looks only for a sign-in code, so it
    // answers that none has been requested instead of calling this one wrong.
    expect((await check(s, ALICE, made.code)).reply.code).toBe(0);
    expect((await login(s, ALICE, made.code)).reply).toEqual({ code: 1, msg: '请先获取验证码' });
  });

  // Each case expects its own message, which also fixes the order of the tests: an unknown number
  // with a well-formed code is told that it has no account, not that no code was sent.
  it.each([
    ['an unknown number', { tel: NEWCOMER, code: '123456' }, { code: 1, msg: '该手机号没有注册' }],
    ['no code', { tel: ALICE }, { code: 1, msg: '请输入验证码' }],
    ['no code sent yet', { tel: ALICE, code: '123456' }, { code: 1, msg: '请先获取验证码' }],
    ['a malformed number', { tel: '1380000000', code: '123456' }, { code: 1, msg: '手机号码有误，请重填' }],
  ])('refuses sign-in with %s', async (_case, body, expected) => {
    const s = await startServer();
    expect((await call(s.app, 'api/login/login', { body })).reply).toEqual(expected);
    expect(await s.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});
