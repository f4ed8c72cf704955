/*
 * Exercises the single entry address through which API calls pass, and the route table behind it.
 * The server tests send raw or helper-built requests and look at two results apart: the HTTP
 * status, which stays 200 for calls to the entry even when they are refused, and the code inside
 * the JSON envelope, which carries the real outcome. They follow a request from decoding the route
 * name through method, body and field checks to the handler, and confirm that refused input stores
 * nothing. The route table tests build small tables directly, without a server.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ok } from '../src/protocol/envelope.js';
import { identityRule, route, routeTable } from '../src/protocol/route.js';
import { call, entryUrl, latestCode, signIn, startServer } from './support.js';

describe('the /web/index.php entry', () => {
  it.each([
    ['plain', { encoded: false }],
    ['percent-encoded', { encoded: true }],
  ])('reaches the same route with %s r', async (_form, { encoded }) => {
    const { app } = await startServer();
    const res = await call(app, 'api/login/village', { encoded, query: { store_id: '1' } });
    expect(res.status).toBe(200);
    // The list has to match in length and order, while each entry may hold more than its name.
    expect(res.reply).toMatchObject({ code: 0, list: [{ name: '阳光花园' }, { name: '翠湖苑' }, { name: '金桂小区' }] });
  });

  it('reads a route whose slashes were encoded twice', async () => {
    const { app } = await startServer();
    // %252F becomes %2F after one decoding and a slash only after a second, so the entry must
    // decode the route name once more than the query parser does.
    const res = await app.inject({ method: 'GET', url: '/web/index.php?r=api%252Fusers%252Fcheck&tel=13800000001' });
    expect(res.json()).toEqual({ code: 0, msg: '老用户' });
  });

  // A name that exists under another method gives 405, and one that does not exist gives 404. Two
  // r values count as no route, even though each of them names one, so neither is picked.
  it.each([
    ['an unknown route', '/web/index.php?r=api/nothing/here', 'GET', { code: 404, msg: '接口不存在' }],
    ['no route at all', '/web/index.php', 'GET', { code: 404, msg: '接口不存在' }],
    ['r given twice', '/web/index.php?r=api/login/village&r=api/users/jc', 'GET', { code: 404, msg: '接口不存在' }],
    ['a GET of a POST route', '/web/index.php?r=api/login/login', 'GET', { code: 405, msg: '请求方式错误' }],
    ['a POST of a GET route', '/web/index.php?r=api/login/village', 'POST', { code: 405, msg: '请求方式错误' }],
    ['a PUT', '/web/index.php?r=api/login/village', 'PUT', { code: 405, msg: '请求方式错误' }],
    ['a PUT of a name with a GET and a POST', '/web/index.php?r=api/users/edit', 'PUT', { code: 405, msg: '请求方式错误' }],
  ] as const)('refuses %s in the envelope with HTTP 200', async (_case, url, method, expected) => {
    const { app } = await startServer();
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(expected);
  });

  // The text is checked as well as the value: '1e1' would convert to 10, a valid latitude, and is
  // still refused. The last four cases sit one millionth past a limit, so a check that rounds
  // first would let them through.
  it.each([
    ['a longitude that is no number', { lon: 'east', lat: '30' }, '参数错误：lon'],
    ['a longitude out of range', { lon: '180.5', lat: '30' }, '参数错误：lon'],
    ['a latitude in exponent form', { lon: '120', lat: '1e1' }, '参数错误：lat'],
    ['a missing latitude', { lon: '120' }, '参数错误：lat'],
    ['a longitude just past 180', { lon: '180.000001', lat: '30' }, '参数错误：lon'],
    ['a longitude just past -180', { lon: '-180.000001', lat: '30' }, '参数错误：lon'],
    ['a latitude just past 90', { lon: '120', lat: '90.000001' }, '参数错误：lat'],
    ['a latitude just past -90', { lon: '120', lat: '-90.000001' }, '参数错误：lat'],
  ])('refuses %s and stores nothing', async (_case, query, msg) => {
    const { app } = await startServer();
    const cookie = await signIn(app, '13800000001');
    const res = await call(app, 'api/address/address', { query: { tel: '13800000001', ...query }, cookie });
    expect(res.reply).toEqual({ code: 400, msg });
    const user = await app.db.selectFrom('users').select(['last_lon', 'last_lat']).where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    // Both columns start as null, so a valid longitude stored before the latitude was refused
    // would show here.
    expect(user).toEqual({ last_lon: null, last_lat: null });
  });

  // The limits themselves are allowed. The 0, 0 case guards against treating zero as a missing
  // value.
  it.each([
    ['180, 90', '180', '90'],
    ['-180, -90', '-180', '-90'],
    ['0, 0', '0', '0'],
  ])('takes the position %s, at the edges of the ranges', async (_case, lon, lat) => {
    const { app } = await startServer();
    const cookie = await signIn(app, '13800000001');
    const res = await call(app, 'api/address/address', { query: { tel: '13800000001', lon, lat }, cookie });
    expect(res.reply.code).toBe(0);
    const user = await app.db.selectFrom('users').select(['last_lon', 'last_lat']).where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    expect(user).toEqual({ last_lon: Number(lon), last_lat: Number(lat) });
  });

  // The repeated values are equal and valid, so a server that took the first or the last would
  // accept them. In a JSON body a list counts as a repeated field.
  it.each([
    ['a number in the address', 'GET', entryUrl('api/users/check') + '&tel=13800000001&tel=13800000001', undefined, undefined, { code: 400, msg: '参数重复：tel' }],
    ['an id in the address', 'GET', entryUrl('api/pay-record/mx') + '&id=ID&id=ID', undefined, undefined, { code: 400, msg: '参数重复：id', record: {} }],
    ['a text in a form body', 'POST', entryUrl('api/users/edit'), 'application/x-www-form-urlencoded', 'nickname=小林&nickname=小林&head_image=/static/images/my/logined.png', { code: 400, msg: '参数重复：nickname' }],
    ['a list in a JSON body', 'POST', entryUrl('api/users/edit'), 'application/json', JSON.stringify({ nickname: ['小林', '小林'], head_image: '/static/images/my/logined.png' }), { code: 400, msg: '参数重复：nickname' }],
  ] as const)('refuses a field given twice (%s) though its value would pass, and changes nothing', async (_case, method, url, type, payload, expected) => {
    const { app } = await startServer();
    const cookie = await signIn(app, '13800000001');
    // The id is known only once the server has its data, so the table writes ID and both places
    // are replaced below. No other part of those addresses may contain ID in capitals.
    const record = await app.db.selectFrom('fee_records').select('id').where('status', '=', 'unpaid').executeTakeFirstOrThrow();
    const res = await app.inject({ method, url: url.replaceAll('ID', String(record.id)), payload, headers: { cookie, ...(type ? { 'content-type': type } : {}) } });
    expect([res.statusCode, res.json()]).toEqual([200, expected]);
    const user = await app.db.selectFrom('users').select('nickname').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    // Enough to show that the edit was not carried out, since both refused bodies carried this
    // nickname.
    expect(user.nickname).not.toBe('小林');
  });

  it.each([
    ['a body over the size limit', 'application/x-www-form-urlencoded', `tel=13800000001&pad=${'x'.repeat(1_100_000)}`, { code: 413, msg: '提交的内容过大' }],
    ['a body of an unknown kind', 'application/xml', '<tel>13800000001</tel>', { code: 415, msg: '不支持的提交格式' }],
    ['a plain-text body', 'text/plain', 'tel=13800000001', { code: 415, msg: '不支持的提交格式' }],
    ['broken JSON', 'application/json', '{"tel":', { code: 400, msg: '请求格式错误' }],
  ])('answers %s with an envelope refusal', async (_case, type, payload, expected) => {
    const { app } = await startServer();
    // These bodies fail before any field can be read from them, yet the refusal must still come in
    // the envelope, with 413, 415 or 400 as its code and 200 as the HTTP status.
    const res = await app.inject({ method: 'POST', url: entryUrl('api/login/login'), headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expected);
  });

  it('answers an unexpected failure with code 500 and HTTP 200', async () => {
    const { app } = await startServer();
    // A fault injected below the route: the table it reads is gone.
    await sql`alter table communities rename to communities_away`.execute(app.db);
    try {
      const res = await call(app, 'api/login/village');
      expect(res.status).toBe(200);
      // The reply is a fixed text, so nothing of the database error reaches the client.
      expect(res.reply).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    } finally {
      // Runs even when an assertion above fails, so the table is not left under the other name for
      // whatever uses this database next.
      await sql`alter table communities_away rename to communities`.execute(app.db);
    }
  });

  it('merges address and body fields, the body winning', async () => {
    const { app } = await startServer();
    await call(app, 'api/login/send-vcode', { query: { tel: '13800000001' } });
    const code = await latestCode(app, '13800000001');
    // The address holds another account's number and a different code. Only if both body fields
    // replace them does the login succeed for the first number.
    const res = await call(app, 'api/login/login', {
      query: { tel: '13800000002', code: '000000' },
      body: { tel: '13800000001', code, device_id: 'cid-1' },
    });
    expect(res.reply).toMatchObject({ code: 0, data: { tel: '13800000001' } });
  });

  // Only the entry answers refusals with HTTP 200; an unknown route there gives 200 with code 404,
  // whereas another path gives a real 404.
  it('answers paths outside the entry with HTTP 404 and JSON', async () => {
    const { app } = await startServer();
    const res = await app.inject({ method: 'GET', url: '/web/other.php' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe('the route table', () => {
  // Both share one path and differ in method and handler, so a table keyed by path alone would
  // lose one of them.
  const get = route({ path: 'api/x/same', method: 'GET', auth: 'none', fields: {}, handler: async () => ok('read') });
  const post = route({ path: 'api/x/same', method: 'POST', auth: 'none', fields: {}, handler: async () => ok('written') });

  it('keeps a GET and a POST of one name apart', () => {
    const table = routeTable([[get], [post]]);
    expect(table.get('api/x/same')).toEqual({ GET: get, POST: post });
  });

  it('refuses the same name and method twice', () => {
    // The two declarations are in separate groups, so the check covers the table as a whole. It
    // throws while the table is built, before any request could reach the wrong handler.
    expect(() => routeTable([[get], [get]])).toThrow('route GET api/x/same is declared twice');
  });

  // A bare name is shorthand for a field read from both address and body. The object form passes
  // through as it is, and null stays null for a route without such a field.
  it.each([
    ['a plain field', 'tel', { name: 'tel', in: 'address-and-body' }],
    ['an address-only field', { name: 'tel', in: 'address' }, { name: 'tel', in: 'address' }],
    ['no field', null, null],
  ] as const)('normalises %s', (_case, field, rule) => {
    expect(identityRule(field)).toEqual(rule);
  });

  it.each([
    ['reads with GET', 'GET', { code: 0 }],
    ['writes with POST', 'POST', { code: 1, msg: '业主姓名未填' }],
  ] as const)('dispatches api/users/edit: %s', async (_case, method, expected) => {
    const { app } = await startServer();
    const cookie = await signIn(app, '13800000002');
    // The body's tel differs from the signed-in number, yet the POST answers with its own
    // complaint about a missing name and not with 403, so on this route that field is ordinary
    // data and the account is named by the address.
    const res = await call(app, 'api/users/edit', { method, query: { tel: '13800000002' }, ...(method === 'POST' ? { body: { tel: '13900001111' } } : {}), cookie });
    expect(res.reply).toMatchObject(expected);
  });
});
