/*
 * Tests how a home binding becomes confirmed, waiting or refused, and what that state opens to the
 * resident. Forms go in through the edit route, company decisions and owner records through the
 * domain functions, and the outcome is read from the binding row and from the fee routes. The
 * helper feeScreens gathers the fee replies together with the home card, and expectOpen and
 * expectClosed judge the set. A bill is made sure of before the fee screens are read, so a closed
 * screen hides something real. The last test runs one migration down and up again to check what
 * happens to bindings stored earlier.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type Transaction } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import * as homeOwners from '../src/db/migrations/2026_12_27_0019_home_owners.js';
import type { Database } from '../src/db/schema.js';
import { DEMO } from '../src/db/seed.js';
import { withEvents, type EventWriter } from '../src/domain/events.js';
import { AWAITING_TEXT, createFeeRecord, currentRecord, EMPTY_FEE, PAY_REFUSAL, REFUSED_TEXT } from '../src/domain/fees.js';
import {
  confirmBinding,
  HOME_RECORD_REFUSALS,
  pendingBindings,
  refuseBinding,
  setHomeOwner,
  type ActingStaff,
  type OwnerInput,
} from '../src/domain/homeRecords.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, BOB, cookieOf, userId } from './serviceSupport.js';

/**
 * The demo data gives this account a waiting non-owner binding to door 102, which the decision
 * tests use as their starting point.
 */
const TENANT = '13800000004';

/** An owner's binding form as the binding screen sends it, for a door of 阳光花园. */
const OWNER_FORM = { type: '1', yz_name: '林建国', yz_idea: '330106198003152314', tel: '13911112222', nickname: '', tung: '1栋', unit: '1单元', mp: '101' };

/**
 * The query's tel and the cookie come from the same phone, as the routes require. Fields in
 * `query` are spread last and would replace tel if they named it.
 */
const get = async (s: TestServer, route: string, phone: string, query: Record<string, string> = {}) =>
  (await call(s.app, route, { query: { tel: phone, ...query }, cookie: await cookieOf(s, phone) })).reply;

const bind = async (s: TestServer, phone: string, form: Record<string, string>) =>
  (await call(s.app, 'api/users/edit', { query: { tel: phone }, body: form, cookie: await cookieOf(s, phone) })).reply;

/**
 * The company id is looked up, but the staff id is simply the number passed in. Tests choose their
 * own number when they want to recognise it in decided_by.
 */
async function staffOf(s: TestServer, company: string, id = 9): Promise<ActingStaff> {
  const row = await s.app.db.selectFrom('property_companies').select('id').where('name', '=', company).executeTakeFirstOrThrow();
  return { id, company_id: row.id };
}

/**
 * All four names are needed because the texts repeat: two buildings both have a 1单元 with a 102,
 * and another community uses the same texts again.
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

/** The door's current unpaid record, issued here when the door has none. */
async function unpaidRecordOf(s: TestServer, doorId: number): Promise<number> {
  // An existing unpaid record is reused, so calling this does not add a second bill for the door.
  // A door with no record, or whose current one has another status, gets a new one.
  const current = await currentRecord(s.app.db, doorId);
  if (current?.status === 'unpaid') return current.id;
  const items = { wy_fen: 17900, dian_fen: 0, zy_fen: 0, lj_fen: 1000, tc_fen: 0, qt_fen: 0 };
  const record = await createFeeRecord(s.app.db, { door_id: doorId, period: '2026-12', measure: '89.5', yjf_time: '2026-12-31', remarks: '', ...items }, s.clock.now());
  return record.id;
}

/**
 * Throws when the account has no binding, so it suits tests where one is known to exist, from the
 * demo data or from an earlier bind.
 */
async function bindingOf(s: TestServer, phone: string) {
  return s.app.db
    .selectFrom('home_bindings')
    .select(['id', 'state', 'decided_by', 'reason'])
    .where('user_id', '=', await userId(s, phone))
    .executeTakeFirstOrThrow();
}

const paymentsOf = async (s: TestServer, phone: string) =>
  (await s.app.db.selectFrom('payments').select('id').where('user_id', '=', await userId(s, phone)).execute()).length;

