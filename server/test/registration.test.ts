/*
 * Exercises account registration over the API: the two pickers that feed the form, then the
 * register call itself. A test usually starts its own server, looks up company and community ids,
 * requests a code, reads that code back and posts it all together. The order matters, because
 * register answers that a code must be requested first when none was sent for the number. Replies
 * are checked together with the rows behind them, so a refusal has to leave the users and sessions
 * tables as they were.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED_CODE } from '../src/index.js';
import { call, latestCode, signIn, startServer, type TestServer } from './support.js';

const NEWCOMER = '13600000001';
const ALICE = '13800000001';

/**
 * Reads the ids at run time, so no test relies on the numbers the seed was given. Companies are
 * told apart by id order, lowest first, and communities by name. A renamed community makes the
 * lookup throw at once instead of sending "undefined" as an id.
 */
async function ids(s: TestServer) {
  const companies = await s.app.db.selectFrom('property_companies').select(['id', 'name']).orderBy('id').execute();
  const communities = await s.app.db.selectFrom('communities').select(['id', 'name', 'company_id']).orderBy('id').execute();
  const community = (name: string) => communities.find((c) => c.name === name)!;
  return { first: companies[0].id, second: companies[1].id, sunny: community('阳光花园').id, jingui: community('金桂小区').id };
}

