/*
 * Checks the two ways an account changes its own details: editing nickname and avatar, and moving
 * to another phone number. Requests go through the API with a session cookie, and the stored rows
 * or later requests then show what really changed. The refusal tables share one pattern: prepare a
 * request that is wrong in a single respect, compare the reply, and confirm that the accounts are
 * as they were. The phone tests depend on order, since a code must be requested by the signed-in
 * account for the very number it is moving to, and sign-ins of one number need a minute between
 * them on the server's clock.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED_CODE } from '../src/index.js';
import { call, latestCode, multipart, signIn, startServer, type TestServer } from './support.js';

const ALICE = '13800000001';
const BOB = '13800000002';
/**
 * Must have no account when a server starts, or the moves to it would be refused as already
 * registered.
 */
const NEW_NUMBER = '13600000066';
const DEFAULT_AVATAR = '/static/images/my/logined.png';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function uploadAvatar(s: TestServer, cookie: string): Promise<string> {
  const form = multipart([{ name: 'file', filename: 'me.png', type: 'image/png', content: PNG }]);
  // The cookie decides whose upload this becomes, and only that account may later use the address
  // as its avatar.
  const res = await s.app.inject({ method: 'POST', url: '/web/index.php?r=api/common/upload', payload: form.payload, headers: { ...form.headers, cookie } });
  return (res.json() as { data: { url: string }[] }).data[0].url;
}

/**
 * Reads the row itself because the API hides a difference: no picture is null here but an empty
 * string in a reply.
 */
async function profile(s: TestServer, phone: string) {
  return s.app.db.selectFrom('users').select(['nickname', 'head_image']).where('phone', '=', phone).executeTakeFirstOrThrow();
}

/**
 * The body is spread after tel, so a case can put another account's number in the body while the
 * address still names the signed-in one.
 */
const edit = (s: TestServer, cookie: string, body: Record<string, string>, account = ALICE) =>
  call(s.app, 'api/users/user-edit', { query: { tel: account }, body: { tel: account, ...body }, cookie });