/** Every fee route as the resident's screens call it, for the home's record `recordId`. */
async function feeScreens(s: TestServer, phone: string, recordId: number) {
  // The awaits run in the order written, so the bill is read by detail, history and mx before
  // property-pay is called on it.
  return {
    detail: await get(s, 'api/pay-record/detail', phone),
    history: await get(s, 'api/pay-record/history', phone),
    mx: await get(s, 'api/pay-record/mx', phone, { id: String(recordId) }),
    pay: await get(s, 'api/pay-record/property-pay', phone, { id: String(recordId), pay_type: '2' }),
    card: (await get(s, 'api/users/jc', phone)).data as { idea: string; binding_state: string; mp: string },
  };
}

/** What the fee screens answer a resident whose binding is not confirmed: as to one without a home. */
function expectClosed(screens: Awaited<ReturnType<typeof feeScreens>>, text: string, payText: string) {
  // The messages are compared in full and the data must be the empty forms, so a reply that
  // refuses but still carries amounts would fail.
  expect(screens.detail).toEqual({ code: 1, msg: text, data: EMPTY_FEE });
  expect(screens.history).toEqual({ code: 1, msg: text, list: [] });
  // Even with the right record id the answer is that the bill does not exist, which keeps the
  // resident from learning that it does.
  expect(screens.mx).toEqual({ code: 1, msg: '账单不存在', record: {} });
  expect(screens.pay).toEqual({ code: 1, msg: payText });
}

function expectOpen(screens: Awaited<ReturnType<typeof feeScreens>>, recordId: number) {
  // The routes give the record id as text while the database gives a number, hence the String
  // call.
  expect(screens.detail).toMatchObject({ code: 0, data: { id: String(recordId), status: '待缴费' } });
  expect(screens.history.code).toBe(0);
  expect(screens.mx).toMatchObject({ code: 0, record: { id: String(recordId) } });
  expect(screens.pay).toMatchObject({ code: 0, pay_way: 2 });
  expect(screens.card.binding_state).toBe('confirmed');
}

/** A console decision in a transaction of its own, as the console runs it. */
const decide = <T>(s: TestServer, work: (trx: Transaction<Database>, events: EventWriter) => Promise<T>) => withEvents(s.app.db, work);

