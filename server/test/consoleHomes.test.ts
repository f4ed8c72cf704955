/*
 * Exercises the console's homes section: access to it, the door list, owners on record, bindings
 * waiting for a decision, residents, and the adding of communities and doors. Apart from the pure
 * check of identity numbers, each test starts its own server on the demo data, and the helpers
 * turn place names into ids. A binding's state governs what the app's fee routes answer, so some
 * tests act through the console and then look through the resident's own session. Changes are
 * expected to leave audit rows, and refusals to leave the data and the audit log as they were.
 */
import { describe, expect, it } from 'vitest';
import { AWAITING_TEXT, createFeeRecord, currentRecord } from '../src/domain/fees.js';
import { DEMO_PENDING_BINDING, HOME_RECORD_REFUSALS } from '../src/domain/homeRecords.js';
import type { Section } from '../src/domain/staff.js';
import { call, startServer, type TestServer } from './support.js';
import { cookieOf, userId } from './serviceSupport.js';
import { ADMIN, api, newStaffCookie, otherCompanyAdmin, REVIEWER, staffCookie as signIn } from './consoleSupport.js';
import { BAD_CHECK_CHARACTER, hasCheckCharacter } from '../src/routes/console/homes.js';
import { HOME_TREE_REFUSALS, MAX_DOORS_AT_ONCE } from '../src/domain/homeTree.js';

/**
 * This account has a pending binding in the demo data, so tests can decide it without setting one
 * up first. It also serves as the resident whose session the console must refuse.
 */
const TENANT = DEMO_PENDING_BINDING.phone;

/** A staff member of the demo company with the given sections. */
const staffWith = (s: TestServer, sections: Section[]) => newStaffCookie(s, { phone: '13600000007', name: '房管员', password: 'homes-password-1', sections });

/**
 * Door names such as 101 repeat between units and buildings, so the whole path is matched, from
 * community to door. A path that the data lacks throws here, which stops the test at its setup and
 * not at a later assertion.
 */
