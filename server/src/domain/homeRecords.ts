import type { Transaction } from 'kysely';
import type { DbOrTrx } from '../db/connection.js';
import type { BindingState, Database } from '../db/schema.js';
import type { EventWriter } from './events.js';
import { comparableIdNumber, ID_CARD_RULE, matchesOwner } from './homes.js';
import { tell } from './messages.js';

/**
 * The property company's records of its homes: each door's owner on record, and the bindings of
 * residents waiting for the company to confirm or refuse them. Each change runs in the caller's
 * transaction and answers the record before and after, so the console writes its audit row in
 * the same transaction.
 */

/** The staff member acting: only homes of the communities of their own company are theirs. */
export interface ActingStaff {
  id: number;
  company_id: number;
}

export type Refusal = { ok: false; msg: string };

export const HOME_RECORD_REFUSALS = {
  noDoor: '房屋不存在',
  noBinding: '绑定记录不存在',
  decided: '该绑定已处理',
  noReason: '请填写不通过的原因',
  longReason: '原因不能超过100字',
  noName: '请填写业主姓名',
  longName: '业主姓名不能超过30字',
  badIdNumber: '身份证号码格式错误',
  badArea: '房屋面积应为大于0的数字，最多两位小数',
} as const;

const REASON_MAX = 100;
const NAME_MAX = 30;
/** Square metres: more than 0 and under 100,000, with two decimals at most (as the bill runs read it). */
const AREA_RULE = /^\d{1,5}(\.\d{1,2})?$/;

/** The doors of a company's communities (a subquery: the door ids). */
function doorsOfCompany(db: DbOrTrx, companyId: number) {
  return db
    .selectFrom('doors as d')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .where('c.company_id', '=', companyId);
}

export interface HomeOwnerRecord {
  door_id: number;
  name: string;
  id_number: string;
  /** Square metres as decimal text, e.g. "89.50". */
  area: string;
  updated_at: number;
}

/** A door's owner on record, if the door is of the staff member's company and has one. */
export async function homeOwnerOf(db: DbOrTrx, staff: ActingStaff, doorId: number): Promise<HomeOwnerRecord | undefined> {
  return doorsOfCompany(db, staff.company_id)
    .innerJoin('home_owners as o', 'o.door_id', 'd.id')
    .select(['o.door_id', 'o.name', 'o.id_number', 'o.area', 'o.updated_at'])
    .where('d.id', '=', doorId)
    .executeTakeFirst();
}

export interface OwnerInput {
  name: string;
  id_number: string;
  area: string;
}

/** Checks an owner on record as the console sends it; a refusal is its message. */
export function checkOwner(input: OwnerInput): { ok: true; value: OwnerInput } | Refusal {
  const name = input.name.trim();
  const idNumber = comparableIdNumber(input.id_number);
  const area = input.area.trim();
  if (!name) return { ok: false, msg: HOME_RECORD_REFUSALS.noName };
  if ([...name].length > NAME_MAX) return { ok: false, msg: HOME_RECORD_REFUSALS.longName };
  if (!ID_CARD_RULE.test(idNumber)) return { ok: false, msg: HOME_RECORD_REFUSALS.badIdNumber };
  if (!AREA_RULE.test(area) || Number(area) <= 0) return { ok: false, msg: HOME_RECORD_REFUSALS.badArea };
  // One way of writing each area: no leading zeros ("089.5" is "89.5").
  const [whole, fraction] = area.split('.');
  const canonical = `${String(Number(whole))}${fraction === undefined ? '' : `.${fraction}`}`;
  return { ok: true, value: { name, id_number: idNumber, area: canonical } };
}

/**
 * Sets or changes a door's owner on record. Owners' bindings of the door that were waiting and
 * name the owner now on record are confirmed with it (by the same staff member); their ids are
 * in the answer. Bindings already confirmed or refused stay as they are.
 */
