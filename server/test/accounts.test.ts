/*
 * Checks what the account routes answer on the demo data, and what they write to the database.
 * Each test starts its own server, so rows inserted or changed in one case cannot reach the next.
 * Calls go through the routes; where a reply does not show what was stored, the test reads the row
 * through `s.app.db`. Cases that need a shop, an application or a version file set it up before
 * the call that reads it, and times come from the server's test clock.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, latestCode, signIn, startServer, tempDir, type TestServer } from './support.js';

/**
 * The demo owner with a confirmed home, building 1, unit 1, door 101. The merchant cases start
 * from this account having neither a shop nor an application.
 */
const ALICE = '13800000001';
/**
 * A demo resident without a home or a nickname, so replies about this account show the empty
 * values.
 */
const BOB = '13800000002';

/**
 * Throws when no account has the phone, so a fixture cannot go on to insert a shop or an
 * application without an owner.
 */
async function userId(s: TestServer, phone: string): Promise<number> {
  return (await s.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}

describe('account routes on the demo data', () => {
  // A well-formed number is answered with code 0 whether or not it is known, and only the message
  // tells the two apart. The refused ones break one rule each: 1370000000 has ten digits, and
  // 12700000000 has eleven but starts with 12.
  it.each([
    [ALICE, { code: 0, msg: '老用户' }],
    ['13900000003', { code: 0, msg: '老用户' }],
    ['13700000000', { code: 0, msg: '新用户' }],
    ['1370000000', { code: 1, msg: '手机号码有误' }],
    ['12700000000', { code: 1, msg: '手机号码有误' }],
  ])('api/users/check tells %s apart', async (tel, expected) => {
    const { app } = await startServer();
    expect((await call(app, 'api/users/check', { query: { tel } })).reply).toEqual(expected);
  });

  it('api/login/village lists every community in order', async () => {
    const { app } = await startServer();
    const { reply } = await call(app, 'api/login/village', { query: { store_id: '1' } });
    expect(reply.code).toBe(0);
    const list = reply.list as { id: number; name: string }[];
    expect(list.map((c) => c.name)).toEqual(['阳光花园', '翠湖苑', '金桂小区']);
    // The ids are compared with each other instead of with fixed numbers: the order matters here,
    // not the values the demo data happened to get.
    expect(list[0].id).toBeLessThan(list[1].id);
    expect(list[1].id).toBeLessThan(list[2].id);
  });

  // Residents have `life_id` 0 and the three kinds of staff 1 to 3. Without a home, the building,
  // unit, door and binding state are empty strings, not null or absent; `toEqual` would fail on a
  // null.
  it.each([
    [ALICE, { village_name: '阳光花园', tung: '1栋', unit: '1单元', mp: '101', wy_name: '悦居物业服务有限公司', idea: '业主', life_id: 0, binding_state: 'confirmed' }],
    [BOB, { village_name: '阳光花园', tung: '', unit: '', mp: '', wy_name: '悦居物业服务有限公司', idea: '住户', life_id: 0, binding_state: '' }],
    ['13900000001', { village_name: '阳光花园', tung: '', unit: '', mp: '', wy_name: '悦居物业服务有限公司', idea: '维修工', life_id: 1, binding_state: '' }],
    ['13900000002', { village_name: '阳光花园', tung: '', unit: '', mp: '', wy_name: '悦居物业服务有限公司', idea: '保洁员', life_id: 2, binding_state: '' }],
    ['13900000003', { village_name: '阳光花园', tung: '', unit: '', mp: '', wy_name: '悦居物业服务有限公司', idea: '保安', life_id: 3, binding_state: '' }],
  ])('api/users/jc describes the place of %s', async (phone, data) => {
    const { app } = await startServer();
    const cookie = await signIn(app, phone);
    expect((await call(app, 'api/users/jc', { query: { tel: phone }, cookie })).reply).toEqual({ code: 0, msg: '获取成功', data });
  });

  it.each([
    [ALICE, { tel: ALICE, nickname: '林业主', head_image: null }],
    [BOB, { tel: BOB, nickname: null, head_image: null }],
  ])('api/login/login answers %s with the account record and keeps the device', async (phone, data) => {
    const s = await startServer();
    await call(s.app, 'api/login/send-vcode', { query: { tel: phone } });
    // The code can be read only after send-vcode has made one; `latestCode` is awaited while the
    // body is built, so before the login call starts.
    const res = await call(s.app, 'api/login/login', { query: { store_id: '1' }, body: { tel: phone, device_id: 'push-42', code: await latestCode(s.app, phone) } });
    expect(res.reply).toEqual({ code: 0, msg: '登录成功', data });
    // The login reply does not mention the device, so the stored row has to show that it was kept.
    const row = await s.app.db.selectFrom('users').select('device_id').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.device_id).toBe('push-42');
  });

  it('api/address/address stores the last position and its time', async () => {
    const s = await startServer();
    const cookie = await signIn(s.app, ALICE);
    // Moves the clock on after the sign-in, so a time left over from signing in could not pass for
    // the time of the position.
    s.clock.advance(5000);
    const res = await call(s.app, 'api/address/address', { query: { tel: ALICE, lon: '120.123456', lat: '-30.5' }, cookie });
    expect(res.reply.code).toBe(0);
    const row = await s.app.db.selectFrom('users').select(['last_lon', 'last_lat', 'last_position_at']).where('phone', '=', ALICE).executeTakeFirstOrThrow();
    // The query carries text, the row holds numbers: all six decimals and the minus sign must
    // survive.
    expect(row).toEqual({ last_lon: 120.123456, last_lat: -30.5, last_position_at: s.clock.now() });
  });
});