async function doorOf(s: TestServer, community: string, building: string, unit: string, door: string): Promise<number> {
  const row = await s.app.db
    .selectFrom('doors as d')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .select('d.id')
    .where('c.name', '=', community)
    .where('b.name', '=', building)
    .where('u.name', '=', unit)
    .where('d.name', '=', door)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Searches by name across all companies, so a test can obtain the id of a community that its
 * caller has no right to see.
 */
const communityOf = async (s: TestServer, name: string) => (await s.app.db.selectFrom('communities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * `reason` and `decided_by` are read along with the state, so comparing two results also catches a
 * decision that left traces while the state stayed the same.
 */
async function tenantBinding(s: TestServer) {
  return s.app.db.selectFrom('home_bindings').select(['id', 'state', 'reason', 'decided_by']).where('user_id', '=', await userId(s, TENANT)).executeTakeFirstOrThrow();
}

/**
 * Rows come in the order they were written, so a test can rely on the first being the earliest.
 * `before` and `after` are JSON text, or null, and have to be parsed by the caller.
 */
const auditRows = (s: TestServer, action: string) =>
  s.app.db.selectFrom('audit_log').select(['staff_id', 'action', 'target_kind', 'target_id', 'before', 'after']).where('action', '=', action).orderBy('id').execute();

/**
 * Calls an app route as the resident: `tel` in the query and the session cookie are made from the
 * same phone, so the two agree.
 */
const resident = async (s: TestServer, route: string, phone: string, query: Record<string, string> = {}) =>
  (await call(s.app, route, { query: { tel: phone, ...query }, cookie: await cookieOf(s, phone) })).reply;

/** The door's unpaid record, issued here when it has none. */
async function unpaidRecordOf(s: TestServer, doorId: number): Promise<number> {
  const current = await currentRecord(s.app.db, doorId);
  // An existing unpaid record is reused. A door whose current record is paid, or that has none,
  // gets a new one, so the caller can count on an unpaid id either way.
  if (current?.status === 'unpaid') return current.id;
  // The first amount agrees with the measure given below: 89.5 × 200 fen = 17900. With the 1000
  // fen of `lj_fen` the record comes to 18900.
  const items = { wy_fen: 17900, dian_fen: 0, zy_fen: 0, lj_fen: 1000, tc_fen: 0, qt_fen: 0 };
  return (await createFeeRecord(s.app.db, { door_id: doorId, period: '2026-12', measure: '89.5', yjf_time: '2026-12-31', remarks: '', ...items }, s.clock.now())).id;
}

/** A table row's body: as it stands, or made for the server's fixture. */
const bodyOf = async (s: TestServer, body: unknown) => (typeof body === 'function' ? ((await body(s)) as unknown) : body);

/**
 * The identity number carries a correct check character, so the refusal cases can spoil one field
 * at a time and know which one caused the answer.
 */
const OWNER = { name: '王立新', id_number: '330106198003152314', area: '88.6' };

describe('the homes section: who may call it', () => {
  // Urls are functions of the server because door, binding and community ids exist only once it
  // has started. The last entry is a plain body, or a function where the body itself needs such an
  // id; `bodyOf` settles which.
  const routes: [string, 'GET' | 'POST', (s: TestServer) => Promise<string>, unknown?][] = [
    ['communities', 'GET', async () => '/console/api/homes/communities'],
    ['homes of a community', 'GET', async (s) => `/console/api/homes?community_id=${await communityOf(s, '阳光花园')}`],
    ['set an owner', 'POST', async (s) => `/console/api/homes/${await doorOf(s, '阳光花园', '1栋', '1单元', '103')}/owner`, OWNER],
    ['waiting bindings', 'GET', async () => '/console/api/homes/bindings'],
    ['confirm', 'POST', async (s) => `/console/api/homes/bindings/${(await tenantBinding(s)).id}/confirm`, {}],
    ['refuse', 'POST', async (s) => `/console/api/homes/bindings/${(await tenantBinding(s)).id}/refuse`, { reason: '租赁合同未提供' }],
    ['residents of a community', 'GET', async (s) => `/console/api/homes/residents?community_id=${await communityOf(s, '阳光花园')}`],
    ['add a community', 'POST', async () => '/console/api/homes/communities', { name: '桂香园' }],
    ['add doors', 'POST', async () => '/console/api/homes/doors', async (s: TestServer) => ({ community_id: await communityOf(s, '阳光花园'), building: '9栋', unit: '1单元', doors: ['101'] })],
  ];

  it.each(routes)('%s: signed out, a resident, and staff without the section are refused; nothing changes', async (_name, method, url, given) => {
    const s = await startServer();
    const path = await url(s);
    const body = await bodyOf(s, given);
    // Covers the two routes that add places. Owners and the tenant's binding are recorded
    // separately, for the routes that change those.
    const places = async () => ({ communities: await s.app.db.selectFrom('communities').select('id').execute(), doors: await s.app.db.selectFrom('doors').select('id').execute() });
    const before = { owners: await s.app.db.selectFrom('home_owners').selectAll().orderBy('door_id').execute(), binding: await tenantBinding(s), places: await places() };
    const signedOut = await api(s.app, method, path, undefined, body);
    expect(signedOut.status).toBe(401);
    // A resident's session is answered like no session at all, with 401. The 403 further down is
    // kept for a staff member who is signed in but lacks the section.
    const asResident = await api(s.app, method, path, await cookieOf(s, TENANT), body);
    expect(asResident.status).toBe(401);
    const reviewer = await api(s.app, method, path, await signIn(s, REVIEWER), body);
    expect(reviewer.status).toBe(403);
    expect(reviewer.body.code).toBe(403);
    expect(await s.app.db.selectFrom('home_owners').selectAll().orderBy('door_id').execute()).toEqual(before.owners);
    expect(await tenantBinding(s)).toEqual(before.binding);
    expect(await places()).toEqual(before.places);
    // Checked after the three refusals, so an audit row written by any of them would show.
    expect(await s.app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(0);
  });

  it.each(routes)('%s: a staff member given the homes section is let in', async (_name, method, url, given) => {
    const s = await startServer();
    // The account has the homes section and no other, which shows that this one section is enough
    // for every route in the table.
    const answer = await api(s.app, method, await url(s), await staffWith(s, ['homes']), await bodyOf(s, given));
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(0);
  });

  // The caller is an admin in another company, so access to the section is not what stops the
  // call. The refusal must read exactly like the one for an id that does not exist, so that it
  // gives nothing away about other companies' data.
  it.each([
    ['homes of a community', 'GET', async (s: TestServer) => `/console/api/homes?community_id=${await communityOf(s, '阳光花园')}`, undefined, '小区不存在'],
    ['set an owner', 'POST', async (s: TestServer) => `/console/api/homes/${await doorOf(s, '阳光花园', '1栋', '1单元', '103')}/owner`, OWNER, HOME_RECORD_REFUSALS.noDoor],
    ['confirm', 'POST', async (s: TestServer) => `/console/api/homes/bindings/${(await tenantBinding(s)).id}/confirm`, {}, HOME_RECORD_REFUSALS.noBinding],
    ['refuse', 'POST', async (s: TestServer) => `/console/api/homes/bindings/${(await tenantBinding(s)).id}/refuse`, { reason: '租赁合同未提供' }, HOME_RECORD_REFUSALS.noBinding],
    ['add doors', 'POST', async () => '/console/api/homes/doors', async (s: TestServer) => ({ community_id: await communityOf(s, '阳光花园'), building: '9栋', unit: '1单元', doors: ['101'] }), HOME_TREE_REFUSALS.noCommunity],
    ['residents of a community', 'GET', async (s: TestServer) => `/console/api/homes/residents?community_id=${await communityOf(s, '阳光花园')}`, undefined, '小区不存在'],
  ] as const)('%s: another company’s object is answered as absent', async (_name, method, url, body, msg) => {
    const s = await startServer();
    // Counted because the add-doors case would create a door in 9栋 if the company check were
    // passed over. The other writing cases are covered by the binding's state and the empty audit
    // log.
    const doors = (await s.app.db.selectFrom('doors').select('id').execute()).length;
    const answer = await api(s.app, method, await url(s), await otherCompanyAdmin(s), await bodyOf(s, body));
    expect((await s.app.db.selectFrom('doors').select('id').execute()).length).toBe(doors);
    expect(answer).toEqual({ status: 400, body: { code: 400, msg } });
    expect((await tenantBinding(s)).state).toBe('pending');
    expect(await s.app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(0);
  });

  it('lists only the company’s own communities and waiting bindings', async () => {
    const s = await startServer();
    const own = await api(s.app, 'GET', '/console/api/homes/communities', await signIn(s, ADMIN));
    expect((own.body.data as { list: { name: string }[] }).list.map((c) => c.name)).toEqual(['阳光花园', '翠湖苑']);
    const other = await otherCompanyAdmin(s);
    const theirs = await api(s.app, 'GET', '/console/api/homes/communities', other);
    expect((theirs.body.data as { list: { name: string }[] }).list.map((c) => c.name)).toEqual(['金桂小区']);
    const theirBindings = await api(s.app, 'GET', '/console/api/homes/bindings', other);
    // The demo company has a binding waiting at this moment, so the empty list shows that bindings
    // are filtered by company too.
    expect(theirBindings.body).toMatchObject({ code: 0, data: { list: [], more: false } });
  });
});

describe('the homes of a community', () => {
  it('pages the doors by building and unit with each home’s owner on record', async () => {
    const s = await startServer();
    const admin = await signIn(s, ADMIN);
    const community = await communityOf(s, '阳光花园');
    // A size of 20 is more than the 16 doors, so the first page holds them all and `total` can be
    // compared with the list's length.
    const first = await api(s.app, 'GET', `/console/api/homes?community_id=${community}&size=20`, admin);
    const data = first.body.data as { total: number; list: { building: string; unit: string; door: string; owner: { name: string; area: string } | null }[] };
    expect(data.total).toBe(16);
    expect(data.list).toHaveLength(16);
    expect(data.list.slice(0, 2)).toMatchObject([
      { building: '1栋', unit: '1单元', door: '101', owner: { name: '林建国', area: '89.5' } },
      { building: '1栋', unit: '1单元', door: '102', owner: { name: '周美华', area: '89.5' } },
    ]);
    // A door without an owner on record stays in the list with a null owner; it is not dropped.
    expect(data.list.find((h) => h.building === '2栋' && h.unit === '1单元' && h.door === '102')?.owner).toBeNull();
    // A page past the end is a valid request: it answers an empty list and still gives the full
    // total.
    const second = await api(s.app, 'GET', `/console/api/homes?community_id=${community}&page=2&size=20`, admin);
    expect(second.body.data).toMatchObject({ total: 16, list: [] });
  });

  // A missing id and one that is not a number get the same answer as an unknown community. Sizes
  // come from a fixed choice, so 7 is refused while 20 is accepted elsewhere, and pages count from
  // 1.
  it.each([
    ['no community', '', '小区不存在'],
    ['a community id that is not a number', 'community_id=abc', '小区不存在'],
    ['a page size not offered', 'community_id=1&size=7', '每页条数有误'],
    ['page 0', 'community_id=1&page=0', '页码有误'],
  ])('refuses %s', async (_name, query, msg) => {
    const s = await startServer();
    const answer = await api(s.app, 'GET', `/console/api/homes?${query}`, await signIn(s, ADMIN));
    expect(answer).toEqual({ status: 400, body: { code: 400, msg } });
  });
});

describe('setting a home’s owner on record', () => {
  it('saves the owner and writes its audit row with the record before and after', async () => {
    const s = await startServer();
    const door = await doorOf(s, '阳光花园', '1栋', '1单元', '103');
    // The input is tidied before it is stored: spaces around the name go, the final x becomes X,
    // and the area loses its leading zero but keeps its decimals, so `0102.30` becomes `102.30`.
    const saved = await api(s.app, 'POST', `/console/api/homes/${door}/owner`, await signIn(s, ADMIN), { name: ' 陈志刚 ', id_number: '33010619900211007x', area: '0102.30' });
    expect(saved.body).toMatchObject({ code: 0, msg: '已保存', data: { owner: { name: '陈志刚', id_number: '33010619900211007X', area: '102.30' }, confirmed: [] } });
    // Reads the table as well as the reply, because the reply alone would not prove that the
    // tidied values were the ones stored.
    const row = await s.app.db.selectFrom('home_owners').select(['name', 'id_number', 'area']).where('door_id', '=', door).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: '陈志刚', id_number: '33010619900211007X', area: '102.30' });
    const [entry, ...more] = await auditRows(s, 'home.owner');
    expect(more).toHaveLength(0);
    expect(entry).toMatchObject({ target_kind: 'door', target_id: door });
    // The area is text, so 102.3 before and 102.30 after are different values, and the audit row
    // shows each as it stood.
    expect(JSON.parse(entry.before!)).toMatchObject({ name: '陈志强', area: '102.3' });
    expect(JSON.parse(entry.after!)).toMatchObject({ name: '陈志刚', area: '102.30' });
  });

  // Length is judged before the check character: 14 digits count as a badly formed number, while
  // 15 digits pass the form and fail for want of a check character. The much longer name of 100
  // characters must get the same message as the one of 31, and a missing area the same as a wrong
  // one.
  it.each([
    ['an empty name', { ...OWNER, name: '  ' }, HOME_RECORD_REFUSALS.noName],
    ['a name too long', { ...OWNER, name: '王'.repeat(31) }, HOME_RECORD_REFUSALS.longName],
    ['a name of 100 characters', { ...OWNER, name: '王'.repeat(100) }, HOME_RECORD_REFUSALS.longName],
    ['a wrong check character', { ...OWNER, id_number: '330106198003152315' }, BAD_CHECK_CHARACTER],
    ['a 15-digit number without a check character', { ...OWNER, id_number: '330106800315231' }, BAD_CHECK_CHARACTER],
    ['a short identity number', { ...OWNER, id_number: '33010619800315' }, HOME_RECORD_REFUSALS.badIdNumber],
    ['an area of 0', { ...OWNER, area: '0' }, HOME_RECORD_REFUSALS.badArea],
    ['an area with three decimals', { ...OWNER, area: '89.555' }, HOME_RECORD_REFUSALS.badArea],
    ['no area', { name: OWNER.name, id_number: OWNER.id_number }, HOME_RECORD_REFUSALS.badArea],
  ])('refuses %s and changes nothing', async (_name, body, msg) => {
    const s = await startServer();
    const door = await doorOf(s, '阳光花园', '1栋', '1单元', '103');
    const before = await s.app.db.selectFrom('home_owners').selectAll().where('door_id', '=', door).executeTakeFirstOrThrow();
    const answer = await api(s.app, 'POST', `/console/api/homes/${door}/owner`, await signIn(s, ADMIN), body);
    expect(answer).toEqual({ status: 400, body: { code: 400, msg } });
    // The whole row is compared, so a refusal that had already saved one valid field would be
    // caught.
    expect(await s.app.db.selectFrom('home_owners').selectAll().where('door_id', '=', door).executeTakeFirstOrThrow()).toEqual(before);
    expect(await s.app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(0);
  });

  // The last character is computed from the seventeen before it, so the first number passes ending
  // in 4 and fails ending in 5. A lower-case x fails here, although the owner route accepts one,
  // because that route turns it into X.
  it.each([
    ['330106198003152314', true],
    ['33010619900211007X', true],
    ['330106198003152315', false],
    ['330106197506201228', false],
    ['33010619900211007x', false],
    ['330106800315231', false],
  ])('the check character of %s is %s', (idNumber, valid) => {
    expect(hasCheckCharacter(idNumber)).toBe(valid);
  });

  it('keeps a number already on record as it is, and refuses the same wrong check character newly entered elsewhere', async () => {
    const s = await startServer();
    const admin = await signIn(s, ADMIN);
    // 周美华's number on record (1栋1单元102) does not carry its check character.
    const onRecord = await doorOf(s, '阳光花园', '1栋', '1单元', '102');
    // Only the area changes. An old number with a wrong check character must not block other
    // corrections to the same home, so it is accepted when it equals the one on record.
    const kept = await api(s.app, 'POST', `/console/api/homes/${onRecord}/owner`, admin, { name: '周美华', id_number: '330106197506201228', area: '90' });
    expect(kept.body).toMatchObject({ code: 0, data: { owner: { area: '90' } } });
    // The same body is sent for another door, where this number is not on record. The exception
    // belongs to the door, not to the number.
    const elsewhere = await api(s.app, 'POST', `/console/api/homes/${await doorOf(s, '阳光花园', '2栋', '1单元', '102')}/owner`, admin, { name: '周美华', id_number: '330106197506201228', area: '90' });
    expect(elsewhere).toEqual({ status: 400, body: { code: 400, msg: BAD_CHECK_CHARACTER } });
  });

  it('confirms the waiting owner’s binding that the owner now on record matches, with an audit row of its own', async () => {
    const s = await startServer();
    // A resident binds 1栋1单元102 as its owner under another name than the one on record: it waits.
    const bound = await call(s.app, 'api/users/edit', {
      query: { tel: '13800000002' },
      body: { type: '1', yz_name: '周美玲', yz_idea: '330106197506201228', tel: '13800000002', nickname: '', tung: '1栋', unit: '1单元', mp: '102' },
      cookie: await cookieOf(s, '13800000002'),
    });
    expect(bound.reply.code).toBe(0);
    const binding = await s.app.db.selectFrom('home_bindings').select(['id', 'state']).where('user_id', '=', await userId(s, '13800000002')).executeTakeFirstOrThrow();
    expect(binding.state).toBe('pending');
    const door = await doorOf(s, '阳光花园', '1栋', '1单元', '102');
    // Saves the very name the resident gave. The record now matches the waiting binding, and
    // saving it confirms that binding in the same call; `confirmed` lists the ids affected.
    const saved = await api(s.app, 'POST', `/console/api/homes/${door}/owner`, await signIn(s, ADMIN), { name: '周美玲', id_number: '330106197506201228', area: '89.5' });
    expect(saved.body).toMatchObject({ code: 0, data: { confirmed: [binding.id] } });
    expect(saved.body.msg).toContain('确认');
    const after = await s.app.db.selectFrom('home_bindings').select('state').where('id', '=', binding.id).executeTakeFirstOrThrow();
    expect(after.state).toBe('confirmed');
    // The tenant's binding of the same door is not an owner's: it still waits.
    expect((await tenantBinding(s)).state).toBe('pending');
    // The confirmation is recorded under its own action with the binding as target, apart from the
    // audit row for the owner.
    const rows = await auditRows(s, 'binding.confirm');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ target_kind: 'binding', target_id: binding.id });
    expect(JSON.parse(rows[0].after!)).toMatchObject({ state: 'confirmed' });
  });
});

describe('the bindings waiting for confirmation', () => {
  it('lists the demo tenant’s binding beside the door’s owner on record', async () => {
    const s = await startServer();
    const answer = await api(s.app, 'GET', '/console/api/homes/bindings', await signIn(s, ADMIN));
    const data = answer.body.data as { list: { phone: string; tung: string; unit: string; mp: string; owner: { name: string } | null }[]; more: boolean };
    expect(data.more).toBe(false);
    expect(data.list).toHaveLength(1);
    // The applicant's name and the owner on record differ, and both must be in the row, since
    // staff decide by comparing them.
    expect(data.list[0]).toMatchObject({ phone: TENANT, village_name: '阳光花园', tung: '1栋', unit: '1单元', mp: '102', real_name: '张先生', owner: { name: '周美华' } });
  });

  it('confirming the demo binding opens the tenant’s fee screens and writes the audit row', async () => {
    const s = await startServer();
    // The record has to exist before the tenant first asks. Otherwise the refusal below could be
    // due to there being no bill, and not to the waiting binding.
    const recordId = await unpaidRecordOf(s, await doorOf(s, '阳光花园', '1栋', '1单元', '102'));
    expect(await resident(s, 'api/pay-record/detail', TENANT)).toMatchObject({ code: 1, msg: AWAITING_TEXT });
    const { id } = await tenantBinding(s);
    const admin = await signIn(s, ADMIN);
    const done = await api(s.app, 'POST', `/console/api/homes/bindings/${id}/confirm`, admin, {});
    expect(done.body).toMatchObject({ code: 0, msg: '已确认绑定', data: { state: 'confirmed' } });
    // The same request that was refused above now succeeds, with only the confirmation in between.
    // The app gives ids as text, hence `String`.
    expect(await resident(s, 'api/pay-record/detail', TENANT)).toMatchObject({ code: 0, data: { id: String(recordId), status: '待缴费' } });
    expect(await resident(s, 'api/pay-record/mx', TENANT, { id: String(recordId) })).toMatchObject({ code: 0, record: { id: String(recordId) } });
    expect(await resident(s, 'api/pay-record/property-pay', TENANT, { id: String(recordId), pay_type: '2' })).toMatchObject({ code: 0 });
    const rows = await auditRows(s, 'binding.confirm');
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].before!)).toMatchObject({ id, state: 'pending' });
    expect(JSON.parse(rows[0].after!)).toMatchObject({ id, state: 'confirmed' });
    // A decision is final: the second confirm is refused, and the audit log still holds a single
    // row for it.
    const twice = await api(s.app, 'POST', `/console/api/homes/bindings/${id}/confirm`, admin, {});
    expect(twice).toEqual({ status: 400, body: { code: 400, msg: HOME_RECORD_REFUSALS.decided } });
    expect(await auditRows(s, 'binding.confirm')).toHaveLength(1);
  });

  it('refusing tells the tenant the reason, keeps the fee screens closed and writes the audit row', async () => {
    const s = await startServer();
    const { id } = await tenantBinding(s);
    const done = await api(s.app, 'POST', `/console/api/homes/bindings/${id}/refuse`, await signIn(s, ADMIN), { reason: '租赁合同未提供' });
    expect(done.body).toMatchObject({ code: 0, msg: '已驳回绑定', data: { state: 'refused', reason: '租赁合同未提供' } });
    const message = await s.app.db.selectFrom('messages').select(['type', 'type_id', 'title', 'content']).where('user_id', '=', await userId(s, TENANT)).where('type', '=', 'home').executeTakeFirstOrThrow();
    // `type_id` carries the binding's id, and the reason typed by the staff member is placed after
    // a fixed sentence, so the resident reads it word for word.
    expect(message).toEqual({ type: 'home', type_id: id, title: '房屋绑定未通过', content: '您的房屋绑定未通过物业确认：租赁合同未提供' });
    // Code 1 is also what a pending binding gets, so refusing must not open the fee screens.
    expect((await resident(s, 'api/pay-record/detail', TENANT)).code).toBe(1);
    const rows = await auditRows(s, 'binding.refuse');
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].after!)).toMatchObject({ state: 'refused', reason: '租赁合同未提供' });
  });

  // A missing reason and one of spaces count as the same mistake, and 101 characters is already
  // too long. The case of 300 makes sure that a far longer text still gets this message and not a
  // more general one.
  it.each([
    ['no reason', {}, HOME_RECORD_REFUSALS.noReason],
    ['a blank reason', { reason: '   ' }, HOME_RECORD_REFUSALS.noReason],
    ['a reason over 100 characters', { reason: '缺'.repeat(101) }, HOME_RECORD_REFUSALS.longReason],
    ['a reason of 300 characters', { reason: '缺'.repeat(300) }, HOME_RECORD_REFUSALS.longReason],
  ])('refusing with %s is refused and changes nothing', async (_name, body, msg) => {
    const s = await startServer();
    const { id } = await tenantBinding(s);
    const answer = await api(s.app, 'POST', `/console/api/homes/bindings/${id}/refuse`, await signIn(s, ADMIN), body);
    expect(answer).toEqual({ status: 400, body: { code: 400, msg } });
    expect((await tenantBinding(s)).state).toBe('pending');
    // The message to the tenant must not go out when the refusal itself was not accepted.
    expect(await s.app.db.selectFrom('messages').select('id').where('user_id', '=', await userId(s, TENANT)).where('type', '=', 'home').execute()).toHaveLength(0);
  });

  it('answers an unknown binding as absent', async () => {
    const s = await startServer();
    // The id is well formed but belongs to no binding. The answer equals the one another company's
    // admin gets for a real binding, so the two cases cannot be told apart.
    const answer = await api(s.app, 'POST', '/console/api/homes/bindings/999999/confirm', await signIn(s, ADMIN), {});
    expect(answer).toEqual({ status: 400, body: { code: 400, msg: HOME_RECORD_REFUSALS.noBinding } });
  });
});