describe('a new binding and the owner on record', () => {
  // The cases show what counts as the same owner: spaces around and inside the name and a
  // lowercase x make no difference, but one changed character in the name or number does. A
  // non-owner waits even when the owner's details are right, since those details say nothing about
  // the non-owner's own claim.
  it.each([
    ['the owner on record', {}, '1单元', '101', 'confirmed'],
    ['the owner on record with spaces and a lowercase x', { yz_name: ' 孙 丽 ', yz_idea: '33010619900214002x' }, '1单元', '104', 'confirmed'],
    ['another name', { yz_name: '林建华' }, '1单元', '101', 'pending'],
    ['another identity-card number', { yz_idea: '330106198003152315' }, '1单元', '101', 'pending'],
    ['a non-owner naming the owner', { type: '2', nickname: '林小雨' }, '1单元', '101', 'pending'],
  ] as const)('binding as %s: %s', async (_case, change, unit, mp, state) => {
    const s = await startServer();
    const doorId = await doorOf(s, '阳光花园', '1栋', unit, mp);
    // Without a bill on the door, the closed screens would have nothing to hide and the open ones
    // nothing to show.
    const recordId = await unpaidRecordOf(s, doorId);
    // `change` comes last, so a case can replace a name or type; the door itself is set by unit
    // and mp.
    expect(await bind(s, BOB, { ...OWNER_FORM, unit, mp, ...change })).toEqual({ code: 0, msg: '绑定成功' });
    expect((await bindingOf(s, BOB)).state).toBe(state);
    const screens = await feeScreens(s, BOB, recordId);
    if (state === 'confirmed') {
      expectOpen(screens, recordId);
      expect(screens.card.idea).toBe('业主');
    } else {
      expectClosed(screens, AWAITING_TEXT, PAY_REFUSAL.pending);
      expect(screens.card).toMatchObject({ mp, idea: '待物业确认', binding_state: 'pending' });
      // The refused payment must leave no payment row behind, not just answer with an error.
      expect(await paymentsOf(s, BOB)).toBe(0);
    }
  });

  it('keeps a door without an owner on record waiting, whatever names are given', async () => {
    const s = await startServer();
    const doorId = await doorOf(s, '阳光花园', '2栋', '1单元', '102');
    const recordId = await unpaidRecordOf(s, doorId);
    // The form carries the details of the owner of another door. They match nothing here, because
    // the comparison needs an owner recorded for the door being bound.
    expect((await bind(s, BOB, { ...OWNER_FORM, tung: '2栋', mp: '102' })).code).toBe(0);
    expect((await bindingOf(s, BOB)).state).toBe('pending');
    expectClosed(await feeScreens(s, BOB, recordId), AWAITING_TEXT, PAY_REFUSAL.pending);
  });

  it('decides afresh when a confirmed binding moves to another door with the same names', async () => {
    const s = await startServer();
    const aliceHome = await doorOf(s, '阳光花园', '1栋', '1单元', '101');
    const recordId = await unpaidRecordOf(s, aliceHome);
    expect((await bindingOf(s, ALICE)).state).toBe('confirmed');
    // The names are those that confirmed her at door 101, but 102 has a different owner on record,
    // so the earlier confirmation does not travel with her.
    expect((await bind(s, ALICE, { ...OWNER_FORM, mp: '102' })).code).toBe(0);
    expect((await bindingOf(s, ALICE)).state).toBe('pending');
    // Neither the new home's nor the old home's bills are open to her.
    const screens = await feeScreens(s, ALICE, recordId);
    expectClosed(screens, AWAITING_TEXT, PAY_REFUSAL.pending);
    expect(screens.card.mp).toBe('102');
  });

  it('keeps a confirmed binding confirmed when it is saved again with only a new contact phone', async () => {
    const s = await startServer();
    const staff = await staffOf(s, DEMO.company);
    const { id } = await bindingOf(s, TENANT);
    // The demo binding starts out waiting, so it has to be confirmed before the test can show that
    // saving again keeps that state.
    expect((await decide(s, (trx, events) => confirmBinding(trx, events, staff, id, s.clock.now()))).ok).toBe(true);
    // These values must equal what the demo data stored for the tenant. A difference in a name or
    // identity-card number would make the first save a changed binding and reset it to waiting.
    const tenantForm = { type: '2', yz_name: '周美华', yz_idea: '330106197506201228', nickname: '张先生', tung: '1栋', unit: '1单元', mp: '102' };
    expect((await bind(s, TENANT, { ...tenantForm, tel: '13922223333' })).code).toBe(0);
    // The id is the same and decided_by still names the staff member, so the row was kept along
    // with its decision.
    expect(await bindingOf(s, TENANT)).toMatchObject({ id, state: 'confirmed', decided_by: staff.id });
    // Another name is another binding: it waits again.
    expect((await bind(s, TENANT, { ...tenantForm, nickname: '张太太', tel: '13922223333' })).code).toBe(0);
    // decided_by is cleared together with the state, so the old decision is not credited to the
    // new claim.
    expect(await bindingOf(s, TENANT)).toMatchObject({ state: 'pending', decided_by: null });
  });

  it('keeps the demo resident’s home open: her binding names the owner on record', async () => {
    const s = await startServer();
    const recordId = await unpaidRecordOf(s, await doorOf(s, '阳光花园', '1栋', '1单元', '101'));
    const screens = await feeScreens(s, ALICE, recordId);
    expectOpen(screens, recordId);
    expect(screens.card.idea).toBe('业主');
  });

  it('shows the demo tenant’s binding as waiting', async () => {
    const s = await startServer();
    expect((await get(s, 'api/users/jc', TENANT)).data).toMatchObject({ tung: '1栋', unit: '1单元', mp: '102', idea: '待物业确认', binding_state: 'pending' });
    // An account without a binding has an empty binding_state, which differs from 'pending'.
    expect((await get(s, 'api/users/jc', BOB)).data).toMatchObject({ tung: '', binding_state: '' });
  });
});