// The two routes use opposite codes: for an approved shop settle/check answers 1 and
// businessentrance answers 0.
describe('merchant state of the My tab', () => {
  // Puts the rows of one case into the database for the given owner, before the routes are asked.
  type Fixture = (s: TestServer, owner: number) => Promise<void>;
  const none: Fixture = async () => {};
  const shop = (status: string): Fixture => async (s, owner) => {
    await s.app.db.insertInto('shops').values({ owner_user_id: owner, name: '林记便利店', status, created_at: s.clock.now() }).execute();
  };
  // Leaves `reviewed_at` null even for a rejected application, so the answers checked below rest
  // on the status and the reason.
  const application = (status: string, reason: string | null = null): Fixture => async (s, owner) => {
    await s.app.db
      .insertInto('settle_applications')
      .values({ user_id: owner, shop_name: '林记便利店', status, reject_reason: reason, created_at: s.clock.now(), reviewed_at: null })
      .execute();
  };

  // A closed shop must read exactly like no shop at all. A rejection puts its reason into the
  // question, and code 3 is kept for an application still waiting.
  it.each([
    ['no shop and no application', none, { code: 0, msg: '您还未入驻，是否申请成为商家？' }, { code: 1, msg: '您还没有开通店铺' }],
    ['an application under review', application('pending'), { code: 3, msg: '您的入驻申请正在审核中，请耐心等待' }, { code: 1, msg: '您还没有开通店铺' }],
    ['a rejected application', application('rejected', '营业执照不清晰'), { code: 0, msg: '您的入驻申请未通过（营业执照不清晰），是否重新申请？' }, { code: 1, msg: '您还没有开通店铺' }],
    ['an approved shop', shop('approved'), { code: 1, msg: '您已入驻' }, { code: 0, msg: '欢迎进入商家中心' }],
    ['a closed shop', shop('closed'), { code: 0, msg: '您还未入驻，是否申请成为商家？' }, { code: 1, msg: '您还没有开通店铺' }],
  ])('with %s', async (_case, fixture, settle, entrance) => {
    const s = await startServer();
    await fixture(s, await userId(s, ALICE));
    const cookie = await signIn(s.app, ALICE);
    expect((await call(s.app, 'api/settle/check', { query: { tel: ALICE }, cookie })).reply).toEqual(settle);
    expect((await call(s.app, 'api/my/my/businessentrance', { query: { phone: ALICE }, cookie })).reply).toMatchObject(entrance);
  });

  // Code 0 is what an account without a shop gets, so Bob's approved shop has not counted for
  // Alice.
  it('looks only at the signed-in user’s own shop', async () => {
    const s = await startServer();
    await shop('approved')(s, await userId(s, BOB));
    const cookie = await signIn(s.app, ALICE);
    expect((await call(s.app, 'api/settle/check', { query: { tel: ALICE }, cookie })).reply.code).toBe(0);
  });
});

describe('api/apkpath/apkedition', () => {
  // The order of precedence: settings first, then the build's version.json, then 131. A missing
  // file and an unreadable one both fall back to 131, and without a package address the url is
  // made from the version, as in `/?v=140`.
  it.each([
    ['no build information', null, {}, { version: 131, url: '/?v=131' }],
    ['the version the build wrote', { versionCode: 140, versionName: '1.4.0' }, {}, { version: 140, url: '/?v=140' }],
    ['an unreadable version file', 'not json', {}, { version: 131, url: '/?v=131' }],
    ['the settings', { versionCode: 140 }, { appVersionCode: 150, appPackageUrl: 'https://example.test/velmora' }, { version: 150, url: 'https://example.test/velmora' }],
  ])('offers %s', async (_case, versionFile, options, expected) => {
    const appDist = await tempDir();
    // Null writes no file, a string is written as it stands (which makes the unreadable case), and
    // an object is written as JSON.
    if (versionFile !== null) {
      await writeFile(join(appDist, 'version.json'), typeof versionFile === 'string' ? versionFile : JSON.stringify(versionFile));
    }
    const { app } = await startServer({ appDist, ...options });
    expect((await call(app, 'api/apkpath/apkedition')).reply).toEqual({ code: 0, msg: '获取成功', ...expected });
  });
});