describe('api/users/user-edit', () => {
  it('stores the nickname and the default avatar as no picture', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    // The spaces around the nickname are trimmed before it is stored, and the default picture's
    // path is recognised and turned into null.
    expect((await edit(s, cookie, { nickname: ' 小林 ', head_image: DEFAULT_AVATAR })).reply).toEqual({ code: 0, msg: '保存成功' });
    expect(await profile(s, ALICE)).toEqual({ nickname: '小林', head_image: null });
    const basic = await call(s.app, 'api/users/basic', { query: { tel: ALICE }, cookie });
    expect(basic.reply.user).toMatchObject({ nickname: '小林', head_image: '' });
  });

  // With a separate image host the upload's address differs in form, yet it must be accepted
  // exactly as the upload returned it, and stored and given back unchanged.
  it.each([
    ['on the same origin', undefined],
    ['on a separate image host', 'https://img.velmora.test'],
  ])('accepts the user’s own upload %s', async (_case, imageBaseUrl) => {
    const s = await startServer({ imageBaseUrl });
    const cookie = await signIn(s.app, ALICE);
    const url = await uploadAvatar(s, cookie);
    expect((await edit(s, cookie, { nickname: '林业主', head_image: url })).reply).toEqual({ code: 0, msg: '保存成功' });
    expect(await profile(s, ALICE)).toEqual({ nickname: '林业主', head_image: url });
    const login = await call(s.app, 'api/users/basic', { query: { tel: ALICE }, cookie });
    expect(login.reply.user).toMatchObject({ head_image: url });
  });

  // The limit is on what a reader sees, not on string length: 20 letters with accents are 40
  // UTF-16 units and 20 family emoji are 160, and all of them pass.
  it.each([
    ['Chinese characters', '阳'.repeat(20)],
    // Counted as they show: each family emoji is one character, though it is eight UTF-16 units.
    ['emoji', '👨‍👩‍👧'.repeat(20)],
    ['letters with combining accents', 'e\u0301'.repeat(20)],
  ])('accepts a nickname of exactly 20 visible characters (%s)', async (_case, nickname) => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    expect((await edit(s, cookie, { nickname, head_image: DEFAULT_AVATAR })).reply.code).toBe(0);
    // Compared with the nickname as sent, so storing it in a composed or shortened form would fail
    // the test.
    expect(await profile(s, ALICE)).toMatchObject({ nickname });
  });

  // Builds the body to send. It is asynchronous and receives the server because one case must
  // first sign in Bob and upload a picture.
  type Fixture = (s: TestServer, alice: string) => Promise<Record<string, string>>;
  const refusals: [string, Fixture, { code: number; msg: string }][] = [
    ['an empty nickname', async () => ({ nickname: '', head_image: DEFAULT_AVATAR }), { code: 1, msg: '请输入昵称' }],
    ['a blank nickname', async () => ({ nickname: '   ', head_image: DEFAULT_AVATAR }), { code: 1, msg: '请输入昵称' }],
    ['a nickname of 21 characters', async () => ({ nickname: '阳'.repeat(21), head_image: DEFAULT_AVATAR }), { code: 1, msg: '昵称不能超过20个字' }],
    ['a nickname of 21 emoji', async () => ({ nickname: '👨‍👩‍👧'.repeat(21), head_image: DEFAULT_AVATAR }), { code: 1, msg: '昵称不能超过20个字' }],
    ['a nickname of zero-width characters', async () => ({ nickname: '\u200b\u200b', head_image: DEFAULT_AVATAR }), { code: 1, msg: '请输入昵称' }],
    ['a nickname with a right-to-left override', async () => ({ nickname: '小林\u202egnp.exe', head_image: DEFAULT_AVATAR }), { code: 1, msg: '昵称含有不支持的字符' }],
    ['a nickname with a line break', async () => ({ nickname: '小\n林', head_image: DEFAULT_AVATAR }), { code: 1, msg: '昵称含有不支持的字符' }],
    ['no avatar', async () => ({ nickname: '小林', head_image: '' }), { code: 1, msg: '头像地址无效' }],
    ['a foreign picture address', async () => ({ nickname: '小林', head_image: 'https://evil.example/x.png' }), { code: 1, msg: '头像地址无效' }],
    ['an upload path that was never uploaded', async () => ({ nickname: '小林', head_image: '/web/uploads/u/00000000-0000-4000-8000-000000000000.png' }), { code: 1, msg: '头像地址无效' }],
    ['a path that climbs out of the uploads', async () => ({ nickname: '小林', head_image: '/web/uploads/u/../image/banner/home1.png' }), { code: 1, msg: '头像地址无效' }],
    [
      'someone else’s upload',
      async (s) => {
        // Bob's file really exists on this server, so the only thing wrong with the address is who
        // uploaded it.
        const bob = await signIn(s.app, BOB);
        return { nickname: '小林', head_image: await uploadAvatar(s, bob) };
      },
      { code: 1, msg: '头像地址无效' },
    ],
    ['a body tel of another account', async () => ({ tel: BOB, nickname: '小林', head_image: DEFAULT_AVATAR }), { code: 403, msg: '无权操作其他账号' }],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_case, fixture, expected) => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    const body = await fixture(s, cookie);
    // Taken after the fixture has run, so that its own effects do not count as changes. Bob is
    // included because the last case names his number in the body, and a write to the wrong
    // account would show there.
    const before = [await profile(s, ALICE), await profile(s, BOB)];
    expect((await edit(s, cookie, body)).reply).toEqual(expected);
    expect([await profile(s, ALICE), await profile(s, BOB)]).toEqual(before);
  });
});

/** Signs ALICE in on a second device a minute later (one code a minute per number). */
async function secondDevice(s: TestServer): Promise<string> {
  // One second past the limit of a minute. The session opened earlier stays valid, which gives the
  // tests two live sessions of one account.
  s.clock.advance(61_000);
  return signIn(s.app, ALICE);
}

/**
 * The cookie must belong to a signed-in account: the same request without one yields a
 * registration code, which edit-phone does not accept. The code is tied to the phone given here.
 */
async function changeCode(s: TestServer, cookie: string, phone = NEW_NUMBER): Promise<string> {
  const sent = await call(s.app, 'api/login/send-vcode', { query: { tel: phone }, cookie });
  expect(sent.reply).toEqual({ code: 0, msg: '发送成功' });
  return latestCode(s.app, phone);
}

const editPhone = (s: TestServer, cookie: string, phone: string, code: string) =>
  call(s.app, 'api/users/edit-phone', { query: { tel: ALICE, phone, code }, cookie });

/**
 * Looks the account up by id, because the phone number is the very thing that changes.
 */