export async function setHomeOwner(
  trx: Transaction<Database>,
  staff: ActingStaff,
  doorId: number,
  input: OwnerInput,
  now: number,
): Promise<{ ok: true; before: HomeOwnerRecord | null; after: HomeOwnerRecord; confirmed: number[] } | Refusal> {
  const checked = checkOwner(input);
  if (!checked.ok) return checked;
  const door = await doorsOfCompany(trx, staff.company_id).select('d.id').where('d.id', '=', doorId).executeTakeFirst();
  if (!door) return { ok: false, msg: HOME_RECORD_REFUSALS.noDoor };
  const before = (await homeOwnerOf(trx, staff, doorId)) ?? null;
  const values = { ...checked.value, updated_at: now };
  await trx
    .insertInto('home_owners')
    .values({ door_id: doorId, ...values })
    .onConflict((oc) => oc.column('door_id').doUpdateSet(values))
    .execute();
  const waiting = await trx
    .selectFrom('home_bindings')
    .select(['id', 'yz_name', 'yz_idea'])
    .where('door_id', '=', doorId)
    .where('state', '=', 'pending')
    .where('type', '=', 1)
    .orderBy('id')
    .execute();
  const matching = waiting.filter((b) => matchesOwner(checked.value, b.yz_name ?? '', b.yz_idea ?? '')).map((b) => b.id);
  if (matching.length > 0) {
    await trx
      .updateTable('home_bindings')
      .set({ state: 'confirmed', decided_at: now, decided_by: staff.id, reason: '' })
      .where('id', 'in', matching)
      .where('state', '=', 'pending')
      .execute();
  }
  return { ok: true, before, after: { door_id: doorId, ...values }, confirmed: matching };
}

export interface PendingBinding {
  id: number;
  user_id: number;
  phone: string;
  door_id: number;
  village_name: string;
  tung: string;
  unit: string;
  mp: string;
  /** 1 the owner, 2 not the owner. */
  type: number;
  identity: string;
  yz_name: string;
  yz_idea: string;
  real_name: string;
  tel: string;
  created_at: number;
  /** The door's owner on record beside the binding, for comparing; null without one. */
  owner: { name: string; id_number: string; area: string } | null;
}

export const PENDING_PAGE_SIZE = 20;

/** The query of one page of a company's waiting bindings, oldest first (index `home_bindings_state`). */
export function pendingBindingsQuery(db: DbOrTrx, companyId: number, page: number, size = PENDING_PAGE_SIZE) {
  return db
    .selectFrom('home_bindings as h')
    .innerJoin('users as a', 'a.id', 'h.user_id')
    .innerJoin('doors as d', 'd.id', 'h.door_id')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .leftJoin('home_owners as o', 'o.door_id', 'd.id')
    .select([
      'h.id',
      'h.user_id',
      'a.phone',
      'h.door_id',
      'c.name as village_name',
      'b.name as tung',
      'u.name as unit',
      'd.name as mp',
      'h.type',
      'h.identity',
      'h.yz_name',
      'h.yz_idea',
      'h.real_name',
      'h.tel',
      'h.created_at',
      'o.name as owner_name',
      'o.id_number as owner_id_number',
      'o.area as owner_area',
    ])
    .where('h.state', '=', 'pending')
    .where('c.company_id', '=', companyId)
    .orderBy('h.created_at')
    .orderBy('h.id')
    .limit(size)
    .offset((page - 1) * size);
}

/** One page (from 1) of the bindings of the staff member's company waiting for confirmation. */
export async function pendingBindings(db: DbOrTrx, staff: ActingStaff, page: number, size = PENDING_PAGE_SIZE): Promise<PendingBinding[]> {
  const at = Number.isSafeInteger(page) && page >= 1 ? page : 1;
  const rows = await pendingBindingsQuery(db, staff.company_id, at, size).execute();
  return rows.map(({ owner_name, owner_id_number, owner_area, ...row }) => ({
    ...row,
    yz_name: row.yz_name ?? '',
    yz_idea: row.yz_idea ?? '',
    real_name: row.real_name ?? '',
    tel: row.tel ?? '',
    owner: owner_name === null ? null : { name: owner_name, id_number: owner_id_number ?? '', area: owner_area ?? '' },
  }));
}

export interface BindingDecision {
  id: number;
  state: BindingState;
  decided_at: number | null;
  decided_by: number | null;
  reason: string;
}

/** A binding of a home of the staff member's company; another company's is as good as absent. */
async function bindingOfCompany(trx: DbOrTrx, staff: ActingStaff, bindingId: number) {
  return trx
    .selectFrom('home_bindings as h')
    .select(['h.id', 'h.user_id', 'h.state', 'h.decided_at', 'h.decided_by', 'h.reason'])
    .where('h.id', '=', bindingId)
    .where('h.door_id', 'in', doorsOfCompany(trx, staff.company_id).select('d.id'))
    .executeTakeFirst();
}