async function userCount(s: TestServer): Promise<number> {
  // The sql type argument is only a compile-time claim. A PostgreSQL driver may hand count(*) back
  // as text, so Number makes the later toBe comparison work on both databases.
  return Number((await s.app.db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
}

/** Asks for a registration code for the number and returns it from the outbox. */
async function codeFor(s: TestServer, tel: string): Promise<string> {
  // The reply is checked before the code is read, so a refused send fails here and not later as a
  // puzzling missing code.
  const sent = await call(s.app, 'api/login/send-vcode', { query: { tel } });
  expect(sent.reply).toEqual({ code: 0, msg: '发送成功' });
  return latestCode(s.app, tel);
}

/**
 * The form fields travel in the body and store_id in the query. Leaving cookie out registers from
 * a device with no session.
 */
const register = (s: TestServer, body: Record<string, string>, cookie?: string) =>
  call(s.app, 'api/login/register', { query: { store_id: '1' }, body, cookie });

describe('the registration pickers', () => {
  it('api/login/wy lists both property companies', async () => {
    const s = await startServer();
    const { reply } = await call(s.app, 'api/login/wy', { query: { store_id: '1' } });
    expect(reply.code).toBe(0);
    expect((reply.list as { title: string }[]).map((c) => c.title)).toEqual(['悦居物业服务有限公司', '安泰物业管理有限公司']);
    expect(Object.keys((reply.list as object[])[0]).sort()).toEqual(['id', 'title']);
  });

  // The const assertion keeps 'first' and 'second' as literal types, which is what lets them index
  // the result of ids below.
  it.each([
    ['the first company', 'first', ['阳光花园', '翠湖苑']],
    ['the second company', 'second', ['金桂小区']],
  ] as const)('api/login/search-village lists the communities of %s', async (_case, which, names) => {
    const s = await startServer();
    const { reply } = await call(s.app, 'api/login/search-village', { query: { wy_id: String((await ids(s))[which]) } });
    expect(reply.code).toBe(0);
    expect((reply.list as { id: number; name: string }[]).map((c) => c.name)).toEqual(names);
  });

  // A missing, empty or unknown company is an ordinary empty result with code 0. Malformed text
  // gets code 1, yet the list is still present.
  it.each([
    ['no company', {}, { code: 0, msg: '获取成功', list: [] }],
    ['an empty company', { wy_id: '' }, { code: 0, msg: '获取成功', list: [] }],
    ['an unknown company', { wy_id: '9999' }, { code: 0, msg: '获取成功', list: [] }],
    ['a malformed company', { wy_id: '1;drop' }, { code: 1, msg: '物业编号有误', list: [] }],
  ])('api/login/search-village answers %s with an empty list', async (_case, query, expected) => {
    const s = await startServer();
    expect((await call(s.app, 'api/login/search-village', { query })).reply).toEqual(expected);
  });
});

describe('api/login/register', () => {
  it('creates the account under the chosen company and community and signs it in', async () => {
    const s = await startServer();
    const { second, jingui } = await ids(s);
    const code = await codeFor(s, NEWCOMER);
    const res = await register(s, { wy_id: String(second), village_id: String(jingui), tel: NEWCOMER, device_id: 'push-7', code });
    expect(res.reply).toEqual({ code: 0, msg: '注册成功', data: { tel: NEWCOMER, nickname: null, head_image: null } });

    const row = await s.app.db.selectFrom('users').selectAll().where('phone', '=', NEWCOMER).executeTakeFirstOrThrow();
    // The body set neither life_id nor nickname, so 0 and null are the values a new account starts
    // with.
    expect(row).toMatchObject({ company_id: second, community_id: jingui, device_id: 'push-7', life_id: 0, nickname: null });
    const cookie = res.setCookie.find((c) => c.startsWith('velmora_sid='));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    // A browser sends back only the name=value part, so the attributes after the first semicolon
    // are cut off. The successful read shows that registering already signed the newcomer in.
    const jc = await call(s.app, 'api/users/jc', { query: { tel: NEWCOMER }, cookie: cookie!.split(';', 1)[0] });
    expect(jc.reply).toMatchObject({ code: 0, data: { village_name: '金桂小区', wy_name: '安泰物业管理有限公司', tung: '' } });
  });

  it('uses up the code: the same code cannot register twice', async () => {
    const s = await startServer();
    const { first, sunny } = await ids(s);
    const code = await codeFor(s, NEWCOMER);
    const body = { wy_id: String(first), village_id: String(sunny), tel: NEWCOMER, code };
    expect((await register(s, body)).reply.code).toBe(0);
    expect((await register(s, body)).reply).toEqual({ code: 1, msg: '该手机号已经注册，请直接登录' });
  });

  it('ends the session that was open on the device before', async () => {
    const s = await startServer();
    const { first, sunny } = await ids(s);
    const alice = await signIn(s.app, ALICE);
    await call(s.app, 'api/login/send-vcode', { query: { tel: NEWCOMER, purpose: 'register' }, cookie: alice });
    const code = await latestCode(s.app, NEWCOMER);
    const res = await register(s, { wy_id: String(first), village_id: String(sunny), tel: NEWCOMER, code }, alice);
    expect(res.reply.code).toBe(0);
    // Asking again with the old cookie shows that Alice's session was ended on the server, not
    // merely replaced by a newer cookie on the device.
    expect((await call(s.app, 'api/users/jc', { query: { tel: ALICE }, cookie: alice })).reply.code).toBe(SESSION_ENDED_CODE);
  });

  // The body is a function because the ids and the code exist only once a server runs, while
  // it.each needs its table when the tests are collected.
  type Case = [string, (i: Awaited<ReturnType<typeof ids>>, code: string) => Record<string, string>, { code: number; msg: string }];
  // Each row departs from a valid body in one field, so the message points at that field. The
  // wrong code is 000000 unless that is the real one, in which case it is 000001, so it can't
  // match by chance.
  const refusals: Case[] = [
    ['a number that has an account', (i, code) => ({ wy_id: String(i.first), village_id: String(i.sunny), tel: ALICE, code }), { code: 1, msg: '该手机号已经注册，请直接登录' }],
    ['a wrong code', (i, code) => ({ wy_id: String(i.first), village_id: String(i.sunny), tel: NEWCOMER, code: code === '000000' ? '000001' : '000000' }), { code: 1, msg: '验证码错误' }],
    ['no code', (i) => ({ wy_id: String(i.first), village_id: String(i.sunny), tel: NEWCOMER }), { code: 1, msg: '请输入验证码' }],
    ['no company', (i, code) => ({ village_id: String(i.sunny), tel: NEWCOMER, code }), { code: 1, msg: '请选择物业和小区' }],
    ['no community', (i, code) => ({ wy_id: String(i.first), village_id: '', tel: NEWCOMER, code }), { code: 1, msg: '请选择物业和小区' }],
    ['a community of another company', (i, code) => ({ wy_id: String(i.first), village_id: String(i.jingui), tel: NEWCOMER, code }), { code: 1, msg: '所选小区不属于该物业，请重新选择' }],
    ['a malformed number', (i, code) => ({ wy_id: String(i.first), village_id: String(i.sunny), tel: '1360000000', code }), { code: 1, msg: '手机号码有误，请重填' }],
  ];

  it.each(refusals)('refuses %s and makes no account', async (_case, body, expected) => {
    const s = await startServer();
    const code = await codeFor(s, NEWCOMER);
    const before = await userCount(s);
    const res = await register(s, body(await ids(s), code));
    expect(res.reply).toEqual(expected);
    // The pattern wants at least one character after the equals sign. A header that clears the
    // cookie with an empty value passes, while one that hands out a session id fails.
    expect(res.setCookie.some((c) => /^velmora_sid=[^;]/.test(c))).toBe(false);
    expect(await userCount(s)).toBe(before);
    expect(await s.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('refuses a sign-in code for registration', async () => {
    const s = await startServer();
    const { first, sunny } = await ids(s);
    await call(s.app, 'api/login/send-vcode', { query: { tel: NEWCOMER, purpose: 'login' } });
    const sent = await s.app.db.selectFrom('sms_codes').select('purpose').execute();
    // A login code for a number without an account is not even sent.
    expect(sent).toEqual([]);
    // With no code stored, the answer is to request one first, which differs from the wrong-code
    // message in the refusals above.
    const res = await register(s, { wy_id: String(first), village_id: String(sunny), tel: NEWCOMER, code: '123456' });
    expect(res.reply).toEqual({ code: 1, msg: '请先获取验证码' });
  });
});
