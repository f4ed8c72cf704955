/*
 * Checks how a resident reads and writes the binding of an account to a door, through the edit and
 * basic routes. The account acted on is named by the query's tel and must match the session
 * cookie, while the tel in the body is a contact phone. The bind helper posts a form and
 * bindingRow reads the stored result straight from the database, so a reply and its effect are
 * checked separately. Refusal cases change a valid owner's form and then expect no row to have
 * been written.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_HOME } from '../src/db/seed.js';
import { call, signIn, startServer, type TestServer } from './support.js';

/**
 * The demo data already binds this account to door 101 as an owner; the account below starts
 * without a binding. Tests of replacement use the first, tests of a fresh binding or of "nothing
 * written" the second.
 */
const ALICE = '13800000001';
const BOB = '13800000002';

/**
 * The three lists are flat and not nested: they hold the distinct texts of the community, so a
 * combination picked from them, such as 1单元 with 203, may not exist and is refused on saving.
 */
const SUNNY_CHOICES = {
  tung: ['1栋', '2栋'],
  unit: ['1单元', '2单元'],
  mp: ['101', '102', '103', '104', '201', '202', '203', '204'],
};

/**
 * For an unbound account the keys are present with null, and toEqual does not accept a missing key
 * in place of null.
 */
const UNBOUND = { tung: null, unit: null, mp: null, type: null, yz_name: null, yz_idea: null, yz_tel: null, real_name: null, tel: null };

/** A complete owner's form as the binding screen sends it. */
const OWNER_FORM = {
  type: '1',
  yz_name: '林建国',
  yz_idea: '330106198003152314',
  tel: '13911112222',
  nickname: '',
  tung: '2栋',
  unit: '2单元',
  mp: '203',
};

/**
 * `account` goes into the address and the cookie may belong to someone else, which is how the
 * tests try to write to another account. The body's own tel is sent untouched.
 */
const bind = (s: TestServer, cookie: string, body: Record<string, string>, account = BOB) =>
  call(s.app, 'api/users/edit', { query: { tel: account }, body, cookie });

/**
 * Returns a list rather than one row, so that an unbound account gives [] and a leftover second
 * binding would show up as an extra entry.
 */
async function bindingRow(s: TestServer, phone: string) {
  return s.app.db
    .selectFrom('home_bindings as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .innerJoin('doors as d', 'd.id', 'h.door_id')
    .select(['d.name as door', 'h.identity', 'h.type', 'h.yz_name', 'h.yz_idea', 'h.yz_tel', 'h.real_name', 'h.tel'])
    .where('u.phone', '=', phone)
    .execute();
}

describe('api/users/edit GET', () => {
  it.each([
    [
      ALICE,
      {
        village_name: '阳光花园',
        tung: '1栋',
        unit: '1单元',
        mp: '101',
        type: 1,
        yz_name: DEMO_HOME.yz_name,
        yz_idea: DEMO_HOME.yz_idea,
        yz_tel: ALICE,
        real_name: DEMO_HOME.yz_name,
        tel: ALICE,
      },
    ],
    [BOB, { village_name: '阳光花园', ...UNBOUND }],
  ])('gives %s the choices of the community and the current binding', async (phone, data) => {
    const s = await startServer();
    const cookie = await signIn(s.app, phone);
    const { reply } = await call(s.app, 'api/users/edit', { query: { tel: phone }, cookie });
    // The choices stand at the top level of the reply, beside `data`, and are the same whether or
    // not the account has a binding.
    expect(reply).toEqual({ code: 0, msg: '获取成功', ...SUNNY_CHOICES, data });
  });

  it('lists doors whose first digit is their unit number', async () => {
    const s = await startServer();
    const rows = await s.app.db
      .selectFrom('doors as d')
      .innerJoin('units as u', 'u.id', 'd.unit_id')
      .select(['u.name as unit', 'd.name as door'])
      .execute();
    // With no rows the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    // Compares one character of each text: '203' and '2单元' both begin with '2'. This works while
    // unit numbers have a single digit.
    for (const row of rows) expect(row.door[0]).toBe(row.unit[0]);
  });

  it('refuses to read another account’s binding', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    const { reply } = await call(s.app, 'api/users/edit', { query: { tel: ALICE }, cookie });
    expect(reply).toEqual({ code: 403, msg: '无权操作其他账号' });
  });
});

