/*
 * Checks the route that gives a resident's place and contact, and the route that files a service
 * order with pictures. Pictures have to exist as rows in uploads first, which uploaded inserts
 * directly; submit then sends the form with the session of the given phone. Most refusal cases
 * start from one valid form and change a few fields, so the message can be traced to that change.
 * Accepted forms are read back as the newest row of service_orders, to compare what was stored
 * with what was sent.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, BOB, cookieOf, userId } from './serviceSupport.js';

/** Records an upload of `phone` as the upload route would; returns its address. */
async function uploaded(s: TestServer, phone: string, base = ''): Promise<string> {
  // A random name keeps uploads apart even when ten are made at once with Promise.all.
  const name = `${randomUUID()}.png`;
  // Just the row is made, no file. Its user_id says whose picture it is, which the case with
  // another resident's upload depends on.
  await s.app.db.insertInto('uploads').values({ user_id: await userId(s, phone), name, mime: 'image/png', size: 10, created_at: s.clock.now() }).execute();
  // The base changes the returned address only; the row stores the bare name either way.
  return `${base}/web/uploads/u/${name}`;
}

/**
 * The tel in the address and the cookie come from the same phone, so the account check passes. The
 * mobile in the body is a separate contact number.
 */
async function submit(s: TestServer, body: Record<string, string>, phone = ALICE) {
  return (await call(s.app, 'api/life/sub', { query: { store_id: '1', tel: phone }, body, cookie: await cookieOf(s, phone) })).reply;
}

/**
 * Counts the orders of all users. Callers compare it before and after a request, so existing
 * orders do not matter.
 */
const orderCount = async (s: TestServer) => (await s.app.db.selectFrom('service_orders').select('id').execute()).length;

describe('api/life/default-user', () => {
  it.each([
    [ALICE, { addres: '阳光花园1栋1单元101', name: '林业主', tel: ALICE }],
    // No home: the community and no name.
    [BOB, { addres: '阳光花园', name: '', tel: BOB }],
  ])('gives %s their place and contact', async (phone, data) => {
    const s = await startServer();
    const reply = (await call(s.app, 'api/life/default-user', { query: { tel: phone }, cookie: await cookieOf(s, phone) })).reply;
    expect(reply).toEqual({ code: 0, msg: '获取成功', data });
  });

  it('takes the binding’s name when there is no nickname', async () => {
    const s = await startServer();
    // Without the nickname the name falls back from 林业主, expected above, to 林建国 of the binding.
    await s.app.db.updateTable('users').set({ nickname: null }).where('phone', '=', ALICE).execute();
    const reply = (await call(s.app, 'api/life/default-user', { query: { tel: ALICE }, cookie: await cookieOf(s, ALICE) })).reply;
    expect(reply.data).toMatchObject({ name: '林建国' });
  });

  it('answers signed out with empty values', async () => {
    const s = await startServer();
    // Even the refusal carries all three fields, as empty strings.
    expect((await call(s.app, 'api/life/default-user')).reply).toEqual({ code: 1, msg: '请先登录', data: { addres: '', name: '', tel: '' } });
  });
});