describe('the property company decides a waiting binding', () => {
  it('lists its own communities’ waiting bindings, oldest first, a page at a time', async () => {
    const s = await startServer();
    const first = await staffOf(s, DEMO.company);
    const second = await staffOf(s, DEMO.secondCompany);
    // Moves the clock a minute on, so the binding made next is clearly later than the demo one and
    // the oldest-first order has something to show.
    s.clock.advance(60_000);
    // Sent as a non-owner on purpose: an owner's form with these details would be confirmed at
    // once and would not appear in the list.
    expect((await bind(s, BOB, { ...OWNER_FORM, type: '2', nickname: '林小雨' })).code).toBe(0);
    const listed = await pendingBindings(s.app.db, first, 1);
    expect(listed.map((b) => [b.phone, b.mp, b.type])).toEqual([
      [TENANT, '102', 2],
      [BOB, '101', 2],
    ]);
    expect(listed[0]).toMatchObject({ village_name: '阳光花园', tung: '1栋', unit: '1单元', real_name: '张先生', owner: { name: '周美华', area: '89.5' } });
    // The last two arguments are the page and its size. With one binding to a page, page 2 holds
    // the second oldest.
    expect((await pendingBindings(s.app.db, first, 2, 1)).map((b) => b.phone)).toEqual([BOB]);
    expect(await pendingBindings(s.app.db, second, 1)).toEqual([]);
  });

  it('confirming opens the home’s bills and tells the resident', async () => {
    const s = await startServer();
    // 41 differs from the helper's default of 9, so decided_by below shows that the id passed in
    // was used.
    const staff = await staffOf(s, DEMO.company, 41);
    const recordId = await unpaidRecordOf(s, await doorOf(s, '阳光花园', '1栋', '1单元', '102'));
    const { id } = await bindingOf(s, TENANT);
    const done = await decide(s, (trx, events) => confirmBinding(trx, events, staff, id, s.clock.now()));
    // The result carries the row as it was and as it became. A confirmation records the time and
    // the staff id and leaves the reason empty.
    expect(done).toEqual({
      ok: true,
      before: { id, state: 'pending', decided_at: null, decided_by: null, reason: '' },
      after: { id, state: 'confirmed', decided_at: s.clock.now(), decided_by: 41, reason: '' },
    });
    expectOpen(await feeScreens(s, TENANT, recordId), recordId);
    const told = await s.app.db.selectFrom('messages').select(['title']).where('user_id', '=', await userId(s, TENANT)).where('type', '=', 'home').execute();
    expect(told).toEqual([{ title: '房屋绑定已确认' }]);
  });

  it('refusing tells the resident why, and the home stays closed', async () => {
    const s = await startServer();
    const staff = await staffOf(s, DEMO.company);
    const recordId = await unpaidRecordOf(s, await doorOf(s, '阳光花园', '1栋', '1单元', '102'));
    const { id } = await bindingOf(s, TENANT);
    const done = await decide(s, (trx, events) => refuseBinding(trx, events, staff, id, ' 未提供租赁合同 ', s.clock.now()));
    // The reason was given with a space at both ends and is stored trimmed; the message to the
    // resident quotes the trimmed text.
    expect(done).toMatchObject({ ok: true, after: { state: 'refused', reason: '未提供租赁合同' } });
    const told = await s.app.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', await userId(s, TENANT)).where('type', '=', 'home').execute();
    expect(told).toEqual([{ title: '房屋绑定未通过', content: '您的房屋绑定未通过物业确认：未提供租赁合同' }]);
    const screens = await feeScreens(s, TENANT, recordId);
    expectClosed(screens, REFUSED_TEXT, PAY_REFUSAL.refused);
    expect(screens.card).toMatchObject({ idea: '物业未通过', binding_state: 'refused' });
    // Decided once: neither a second refusal nor a confirmation changes it.
    expect(await decide(s, (trx, events) => confirmBinding(trx, events, staff, id, s.clock.now()))).toEqual({ ok: false, msg: HOME_RECORD_REFUSALS.decided });
    expect((await bindingOf(s, TENANT)).state).toBe('refused');
  });

  // Staff of another company get the same text as for a binding that does not exist. A reason of
  // spaces counts as none, and 101 characters is one over the limit.
  it.each([
    ['another company’s staff', DEMO.secondCompany, { confirm: true }, HOME_RECORD_REFUSALS.noBinding],
    ['another company’s staff refusing', DEMO.secondCompany, { reason: '不认识' }, HOME_RECORD_REFUSALS.noBinding],
    ['a refusal without a reason', DEMO.company, { reason: '   ' }, HOME_RECORD_REFUSALS.noReason],
    ['a reason over 100 characters', DEMO.company, { reason: '长'.repeat(101) }, HOME_RECORD_REFUSALS.longReason],
  ] as const)('refuses %s and changes nothing', async (_case, company, decision, msg) => {
    const s = await startServer();
    const staff = await staffOf(s, company);
    const { id } = await bindingOf(s, TENANT);
    // The table is declared `as const`, so testing for 'confirm' tells TypeScript which kind of
    // decision this is and makes decision.reason available in the other branch.
    const done = await decide(s, (trx, events) =>
      'confirm' in decision ? confirmBinding(trx, events, staff, id, s.clock.now()) : refuseBinding(trx, events, staff, id, decision.reason, s.clock.now()),
    );
    expect(done).toEqual({ ok: false, msg });
    expect(await bindingOf(s, TENANT)).toEqual({ id, state: 'pending', decided_by: null, reason: '' });
    // A refused decision must not send the resident a message either.
    expect(await s.app.db.selectFrom('messages').select('id').where('type', '=', 'home').execute()).toEqual([]);
  });

  it('refuses a binding that does not exist', async () => {
    const s = await startServer();
    const staff = await staffOf(s, DEMO.company);
    expect(await decide(s, (trx, events) => confirmBinding(trx, events, staff, 999_999, s.clock.now()))).toEqual({ ok: false, msg: HOME_RECORD_REFUSALS.noBinding });
  });
});