const BINDING_MESSAGES = {
  confirmed: { title: '房屋绑定已确认', content: '您的房屋绑定已通过物业确认，现在可以查看和缴纳物业费了。' },
  refused: { title: '房屋绑定未通过', content: (reason: string) => `您的房屋绑定未通过物业确认：${reason}` },
} as const;

/**
 * Confirms or refuses a waiting binding of the staff member's company, and tells the resident.
 * A binding decided meanwhile (or changed by the resident since it was listed) is not decided twice.
 */
export async function decideBinding(
  trx: Transaction<Database>,
  events: EventWriter,
  staff: ActingStaff,
  bindingId: number,
  decision: { confirm: true } | { confirm: false; reason: string },
  now: number,
): Promise<{ ok: true; before: BindingDecision; after: BindingDecision } | Refusal> {
  let reason = '';
  if (!decision.confirm) {
    reason = decision.reason.trim();
    if (!reason) return { ok: false, msg: HOME_RECORD_REFUSALS.noReason };
    if ([...reason].length > REASON_MAX) return { ok: false, msg: HOME_RECORD_REFUSALS.longReason };
  }
  const binding = await bindingOfCompany(trx, staff, bindingId);
  if (!binding) return { ok: false, msg: HOME_RECORD_REFUSALS.noBinding };
  if (binding.state !== 'pending') return { ok: false, msg: HOME_RECORD_REFUSALS.decided };
  const state: BindingState = decision.confirm ? 'confirmed' : 'refused';
  const changed = await trx
    .updateTable('home_bindings')
    .set({ state, decided_at: now, decided_by: staff.id, reason })
    .where('id', '=', bindingId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return { ok: false, msg: HOME_RECORD_REFUSALS.decided };
  await tell(
    trx,
    events,
    binding.user_id,
    decision.confirm
      ? { type: 'home', type_id: bindingId, ...BINDING_MESSAGES.confirmed }
      : { type: 'home', type_id: bindingId, title: BINDING_MESSAGES.refused.title, content: BINDING_MESSAGES.refused.content(reason) },
    now,
  );
  const { user_id: _resident, ...before } = binding;
  return { ok: true, before, after: { id: bindingId, state, decided_at: now, decided_by: staff.id, reason } };
}

/** Confirms a waiting binding: its home's fee records and payments open to the resident. */
export function confirmBinding(trx: Transaction<Database>, events: EventWriter, staff: ActingStaff, bindingId: number, now: number) {
  return decideBinding(trx, events, staff, bindingId, { confirm: true }, now);
}

/** Refuses a waiting binding with a reason the resident is told; the home stays closed to them. */
export function refuseBinding(trx: Transaction<Database>, events: EventWriter, staff: ActingStaff, bindingId: number, reason: string, now: number) {
  return decideBinding(trx, events, staff, bindingId, { confirm: false, reason }, now);
}

/**
 * The demo homes' owners on record: every door of 阳光花园. The demo resident's home
 * (1栋1单元101) names 林建国, whom the resident's binding names too, so that binding is confirmed
 * and the demo's bills stay open. 张先生 (13800000004) has bound 1栋1单元102 as a tenant, which
 * waits for the property company to confirm it.
 */
export const DEMO_OWNERS: [door: string, name: string, idNumber: string, area: string][] = [
  ['1栋/1单元/101', '林建国', '330106198003152314', '89.5'],
  ['1栋/1单元/102', '周美华', '330106197506201228', '89.5'],
  ['1栋/1单元/103', '陈志强', '330106198811083017', '102.3'],
  ['1栋/1单元/104', '孙丽', '33010619900214002X', '102.3'],
  ['1栋/2单元/201', '吴海涛', '330106198207116415', '76.8'],
  ['1栋/2单元/202', '郑秀英', '330106196912300042', '76.8'],
  ['2栋/1单元/101', '冯建军', '330106197803054611', '120'],
  ['2栋/2单元/204', '何静', '330106199106229027', '95.25'],
];

export const DEMO_PENDING_BINDING = { phone: '13800000004', door: '1栋/1单元/102', realName: '张先生', tel: '13800000004' } as const;

export async function seedHomeOwners(trx: Transaction<Database>, now: number): Promise<void> {
  const doors = await trx
    .selectFrom('doors as d')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .select(['d.id', 'b.name as building', 'u.name as unit', 'd.name as door'])
    .where('c.name', '=', '阳光花园')
    .execute();
  const doorId = new Map(doors.map((d) => [`${d.building}/${d.unit}/${d.door}`, d.id]));
  for (const [door, name, idNumber, area] of DEMO_OWNERS) {
    const id = doorId.get(door);
    if (id !== undefined) await trx.insertInto('home_owners').values({ door_id: id, name, id_number: idNumber, area, updated_at: now }).execute();
  }

  // The bindings seeded before this point are the owners' own: each is confirmed when it names its owner on record.
  const bindings = await trx
    .selectFrom('home_bindings as h')
    .innerJoin('home_owners as o', 'o.door_id', 'h.door_id')
    .select(['h.id', 'h.yz_name', 'h.yz_idea', 'o.name', 'o.id_number'])
    .where('h.type', '=', 1)
    .where('h.state', '=', 'pending')
    .execute();
  for (const b of bindings) {
    if (matchesOwner(b, b.yz_name ?? '', b.yz_idea ?? '')) await trx.updateTable('home_bindings').set({ state: 'confirmed' }).where('id', '=', b.id).execute();
  }

  const tenant = await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PENDING_BINDING.phone).executeTakeFirst();
  const door = doorId.get(DEMO_PENDING_BINDING.door);
  const owner = DEMO_OWNERS.find(([d]) => d === DEMO_PENDING_BINDING.door);
  if (!tenant || door === undefined || !owner) return;
  await trx
    .insertInto('home_bindings')
    .values({
      user_id: tenant.id,
      door_id: door,
      identity: '非业主',
      type: 2,
      yz_name: owner[1],
      yz_idea: owner[2],
      yz_tel: null,
      real_name: DEMO_PENDING_BINDING.realName,
      tel: DEMO_PENDING_BINDING.tel,
      created_at: now,
      state: 'pending',
    })
    .execute();
}

