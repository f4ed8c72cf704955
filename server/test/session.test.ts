/*
 * Exercises a session from sign-in to its end, and how routes use it to decide whose account a
 * request is for. Tests that need a session sign in on a fresh server and replay the cookie by
 * hand, which lets them present a token that a browser would already have dropped. Two refusals
 * are kept apart: 403 when a live session names another account, and SESSION_ENDED_CODE when a
 * request claims an account, or an upload carries a cookie, without a live session behind it. A
 * request that claims nothing gets the route's own signed-out reply.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED_CODE } from '../src/index.js';
import { call, latestCode, multipart, signIn, startServer } from './support.js';

const ALICE = '13800000001';
const BOB = '13800000002';
const DAY = 24 * 60 * 60 * 1000;

/** Routes that need a signed-in user, with the field that names the account. */
const identityRoutes = [
  ['api/users/jc', 'tel', {}],
  ['api/address/address', 'tel', { lon: '120.1', lat: '30.2' }],
  ['api/settle/check', 'tel', {}],
  ['api/my/my/businessentrance', 'phone', {}],
] as const;

/**
 * Reads the position straight from the users row, so a test can tell whether a refused request
 * wrote something despite its reply.
 */
async function lastPosition(app: Awaited<ReturnType<typeof startServer>>['app'], phone: string) {
  return app.db.selectFrom('users').select(['last_lon', 'last_lat', 'last_position_at']).where('phone', '=', phone).executeTakeFirstOrThrow();
}