describe('the residents of a community', () => {
  it('lists the accounts newest first with their bindings and states, pages by id and finds one by phone', async () => {
    const s = await startServer();
    const admin = await signIn(s, ADMIN);
    const sunny = await communityOf(s, '阳光花园');
    type Page = { list: { id: number; phone: string; life_id: number; binding: { place: string; state: string } | null }[]; next: number | null };
    const all: Page['list'] = [];
    let after = '';
    // `next` is null on the last page, which ends the loop. The guard of twenty pages keeps a
    // cursor that does not advance from looping for ever.
    for (let guard = 0; guard < 20; guard++) {
      const page = (await api(s.app, 'GET', `/console/api/homes/residents?community_id=${sunny}${after}`, admin)).body.data as Page;
      all.push(...page.list);
      if (page.next === null) break;
      after = `&after=${page.next}`;
    }
    const ids = all.map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The order check above would let equal neighbours through, so repeated ids at a page boundary
    // are ruled out separately.
    expect(new Set(ids).size).toBe(ids.length);
    const byPhone = Object.fromEntries(all.map((r) => [r.phone, r]));
    expect(byPhone['13800000001'].binding).toMatchObject({ place: '1栋1单元101', state: 'confirmed' });
    expect(byPhone[TENANT].binding).toMatchObject({ place: '1栋1单元102', state: 'pending' });
    // Holds for an account listed without a binding and also for a phone that is not in the list.
    expect(byPhone['13800000002']?.binding ?? null).toBeNull();
    expect(byPhone['13900000001'].life_id).toBe(1);
    expect(all.some((r) => r.phone === '13800000021')).toBe(false);

    const one = (await api(s.app, 'GET', `/console/api/homes/residents?community_id=${sunny}&phone=${TENANT}`, admin)).body.data as Page;
    expect(one.list.map((r) => r.phone)).toEqual([TENANT]);
    // The phone filter wants a complete number. A partial one is refused with a message; it is
    // neither matched as a prefix nor answered with an empty list.
    expect((await api(s.app, 'GET', `/console/api/homes/residents?community_id=${sunny}&phone=1380000`, admin)).body).toEqual({ code: 400, msg: '请输入正确的手机号' });
  });
});