// ---------------------------------------------------------------------------
// The residents of a community.

export const RESIDENT_PAGE_SIZE = 20;

/** One page of a community's accounts, newest first, after the id of the page before (or one account by phone), each with its binding if it has one. */
export function residentsPageQuery(db: DbOrTrx, communityId: number, q: { afterId?: number; phone?: string }, size = RESIDENT_PAGE_SIZE) {
  let query = db
    .selectFrom('users as a')
    .leftJoin('home_bindings as h', 'h.user_id', 'a.id')
    .leftJoin('doors as d', 'd.id', 'h.door_id')
    .leftJoin('units as u', 'u.id', 'd.unit_id')
    .leftJoin('buildings as b', 'b.id', 'u.building_id')
    .select(['a.id', 'a.phone', 'a.nickname', 'a.life_id', 'a.created_at', 'h.id as binding_id', 'h.identity', 'h.real_name', 'h.state', 'h.reason', 'b.name as tung', 'u.name as unit', 'd.name as mp'])
    .where('a.community_id', '=', communityId);
  if (q.phone !== undefined) query = query.where('a.phone', '=', q.phone);
  if (q.afterId !== undefined) query = query.where('a.id', '<', q.afterId);
  return query.orderBy('a.id', 'desc').limit(size);
}

export interface ResidentRow {
  id: number;
  phone: string;
  nickname: string;
  life_id: number;
  created_at: number;
  binding: { id: number; place: string; identity: string; real_name: string; state: BindingState; reason: string } | null;
}

export async function communityResidents(db: DbOrTrx, communityId: number, q: { afterId?: number; phone?: string }, size = RESIDENT_PAGE_SIZE): Promise<ResidentRow[]> {
  const rows = await residentsPageQuery(db, communityId, q, size).execute();
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    nickname: r.nickname ?? '',
    life_id: r.life_id,
    created_at: Number(r.created_at),
    binding:
      r.binding_id === null
        ? null
        : { id: r.binding_id, place: `${r.tung ?? ''}${r.unit ?? ''}${r.mp ?? ''}`, identity: r.identity ?? '', real_name: r.real_name ?? '', state: (r.state ?? 'pending') as BindingState, reason: r.reason ?? '' },
  }));
}