describe('sessions', () => {
  it('opens a session in an HttpOnly, SameSite=Strict cookie and stores only its hash', async () => {
    const { app } = await startServer();
    const cookie = await signIn(app, ALICE);
    // Leaves the bare token, which relies on `signIn` returning name and value without cookie
    // attributes.
    const token = cookie.slice('velmora_sid='.length);
    // Counts decoded bytes, because the text is longer than what it encodes: 32 bytes take 43
    // base64url characters.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const rows = await app.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    // With a single row in the table, this one must come from the sign-in above. 64 hex digits
    // stand for 32 bytes.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].token_hash).not.toContain(token);
  });

  // The columns are the case name, the trustProxy setting, the request headers and whether Secure
  // is expected. The second and third rows send the same header and differ in the setting, so the
  // setting decides whether the header counts.
  it.each([
    ['plain HTTP', false, {}, false],
    ['TLS at a trusted proxy', true, { 'x-forwarded-proto': 'https' }, true],
    ['a forged TLS header without a trusted proxy', false, { 'x-forwarded-proto': 'https' }, false],
  ])('sets the cookie flags over %s', async (_case, trustProxy, headers, secure) => {
    const { app } = await startServer({ trustProxy });
    await call(app, 'api/login/send-vcode', { query: { tel: ALICE } });
    const res = await call(app, 'api/login/login', { body: { tel: ALICE, code: await latestCode(app, ALICE) }, headers });
    const cookie = res.setCookie.find((c) => c.startsWith('velmora_sid='));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\//);
    // 30 × 24 × 60 × 60 = 2592000 seconds, the same 30 days that the expiry test steps through.
    expect(cookie).toMatch(/; Max-Age=2592000/);
    // Compared as a boolean because Secure must also be absent over plain HTTP, where browsers
    // generally refuse to store such a cookie and the sign-in would not last.
    expect(/; Secure/.test(cookie ?? '')).toBe(secure);
  });

  it('takes the user from the session, not from a missing tel', async () => {
    const { app } = await startServer();
    const cookie = await signIn(app, ALICE);
    // No tel is sent, so the flat in the reply can be found through the cookie alone.
    const res = await call(app, 'api/users/jc', { cookie });
    expect(res.reply).toMatchObject({ code: 0, data: { village_name: '阳光花园', mp: '101' } });
  });

  it.each(identityRoutes)('%s refuses a %s that names another account', async (route, field, extra) => {
    const { app } = await startServer();
    const cookie = await signIn(app, ALICE);
    const res = await call(app, route, { query: { [field]: BOB, ...extra }, cookie });
    expect(res.reply).toEqual({ code: 403, msg: '无权操作其他账号' });
    // The caller's own session is alive: its cookie stays.
    expect(res.setCookie.filter((c) => c.startsWith('velmora_sid='))).toEqual([]);
    // Accepted requests answer with different codes from route to route, so this checks just that
    // the session is not reported as ended.
    expect((await call(app, route, { query: { [field]: ALICE, ...extra }, cookie })).reply.code).not.toBe(SESSION_ENDED_CODE);
  });

  it('changes nothing for a request that names another account', async () => {
    const { app } = await startServer();
    const cookie = await signIn(app, ALICE);
    // Both rows are captured, since a wrong write could land on the named account or on the
    // caller's own.
    const before = [await lastPosition(app, ALICE), await lastPosition(app, BOB)];
    await call(app, 'api/address/address', { query: { tel: BOB, lon: '1', lat: '2' }, cookie });
    expect([await lastPosition(app, ALICE), await lastPosition(app, BOB)]).toEqual(before);
  });

  it('refuses another account named in the body of a POST, keeping the session', async () => {
    const { app } = await startServer();
    const cookie = await signIn(app, ALICE);
    // The query names the caller and the body names Bob, so a check that looked at the query alone
    // would let this through.
    const res = await call(app, 'api/login/logout', { query: { tel: ALICE }, body: { tel: BOB }, cookie });
    expect(res.reply).toEqual({ code: 403, msg: '无权操作其他账号' });
    // Had the logout gone ahead, Alice's session would be gone and this would not answer 0.
    expect((await call(app, 'api/users/jc', { query: { tel: ALICE }, cookie })).reply.code).toBe(0);
  });

  it.each(identityRoutes)('%s answers a %s without a session with the session-ended refusal', async (route, field, extra) => {
    const { app } = await startServer();
    const res = await call(app, route, { query: { [field]: ALICE, ...extra } });
    expect(res.reply).toEqual({ code: SESSION_ENDED_CODE, msg: '登录已失效，请重新登录' });
    // This matters for the address route, which is sent a lon and lat: the refusal has to come
    // before the position is stored.
    expect(await lastPosition(app, ALICE)).toMatchObject({ last_lon: null });
  });

  it.each([
    ['api/users/jc', { code: 1, msg: '请先登录' }],
    ['api/address/address', { code: 1, msg: '请先登录' }],
    ['api/settle/check', { code: 3, msg: '请先登录' }],
    ['api/my/my/businessentrance', { code: 1, msg: '请先登录' }],
  ])('%s answers a signed-out screen (no number, no session) with its own reply', async (route, expected) => {
    const { app } = await startServer();
    // Both field names are sent blank, so one query serves the routes that read `tel` and the one
    // that reads `phone`.
    const res = await call(app, route, { query: { tel: '', phone: '', lon: '1', lat: '1' } });
    expect(res.reply).toEqual(expected);
  });

  it('ends a session at its expiry', async () => {
    const { app, clock } = await startServer();
    const cookie = await signIn(app, ALICE);
    // The end of the lifetime is exclusive: one millisecond before 30 days the session still
    // works, and at exactly 30 days it is over.
    clock.advance(30 * DAY - 1);
    expect((await call(app, 'api/users/jc', { query: { tel: ALICE }, cookie })).reply.code).toBe(0);
    clock.advance(1);
    const res = await call(app, 'api/users/jc', { query: { tel: ALICE }, cookie });
    expect(res.reply.code).toBe(SESSION_ENDED_CODE);
    expect(res.setCookie.join()).toMatch(/velmora_sid=;/);
  });

  it('honours a shorter session lifetime setting', async () => {
    const { app, clock } = await startServer({ sessionTtlDays: 1 });
    const cookie = await signIn(app, ALICE);
    // Lands exactly on the one-day expiry, a point at which a 30-day session would still answer.
    clock.advance(DAY);
    expect((await call(app, 'api/users/jc', { query: { tel: ALICE }, cookie })).reply.code).toBe(SESSION_ENDED_CODE);
  });

  it('ends the session on the server at sign-out and clears the cookie', async () => {
    const { app } = await startServer();
    const cookie = await signIn(app, ALICE);
    const out = await call(app, 'api/login/logout', { body: { tel: ALICE }, cookie });
    expect(out.reply).toEqual({ code: 0, msg: '已退出登录' });
    expect(out.setCookie.join()).toMatch(/velmora_sid=;.*Expires=Thu, 01 Jan 1970/);
    // The browser has dropped it, but a copy of the old token no longer opens anything.
    expect((await call(app, 'api/users/jc', { query: { tel: ALICE }, cookie })).reply.code).toBe(SESSION_ENDED_CODE);
    // Without a tel the same dead cookie gets the plain signed-out reply, because nothing in the
    // request claims an account.
    expect((await call(app, 'api/users/jc', { cookie })).reply).toEqual({ code: 1, msg: '请先登录' });
  });

  it('ends the previous session when someone signs in over it', async () => {
    const { app } = await startServer();
    const first = await signIn(app, ALICE);
    await call(app, 'api/login/send-vcode', { query: { tel: BOB }, cookie: first });
    const code = await latestCode(app, BOB);
    // The login has to carry Alice's cookie, as that is how the server learns which earlier
    // session to end.
    const login = await call(app, 'api/login/login', { body: { tel: BOB, code }, cookie: first });
    expect(login.reply).toMatchObject({ code: 0, data: { tel: BOB } });
    expect((await call(app, 'api/users/jc', { query: { tel: ALICE }, cookie: first })).reply.code).toBe(SESSION_ENDED_CODE);
  });

  it.each([
    ['no cookie', undefined, { code: 1, msg: '请先登录' }, []],
    // The upload names no account: the dead cookie is the only sign of a signed-in app, and it goes.
    ['a dead cookie', 'velmora_sid=not-a-session', { code: SESSION_ENDED_CODE, msg: '登录已失效，请重新登录' }, [expect.stringMatching(/^velmora_sid=;.*Expires=Thu, 01 Jan 1970/)]],
  ])('refuses an upload with %s', async (_case, cookie, expected, cleared) => {
    const { app } = await startServer();
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]) }]);
    const res = await app.inject({
      method: 'POST',
      url: '/web/index.php?r=api/common/upload',
      payload: form.payload,
      headers: { ...form.headers, ...(cookie ? { cookie } : {}) },
    });
    expect(res.json()).toEqual(expected);
    const setCookie = res.headers['set-cookie'];
    // The header may be undefined, one string or an array. `concat` turns the last two into an
    // array, so each case compares as a list.
    expect(setCookie === undefined ? [] : ([] as string[]).concat(setCookie)).toEqual(cleared);
    // A refused upload must leave no row behind, whichever of the two refusals it got.
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});