async function phoneOf(s: TestServer, id: number) {
  return (await s.app.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;
}

describe('api/users/edit-phone', () => {
  it('moves the account to the new number, keeping this session and ending the others', async () => {
    const s = await startServer();
    const other = await signIn(s.app, ALICE);
    const current = await secondDevice(s);
    // Has to be read before the move, as afterwards no account is found under the old number.
    const { id } = await s.app.db.selectFrom('users').select('id').where('phone', '=', ALICE).executeTakeFirstOrThrow();
    const code = await changeCode(s, current);

    expect((await editPhone(s, current, NEW_NUMBER, code)).reply).toEqual({ code: 0, msg: '更换成功', tel: NEW_NUMBER });
    expect(await phoneOf(s, id)).toBe(NEW_NUMBER);
    // The same account, its home included, under the new number.
    expect((await call(s.app, 'api/users/jc', { query: { tel: NEW_NUMBER }, cookie: current })).reply).toMatchObject({ code: 0, data: { mp: '101' } });
    // The session is still alive, so this is a refusal for naming a number that is no longer its
    // own. The other device below gets the session-ended code instead.
    expect((await call(s.app, 'api/users/jc', { query: { tel: ALICE }, cookie: current })).reply.code).toBe(403);
    expect((await call(s.app, 'api/users/jc', { query: { tel: NEW_NUMBER }, cookie: other })).reply.code).toBe(SESSION_ENDED_CODE);

    // The new number signs in; the old one has no account any more.
    s.clock.advance(61_000);
    expect((await call(s.app, 'api/users/check', { query: { tel: ALICE } })).reply.msg).toBe('新用户');
    // The sign-in helper throws when the server refuses, and the pattern makes sure it failed for
    // want of an account and not because codes were asked for too quickly.
    await expect(signIn(s.app, ALICE)).rejects.toThrow(/该手机号没有注册/);
    const fresh = await signIn(s.app, NEW_NUMBER);
    expect((await call(s.app, 'api/users/jc', { query: { tel: NEW_NUMBER }, cookie: fresh })).reply).toMatchObject({ code: 0, data: { mp: '101' } });
  });

  // The function receives the real code sent to NEW_NUMBER and returns what is submitted, so a
  // case can pass the right code and be wrong only in the number.
  type Case = [string, (code: string) => { phone: string; code: string }, { code: number; msg: string }];
  // The wrong code is '000000' unless that happens to be the real one, in which case it is
  // '000001'. The code was never sent to Alice's or Bob's number either, yet those cases get their
  // own messages, so the number is checked before the code is looked up.
  const refusals: Case[] = [
    ['a wrong code', (code) => ({ phone: NEW_NUMBER, code: code === '000000' ? '000001' : '000000' }), { code: 1, msg: '验证码错误' }],
    ['no code', () => ({ phone: NEW_NUMBER, code: '' }), { code: 1, msg: '请输入验证码' }],
    ['a malformed number', (code) => ({ phone: '1360000006', code }), { code: 1, msg: '手机号码有误，请重填' }],
    ['the same number', (code) => ({ phone: ALICE, code }), { code: 1, msg: '新手机号与当前手机号相同' }],
    ['a number that has an account', (code) => ({ phone: BOB, code }), { code: 1, msg: '该手机号已被注册' }],
    ['a number the code was not sent to', (code) => ({ phone: '13600000077', code }), { code: 1, msg: '请先获取验证码' }],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_case, make, expected) => {
    const s = await startServer();
    const other = await signIn(s.app, ALICE);
    const current = await secondDevice(s);
    const { phone, code } = make(await changeCode(s, current));
    expect((await editPhone(s, current, phone, code)).reply).toEqual(expected);
    expect((await call(s.app, 'api/users/check', { query: { tel: ALICE } })).reply.msg).toBe('老用户');
    // A successful move ends the other sessions, so the second device still working shows that a
    // refused one stopped before that step.
    expect((await call(s.app, 'api/users/jc', { query: { tel: ALICE }, cookie: other })).reply.code).toBe(0);
  });

  it('refuses a registration code of the new number', async () => {
    const s = await startServer();
    const current = await signIn(s.app, ALICE);
    // Sent while signed out, the code is for registering the number, not for moving an account to it.
    await call(s.app, 'api/login/send-vcode', { query: { tel: NEW_NUMBER } });
    const code = await latestCode(s.app, NEW_NUMBER);
    // The answer is the same as if no code had been sent: a code counts only for the purpose it
    // was requested for.
    expect((await editPhone(s, current, NEW_NUMBER, code)).reply).toEqual({ code: 1, msg: '请先获取验证码' });
    expect((await call(s.app, 'api/users/check', { query: { tel: NEW_NUMBER } })).reply.msg).toBe('新用户');
  });

  it('refuses to change another account’s number', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    // Bob obtains a proper code for the new number, so the refusal can rest only on the tel in the
    // address being Alice's.
    const code = await changeCode(s, cookie);
    const res = await call(s.app, 'api/users/edit-phone', { query: { tel: ALICE, phone: NEW_NUMBER, code }, cookie });
    expect(res.reply).toEqual({ code: 403, msg: '无权操作其他账号' });
    expect((await call(s.app, 'api/users/check', { query: { tel: ALICE } })).reply.msg).toBe('老用户');
  });
});