describe('the owner on record', () => {
  // Written untidily on purpose: setHomeOwner should turn the lowercase x into X and drop the
  // leading zero of the area, so '089.50' is stored as '89.50'.
  const OWNER: OwnerInput = { name: '林建华', id_number: '33010619800315231x', area: '089.50' };

  it('sets a door’s owner, written one way, and confirms the owners’ bindings that name them', async () => {
    const s = await startServer();
    const staff = await staffOf(s, DEMO.company, 7);
    const doorId = await doorOf(s, '阳光花园', '2栋', '1单元', '103');
    // The binding is made while the door has no owner on record, so it has to wait. That order
    // gives setHomeOwner something to confirm afterwards.
    expect((await bind(s, BOB, { ...OWNER_FORM, tung: '2栋', mp: '103', yz_name: '林建华', yz_idea: '33010619800315231X' })).code).toBe(0);
    expect((await bindingOf(s, BOB)).state).toBe('pending');
    // setHomeOwner is handed a transaction, so the owner's row and the bindings it confirms are
    // written together or not at all.
    const first = await s.app.db.transaction().execute((trx) => setHomeOwner(trx, staff, doorId, OWNER, s.clock.now()));
    expect(first).toEqual({
      ok: true,
      before: null,
      after: { door_id: doorId, name: '林建华', id_number: '33010619800315231X', area: '89.50', updated_at: s.clock.now() },
      confirmed: [(await bindingOf(s, BOB)).id],
    });
    // A binding confirmed this way is credited to the staff member who recorded the owner, just as
    // if they had confirmed it by hand.
    expect(await bindingOf(s, BOB)).toMatchObject({ state: 'confirmed', decided_by: 7 });
    s.clock.advance(1000);
    const changed = await s.app.db.transaction().execute((trx) => setHomeOwner(trx, staff, doorId, { ...OWNER, area: '90' }, s.clock.now()));
    // The second call changes the area and confirms nothing, because the binding is already
    // confirmed. '90' stays '90': the area is tidied but not padded with decimals.
    expect(changed).toMatchObject({ ok: true, before: { area: '89.50' }, after: { area: '90' }, confirmed: [] });
    // One row means the owner was updated in place and not added a second time.
    expect(await s.app.db.selectFrom('home_owners').select(['area']).where('door_id', '=', doorId).execute()).toEqual([{ area: '90' }]);
  });

  // Each change spoils one field of an owner that is otherwise accepted. The area must be above 0
  // and below 100,000, with at most two decimals, and the name may have up to 30 characters.
  it.each([
    ['an empty name', { name: '  ' }, HOME_RECORD_REFUSALS.noName],
    ['a name over 30 characters', { name: '名'.repeat(31) }, HOME_RECORD_REFUSALS.longName],
    ['a malformed identity-card number', { id_number: '3301061980031523' }, HOME_RECORD_REFUSALS.badIdNumber],
    ['an area of 0', { area: '0' }, HOME_RECORD_REFUSALS.badArea],
    ['an area with three decimals', { area: '89.505' }, HOME_RECORD_REFUSALS.badArea],
    ['an area that is not a number', { area: '八十九' }, HOME_RECORD_REFUSALS.badArea],
    ['a negative area', { area: '-5' }, HOME_RECORD_REFUSALS.badArea],
    ['an area of 100,000 m²', { area: '100000' }, HOME_RECORD_REFUSALS.badArea],
  ])('refuses %s', async (_case, change, msg) => {
    const s = await startServer();
    const staff = await staffOf(s, DEMO.company);
    const doorId = await doorOf(s, '阳光花园', '2栋', '1单元', '103');
    expect(await s.app.db.transaction().execute((trx) => setHomeOwner(trx, staff, doorId, { ...OWNER, ...change }, s.clock.now()))).toEqual({ ok: false, msg });
    expect(await s.app.db.selectFrom('home_owners').select('id').where('door_id', '=', doorId).execute()).toEqual([]);
  });

  it('refuses a door of another company’s community', async () => {
    const s = await startServer();
    const staff = await staffOf(s, DEMO.secondCompany);
    const doorId = await doorOf(s, '阳光花园', '1栋', '1单元', '101');
    expect(await s.app.db.transaction().execute((trx) => setHomeOwner(trx, staff, doorId, OWNER, s.clock.now()))).toEqual({ ok: false, msg: HOME_RECORD_REFUSALS.noDoor });
    // This door already has an owner, so the check is that the existing row survives and not that
    // there is none.
    expect(await s.app.db.selectFrom('home_owners').select('name').where('door_id', '=', doorId).execute()).toEqual([{ name: '林建国' }]);
  });
});