describe('api/life/sub', () => {
  it('files an order awaiting acceptance with the resident’s pictures', async () => {
    const s = await startServer({ imageBaseUrl: 'https://img.velmora.test' });
    // One address includes the image host and the other is a bare path; the route has to accept
    // both forms in one list.
    const pictures = [await uploaded(s, ALICE, 'https://img.velmora.test'), await uploaded(s, ALICE)];
    // The spaces around the content are deliberate: the stored text is expected without them.
    const reply = await submit(s, { mobile: '13912345678', img: JSON.stringify(pictures), content: '  水管爆了  ', addres: '1栋1单元101', name: '林先生', life_id: '1' });
    expect(reply).toEqual({ code: 0, msg: '发布成功' });
    const order = await s.app.db.selectFrom('service_orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(order).toMatchObject({ user_id: await userId(s, ALICE), life_id: 1, status: 1, content: '水管爆了', tel: '13912345678', name: '林先生', addres: '1栋1单元101', worker_id: null });
    // The number begins with the date of the test server's clock, 23 December 2026, followed by
    // eight digits.
    expect(order.orderid).toMatch(/^20261223\d{8}$/);
    // Kept as image-host paths, shown with the image host in front.
    expect(JSON.parse(order.img)).toEqual(pictures.map((p) => p.replace('https://img.velmora.test', '')));
    const list = (await call(s.app, 'api/life/order', { query: { tel: ALICE, life_id: '1', status: '1' }, cookie: await cookieOf(s, ALICE) })).reply.data as { orderid: string; img: string[] }[];
    // The first picture was sent with the host and the second without, yet both come back with it
    // exactly once.
    expect(list[0]).toMatchObject({ orderid: order.orderid, img: pictures.map((p) => (p.startsWith('https') ? p : `https://img.velmora.test${p}`)) });
  });

  // Has no img, because an upload needs a running server; each test adds its own.
  const base = { mobile: '13912345678', content: '门锁坏了', addres: '1栋1单元101', name: '林先生', life_id: '2' };
  // TEN, BOBS and TWICE are markers, swapped inside the test for lists of real uploads. Where
  // several fields are wrong, the expected message shows which check comes first: an empty
  // description wins over kind 9, and a missing place over a missing contact.
  it.each([
    // The form's own order: the phone first, even when everything else is missing.
    ['a bad phone before anything else', { mobile: '1234', content: '', img: '[]', addres: '', name: '' }, '手机号码有误，请重填'],
    ['no description', { content: '   ' }, '请输入描述内容'],
    ['a description of zero-width characters', { content: '\u200b\u200d' }, '请输入描述内容'],
    ['a description with a control character', { content: '门锁\u0007坏了' }, '内容含有不支持的字符'],
    ['a description with a direction override', { content: '门锁\u202e坏了' }, '内容含有不支持的字符'],
    ['a description of 501 emoji', { content: '🔧'.repeat(501) }, '描述内容不能超过500字'],
    // The first failing field in the form's order answers.
    ['no description and no kind', { content: '', life_id: '9' }, '请输入描述内容'],
    ['no place and no contact', { addres: '', name: '' }, '请输入地址信息'],
    ['a description over 500 characters', { content: '漏'.repeat(501) }, '描述内容不能超过500字'],
    ['no pictures', { img: '[]' }, '请上传图片'],
    ['pictures that are not a list', { img: '{"a":1}' }, '图片信息有误，请重新上传'],
    ['pictures that are not JSON', { img: 'abc' }, '图片信息有误，请重新上传'],
    ['ten pictures', { img: 'TEN' }, '最多上传9张图片'],
    ['another resident’s upload', { img: 'BOBS' }, '图片无效，请重新上传'],
    ['a picture from elsewhere', { img: JSON.stringify(['https://evil.example/x.png']) }, '图片无效，请重新上传'],
    ['a made-up upload name', { img: JSON.stringify([`/web/uploads/u/${randomUUID()}.png`]) }, '图片无效，请重新上传'],
    ['the same picture twice', { img: 'TWICE' }, '请勿重复上传同一张图片'],
    ['no place', { addres: '' }, '请输入地址信息'],
    ['the place placeholder', { addres: '请输入位置' }, '请输入地址信息'],
    ['no contact', { name: ' ' }, '请输入联系信息'],
    ['a contact with a line break', { name: '林\n先生' }, '内容含有不支持的字符'],
    ['a place with an isolate', { addres: '1栋\u20661单元' }, '内容含有不支持的字符'],
    ['the contact placeholder', { name: '请输入联系人' }, '请输入联系信息'],
    ['a place of 101 characters', { addres: '栋'.repeat(101) }, '地址信息过长'],
    ['a contact of 31 characters', { name: '林'.repeat(31) }, '联系人过长'],
    ['a phone with letters after a good number', { mobile: '13800000001xyz' }, '手机号码有误，请重填'],
    ['kind 0', { life_id: '0' }, '服务类型有误'],
    ['kind 4', { life_id: '4' }, '服务类型有误'],
    ['no kind', { life_id: '' }, '服务类型有误'],
  ])('refuses %s and files nothing', async (_case, change, msg) => {
    const s = await startServer();
    const mine = await uploaded(s, ALICE);
    // All three lists are built for every case, whether used or not. BOBS starts with a picture of
    // Alice's own, so a single foreign upload must be enough to refuse the whole list.
    const pictures: Record<string, string> = {
      TEN: JSON.stringify(await Promise.all(Array.from({ length: 10 }, () => uploaded(s, ALICE)))),
      BOBS: JSON.stringify([mine, await uploaded(s, BOB)]),
      TWICE: JSON.stringify([mine, mine]),
    };
    // The change is spread last, so it overrides both the valid fields and the default picture.
    const body: Record<string, string> = { ...base, img: JSON.stringify([mine]), ...change };
    // Values that are not markers, such as [] or abc, stay as they are and reach the route
    // unaltered.
    body.img = pictures[body.img] ?? body.img;
    const before = await orderCount(s);
    expect(await submit(s, body)).toEqual({ code: 1, msg });
    // A refusal must leave no order behind, so the message alone is not enough.
    expect(await orderCount(s)).toBe(before);
  });

  it.each([
    ['a tel of another account in the address', { tel: BOB }, { code: 403, msg: '无权操作其他账号' }],
    ['no session', { tel: ALICE }, { code: 401, msg: '登录已失效，请重新登录' }],
  ])('refuses %s', async (_case, query, expected) => {
    const s = await startServer();
    // The case name decides whether a cookie is sent. Renaming that row without changing this line
    // would send Alice's session and break the expected 401.
    const cookie = _case === 'no session' ? undefined : await cookieOf(s, ALICE);
    // Uses call instead of submit, which ties cookie and tel to one phone. The body is valid, so
    // the refusal can only come from the session or the tel.
    const reply = (await call(s.app, 'api/life/sub', { query, body: { ...base, img: JSON.stringify([await uploaded(s, ALICE)]) }, cookie })).reply;
    expect(reply).toEqual(expected);
  });

  // The family emoji is three emoji held together by two joiners, 8 UTF-16 units in all. Five
  // hundred of them are 4000 units and still pass, so the limit counts visible characters. The
  // joiners must also survive here, although a description made of nothing but zero-width
  // characters counts as empty.
  it.each([
    ['a description of exactly 500 characters', { content: '漏'.repeat(500) }],
    ['a description of 500 emoji', { content: '👨‍👩‍👧'.repeat(500) }],
    ['nine pictures', { img: 'NINE' }],
    ['a place of exactly 100 characters', { addres: '栋'.repeat(100) }],
    ['a contact of exactly 30 characters', { name: '林'.repeat(30) }],
  ])('takes %s, at the edge of its limit', async (_case, change) => {
    const s = await startServer();
    const body: Record<string, string> = { ...base, img: JSON.stringify([await uploaded(s, ALICE)]), ...change };
    // NINE is a marker like those above, replaced once the server is running.
    if (body.img === 'NINE') body.img = JSON.stringify(await Promise.all(Array.from({ length: 9 }, () => uploaded(s, ALICE))));
    expect(await submit(s, body)).toEqual({ code: 0, msg: '发布成功' });
    const order = await s.app.db.selectFrom('service_orders').select(['content', 'img', 'addres', 'name']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Compares the stored texts in full, so cutting a value at its limit would fail. The picture
    // lists are parsed first, to compare their entries rather than their JSON spelling.
    expect({ ...order, img: JSON.parse(order.img) }).toEqual({ content: body.content, img: JSON.parse(body.img), addres: body.addres, name: body.name });
  });

  it('keeps a description of several lines as one text', async () => {
    const s = await startServer();
    // The Windows line break is stored as a plain \n and the tab is kept. Descriptions may span
    // lines, while a line break in the contact name is refused above.
    const reply = await submit(s, { ...base, content: '门锁坏了\r\n\t钥匙拔不出来', img: JSON.stringify([await uploaded(s, ALICE)]) });
    expect(reply).toEqual({ code: 0, msg: '发布成功' });
    const order = await s.app.db.selectFrom('service_orders').select('content').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(order.content).toBe('门锁坏了\n\t钥匙拔不出来');
  });

  it('takes a body mobile that differs from the account (a contact number)', async () => {
    const s = await startServer();
    // The address still carries Alice's tel, and just the form's mobile is Bob's, so the check for
    // another account must not look at the body.
    const reply = await submit(s, { ...base, mobile: BOB, img: JSON.stringify([await uploaded(s, ALICE)]) });
    expect(reply).toEqual({ code: 0, msg: '发布成功' });
  });
});