describe('api/users/edit POST', () => {
  it('binds an owner, with the body tel as the owner’s phone, waiting for confirmation without an owner on record', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    expect((await bind(s, cookie, OWNER_FORM)).reply).toEqual({ code: 0, msg: '绑定成功' });
    // For an owner the one body phone fills both yz_tel and tel, and real_name repeats the owner's
    // name; the empty nickname is not used.
    expect(await bindingRow(s, BOB)).toEqual([
      { door: '203', identity: '业主', type: 1, yz_name: '林建国', yz_idea: '330106198003152314', yz_tel: '13911112222', real_name: '林建国', tel: '13911112222' },
    ]);
    const jc = await call(s.app, 'api/users/jc', { query: { tel: BOB }, cookie });
    expect(jc.reply).toMatchObject({ data: { tung: '2栋', unit: '2单元', mp: '203', idea: '待物业确认', binding_state: 'pending' } });
  });

  it('binds a non-owner with their own name and phone, replacing the earlier binding', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    const form = { ...OWNER_FORM, type: '2', nickname: '林小雨', tel: '13722223333', yz_idea: '33010619800315231x', tung: '1栋', unit: '1单元', mp: '102' };
    expect((await bind(s, cookie, form, ALICE)).reply).toEqual({ code: 0, msg: '绑定成功' });
    // A non-owner's real_name comes from nickname and the body phone goes to tel alone, leaving
    // yz_tel null. The lowercase x is stored as X. A single entry shows that the earlier binding
    // to 101 is gone.
    expect(await bindingRow(s, ALICE)).toEqual([
      { door: '102', identity: '非业主', type: 2, yz_name: '林建国', yz_idea: '33010619800315231X', yz_tel: null, real_name: '林小雨', tel: '13722223333' },
    ]);
    const { reply } = await call(s.app, 'api/users/edit', { query: { tel: ALICE }, cookie });
    expect(reply.data).toMatchObject({ tung: '1栋', unit: '1单元', mp: '102', type: 2, real_name: '林小雨', tel: '13722223333' });
  });

  // Each change is laid over a form that would otherwise be accepted. Door 203 does exist, but in
  // 2单元, so asking for it in 1单元 shows that a door is looked up within its unit and not across the
  // building.
  it.each([
    ['an empty owner name', { yz_name: '' }, '业主姓名未填'],
    ['a blank owner name', { yz_name: '   ' }, '业主姓名未填'],
    ['an empty identity card', { yz_idea: '' }, '业主身份证未填'],
    ['no resident type', { type: '' }, '请选择住户类型'],
    ['an unknown resident type', { type: '3' }, '请选择住户类型'],
    ['a non-owner without a name', { type: '2', nickname: '' }, '姓名未填'],
    ['a non-owner without a phone', { type: '2', nickname: '林小雨', tel: '' }, '电话未填'],
    ['an owner without a phone', { tel: '' }, '业主电话未填'],
    ['a phone of 10 digits', { tel: '1391111222' }, '手机号码有误，请重填'],
    ['a phone starting 12', { tel: '12911112222' }, '手机号码有误，请重填'],
    ['an identity card of 16 digits', { yz_idea: '3301061980031523' }, '身份证号码格式错误'],
    ['an identity card with letters inside', { yz_idea: '3301061980A315231X' }, '身份证号码格式错误'],
    ['an identity card of 17 digits', { yz_idea: '33010619800315231' }, '身份证号码格式错误'],
    ['an identity card with X in the middle', { yz_idea: '33010619800X152314' }, '身份证号码格式错误'],
    ['no door', { mp: '' }, '请选择房产'],
    ['an unknown building', { tung: '9栋' }, '所选楼栋不在您的小区'],
    ['an unknown door', { mp: '209' }, '所选房号不在该单元'],
    ['a door of another unit', { unit: '1单元', mp: '203' }, '所选房号不在该单元'],
    ['an unknown unit', { unit: '5单元' }, '所选单元不在该楼栋'],
  ])('refuses %s and writes nothing', async (_case, change, msg) => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    expect((await bind(s, cookie, { ...OWNER_FORM, ...change })).reply).toEqual({ code: 1, msg });
    expect(await bindingRow(s, BOB)).toEqual([]);
  });

  // Acceptance goes by shape: the same 17 digits pass with 4, X or x at the end, so an
  // identity-card number in a test need not carry a matching check digit.
  it.each([
    ['15 digits', '330106800315231'],
    ['18 digits', '330106198003152314'],
    ['17 digits and X', '33010619800315231X'],
    ['17 digits and x', '33010619800315231x'],
  ])('accepts an identity card of %s', async (_case, yz_idea) => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    expect((await bind(s, cookie, { ...OWNER_FORM, yz_idea })).reply).toEqual({ code: 0, msg: '绑定成功' });
  });

  it('resolves the texts within the user’s own community, whose name the binding then shows', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    // 翠湖苑 has the same building, unit and door texts as 阳光花园.
    const cuihu = await s.app.db.selectFrom('communities').select('id').where('name', '=', '翠湖苑').executeTakeFirstOrThrow();
    // Moves the user directly in the database. Because both communities use the same texts, only
    // the community on the user's row can decide which 2栋 is meant.
    await s.app.db.updateTable('users').set({ community_id: cuihu.id }).where('phone', '=', BOB).execute();
    expect((await bind(s, cookie, OWNER_FORM)).reply.code).toBe(0);
    const { reply } = await call(s.app, 'api/users/edit', { query: { tel: BOB }, cookie });
    expect(reply.data).toMatchObject({ village_name: '翠湖苑', tung: '2栋', unit: '2单元', mp: '203' });
  });

  it('refuses a user without a community', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    // The community is cleared after signing in, so the session is valid and the refusal comes
    // from the binding rules.
    await s.app.db.updateTable('users').set({ community_id: null }).where('phone', '=', BOB).execute();
    expect((await bind(s, cookie, OWNER_FORM)).reply).toEqual({ code: 1, msg: '您还没有所属小区，无法绑定房产' });
    expect(await bindingRow(s, BOB)).toEqual([]);
  });

  it('refuses to write another account’s binding, named in the address', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    const before = await bindingRow(s, ALICE);
    expect((await bind(s, cookie, OWNER_FORM, ALICE)).reply).toEqual({ code: 403, msg: '无权操作其他账号' });
    // Both accounts are checked: the write must not reach the account that was named, nor fall
    // back to the one signed in.
    expect(await bindingRow(s, ALICE)).toEqual(before);
    expect(await bindingRow(s, BOB)).toEqual([]);
  });

  it('takes the body tel as a contact phone even when it is another account’s number', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    expect((await bind(s, cookie, { ...OWNER_FORM, tel: ALICE })).reply).toEqual({ code: 0, msg: '绑定成功' });
    // An array given to toMatchObject must also match in length, so this asserts exactly one
    // binding for the account.
    expect(await bindingRow(s, BOB)).toMatchObject([{ tel: ALICE }]);
    expect(await bindingRow(s, ALICE)).toMatchObject([{ door: '101', tel: ALICE }]);
  });

  it('still needs a session: the address names the account', async () => {
    const s = await startServer();
    const res = await call(s.app, 'api/users/edit', { query: { tel: BOB }, body: OWNER_FORM });
    // A missing session gives 401, while a valid session for a different account gives 403; the
    // query's tel alone does not stand in for signing in.
    expect(res.reply).toEqual({ code: 401, msg: '登录已失效，请重新登录' });
    expect(await bindingRow(s, BOB)).toEqual([]);
  });
});