describe('upgrading a database with bindings', () => {
  it('marks the bindings stored before the upgrade confirmed, and a binding written without a state pending', async () => {
    const database = new SqliteDatabase(':memory:');
    // Bare binding rows, without their users and doors: only the binding's own columns matter here.
    database.pragma('foreign_keys = OFF');
    const db: Db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    try {
      // The schema is first brought fully up to date and this one migration is then undone, which
      // gives the tables as they stood before it without replaying the earlier steps by hand.
      await migrateToLatest(db);
      // down and up are called directly, so Kysely's own record of applied migrations is not
      // touched; the test must run them in the right order itself.
      await homeOwners.down(db as Kysely<unknown>);
      // Holds just the columns a binding had before the upgrade. Naming state here would fail, as
      // the column does not exist at that point.
      const stored = { user_id: 1, door_id: 1, identity: '非业主', created_at: 0 };
      // The current Database type describes the upgraded table, so the connection is recast to a
      // type with the older columns. The cast changes nothing at run time.
      await (db as Kysely<unknown> as Kysely<{ home_bindings: typeof stored }>).insertInto('home_bindings').values([stored, { ...stored, user_id: 2 }]).execute();
      await homeOwners.up(db as Kysely<unknown>);
      // Inserted after the upgrade without a state, so the value read back is the column's
      // default. It must be 'pending', or a write that forgot the state would open a home's bills.
      await db.insertInto('home_bindings').values({ ...stored, user_id: 3 }).execute();
      const rows = await db.selectFrom('home_bindings').select(['user_id', 'state', 'reason']).orderBy('user_id').execute();
      expect(rows).toEqual([
        { user_id: 1, state: 'confirmed', reason: '' },
        { user_id: 2, state: 'confirmed', reason: '' },
        { user_id: 3, state: 'pending', reason: '' },
      ]);
    } finally {
      // Runs even when an expectation fails, so the in-memory database is closed and does not
      // outlive the test.
      await db.destroy();
    }
  });
});