describe('adding communities and homes', () => {
  it('adds doors to a new building and unit, which the residents can then bind, and adds only the new ones the second time', async () => {
    const s = await startServer();
    const admin = await signIn(s, ADMIN);
    const sunny = await communityOf(s, '阳光花园');
    // 101 is sent twice and the building has spaces around it. The repeat is dropped before
    // counting, so two doors are added, and the building is stored as `9栋`.
    const first = await api(s.app, 'POST', '/console/api/homes/doors', admin, { community_id: sunny, building: ' 9栋 ', unit: '2单元', doors: ['101', '102', '101'] });
    expect(first.body).toEqual({ code: 0, msg: '已添加2户', data: { added: ['101', '102'], existing: [] } });
    // Uses the trimmed building name, so it has to meet the building made by the first call. 102
    // is reported as existing and does not fail the request, because 103 is new.
    const again = await api(s.app, 'POST', '/console/api/homes/doors', admin, { community_id: sunny, building: '9栋', unit: '2单元', doors: ['102', '103'] });
    expect(again.body).toEqual({ code: 0, msg: '已添加1户，1户已存在', data: { added: ['103'], existing: ['102'] } });
    expect(await doorOf(s, '阳光花园', '9栋', '2单元', '103')).toBeGreaterThan(0);
    // A single row shows that the second call reused the building and did not add another of the
    // same name.
    expect(await s.app.db.selectFrom('buildings').select('id').where('community_id', '=', sunny).where('name', '=', '9栋').execute()).toHaveLength(1);
    // With nothing left to add, the request is refused, unlike the mixed one before it.
    expect((await api(s.app, 'POST', '/console/api/homes/doors', admin, { community_id: sunny, building: '9栋', unit: '2单元', doors: ['101'] })).body).toEqual({ code: 400, msg: HOME_TREE_REFUSALS.allThere });

    // The console's table lists them, and the app's pickers offer them.
    const listed = (await api(s.app, 'GET', `/console/api/homes?community_id=${sunny}&size=100`, admin)).body.data as { list: { building: string; door: string; owner: unknown }[] };
    // A size of 100 fits the 16 demo doors and the three new ones on one page. New doors start
    // without an owner on record.
    expect(listed.list.filter((h) => h.building === '9栋').map((h) => [h.door, h.owner])).toEqual([['101', null], ['102', null], ['103', null]]);
    const audits = await auditRows(s, 'home.doors');
    // Each audit row names only the doors that its call added, so 102 is missing from the second,
    // and the refused third call left no row.
    expect(audits.map((a) => JSON.parse(a.after!).doors)).toEqual([['101', '102'], ['103']]);
  });

  it('adds a community that residents then find when they sign up, once per name', async () => {
    const s = await startServer();
    const admin = await signIn(s, ADMIN);
    const made = await api(s.app, 'POST', '/console/api/homes/communities', admin, { name: '  桂香园 ' });
    expect(made.body).toMatchObject({ code: 0, msg: '小区已添加', data: { name: '桂香园' } });
    // Takes the company with the lowest id, which has to be the admin's own for the search below
    // to find the new community.
    const company = await s.app.db.selectFrom('property_companies').select('id').orderBy('id').executeTakeFirstOrThrow();
    // No cookie is passed, since someone signing up has no session yet.
    const offered = (await call(s.app, 'api/login/search-village', { query: { wy_id: String(company.id) } })).reply as unknown as { list: { name: string }[] };
    expect(offered.list.map((c) => c.name)).toContain('桂香园');
    // The first request had spaces around the name and this one has none, so the comparison is
    // made on the trimmed name.
    expect((await api(s.app, 'POST', '/console/api/homes/communities', admin, { name: '桂香园' })).body).toEqual({ code: 400, msg: HOME_TREE_REFUSALS.sameCommunity });
    expect((await auditRows(s, 'community.create')).length).toBe(1);
  });

  it.each([
    ['a blank building', { building: '  ', unit: '1单元', doors: ['101'] }, HOME_TREE_REFUSALS.building],
    ['a long unit', { building: '9栋', unit: '单'.repeat(21), doors: ['101'] }, HOME_TREE_REFUSALS.unit],
    ['no doors', { building: '9栋', unit: '1单元', doors: [] }, HOME_TREE_REFUSALS.doors],
    ['a blank door', { building: '9栋', unit: '1单元', doors: ['101', ' '] }, HOME_TREE_REFUSALS.doors],
    ['too many doors', { building: '9栋', unit: '1单元', doors: Array.from({ length: MAX_DOORS_AT_ONCE + 1 }, (_, i) => String(i + 1)) }, HOME_TREE_REFUSALS.doors],
    ['a door with a control character', { building: '9栋', unit: '1单元', doors: ['10\u00001'] }, HOME_TREE_REFUSALS.doors],
  ])('refuses %s and adds nothing', async (_what, body, msg) => {
    const s = await startServer();
    const admin = await signIn(s, ADMIN);
    const doors = (await s.app.db.selectFrom('doors').select('id').execute()).length;
    // Buildings are counted too, because 9栋 does not exist yet and a refusal over the doors must
    // not leave an empty building behind.
    const buildings = (await s.app.db.selectFrom('buildings').select('id').execute()).length;
    const answer = await api(s.app, 'POST', '/console/api/homes/doors', admin, { community_id: await communityOf(s, '阳光花园'), ...body });
    expect(answer).toEqual({ status: 400, body: { code: 400, msg } });
    expect((await s.app.db.selectFrom('doors').select('id').execute()).length).toBe(doors);
    expect((await s.app.db.selectFrom('buildings').select('id').execute()).length).toBe(buildings);
  });

  // `%j` prints the name as JSON, so the empty one is visible in the title. Too short and too
  // long, here 21 characters, share one message.
  it.each([['', HOME_TREE_REFUSALS.communityName], ['园'.repeat(21), HOME_TREE_REFUSALS.communityName]])('refuses the community name %j', async (name, msg) => {
    const s = await startServer();
    const answer = await api(s.app, 'POST', '/console/api/homes/communities', await signIn(s, ADMIN), { name });
    expect(answer).toEqual({ status: 400, body: { code: 400, msg } });
  });
});