describe('api/users/basic', () => {
  // Unlike the edit route, this one drops the suffixes, so '1栋' becomes '1' and '1单元' becomes '1',
  // and an unbound account gets empty strings in place of null.
  it.each([
    [ALICE, { tel: ALICE, nickname: '林业主', head_image: '', village_name: '阳光花园', tung: '1', unit: '1', mp: '101', type_name: '业主', real_name: DEMO_HOME.yz_name }],
    [BOB, { tel: BOB, nickname: '', head_image: '', village_name: '阳光花园', tung: '', unit: '', mp: '', type_name: '', real_name: '' }],
  ])('describes %s', async (phone, user) => {
    const s = await startServer();
    const cookie = await signIn(s.app, phone);
    expect((await call(s.app, 'api/users/basic', { query: { tel: phone }, cookie })).reply).toEqual({ code: 0, msg: '获取成功', user });
  });

  it('shows a new non-owner binding with building and unit numbers', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    // The reply of this set-up call is not checked; a refused binding would show below as empty
    // fields.
    await bind(s, cookie, { ...OWNER_FORM, type: '2', nickname: '周租客', tel: '13722223333' });
    const { reply } = await call(s.app, 'api/users/basic', { query: { tel: BOB }, cookie });
    expect(reply.user).toMatchObject({ tung: '2', unit: '2', mp: '203', type_name: '非业主', real_name: '周租客' });
  });

  it('refuses another account', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, BOB);
    expect((await call(s.app, 'api/users/basic', { query: { tel: ALICE }, cookie })).reply).toEqual({ code: 403, msg: '无权操作其他账号' });
  });
});
