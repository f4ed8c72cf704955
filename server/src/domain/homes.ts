import type { HomeBindingForm, HouseChoices, UserBasic } from '../../../contract/replies.js';
import type { DbOrTrx } from '../db/connection.js';
import type { BindingState, User } from '../db/schema.js';
import { communityName } from './communities.js';
import { MOBILE_RULE } from './rules.js';

/** Resident types of a home binding and their labels. */
export const RESIDENT_TYPES = { 1: '业主', 2: '非业主' } as const;
export type ResidentType = keyof typeof RESIDENT_TYPES;

/** 15 digits, or 18, or 17 digits and a final X. */
export const ID_CARD_RULE = /^(\d{15}|\d{17}[\dXx])$/;

const collator = new Intl.Collator('zh-CN', { numeric: true });
const sortedDistinct = (texts: string[]) => [...new Set(texts)].sort(collator.compare);

/** The building, unit and door texts of a community, each distinct and in natural order ("2栋" before "10栋"). */
export async function houseChoices(db: DbOrTrx, communityId: number | null): Promise<HouseChoices> {
  if (communityId === null) return { tung: [], unit: [], mp: [] };
  const rows = await db
    .selectFrom('buildings as b')
    .leftJoin('units as u', 'u.building_id', 'b.id')
    .leftJoin('doors as d', 'd.unit_id', 'u.id')
    .select(['b.name as building', 'u.name as unit', 'd.name as door'])
    .where('b.community_id', '=', communityId)
    .execute();
  const present = (v: string | null): v is string => v !== null;
  return {
    tung: sortedDistinct(rows.map((r) => r.building)),
    unit: sortedDistinct(rows.map((r) => r.unit).filter(present)),
    mp: sortedDistinct(rows.map((r) => r.door).filter(present)),
  };
}

export interface HomeDetails {
  village_name: string;
  tung: string;
  unit: string;
  mp: string;
  type: number;
  yz_name: string | null;
  yz_idea: string | null;
  yz_tel: string | null;
  real_name: string | null;
  tel: string | null;
  /** Whether the home's fee records and payments are open to the user: only when 'confirmed'. */
  state: BindingState;
}

/** The user's one binding with its community, building, unit and door names. */
export async function bindingOf(db: DbOrTrx, userId: number): Promise<HomeDetails | undefined> {
  return db
    .selectFrom('home_bindings as h')
    .innerJoin('doors as d', 'd.id', 'h.door_id')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .select([
      'c.name as village_name',
      'b.name as tung',
      'u.name as unit',
      'd.name as mp',
      'h.type',
      'h.yz_name',
      'h.yz_idea',
      'h.yz_tel',
      'h.real_name',
      'h.tel',
      'h.state',
    ])
    .where('h.user_id', '=', userId)
    .executeTakeFirst();
}

export type DoorLookup = { ok: true; doorId: number } | { ok: false; msg: string };

/** Finds the door named by its building, unit and door texts in the community; the unit must be in the building, the door in the unit. */
export async function findDoor(db: DbOrTrx, communityId: number, tung: string, unit: string, mp: string): Promise<DoorLookup> {
  const building = await db
    .selectFrom('buildings')
    .select('id')
    .where('community_id', '=', communityId)
    .where('name', '=', tung)
    .executeTakeFirst();
  if (!building) return { ok: false, msg: '所选楼栋不在您的小区' };
  const unitRow = await db.selectFrom('units').select('id').where('building_id', '=', building.id).where('name', '=', unit).executeTakeFirst();
  if (!unitRow) return { ok: false, msg: '所选单元不在该楼栋' };
  const door = await db.selectFrom('doors').select('id').where('unit_id', '=', unitRow.id).where('name', '=', mp).executeTakeFirst();
  if (!door) return { ok: false, msg: '所选房号不在该单元' };
  return { ok: true, doorId: door.id };
}

export interface BindingInput {
  type?: number;
  yz_name?: string;
  yz_idea?: string;
  /** The contact phone: the owner's (type 1) or the resident's own (type 2). */
  tel?: string;
  /** The resident's own name (type 2). */
  nickname?: string;
  tung?: string;
  unit?: string;
  mp?: string;
}

export interface CheckedBinding {
  type: ResidentType;
  yz_name: string;
  yz_idea: string;
  tel: string;
  real_name: string;
  tung: string;
  unit: string;
  mp: string;
}

const filled = (v: string | undefined) => (v ?? '').trim();

/** Checks a binding as the binding screen does, in the same order; a refusal is its message. */
export function checkBinding(input: BindingInput): { ok: true; value: CheckedBinding } | { ok: false; msg: string } {
  const yzName = filled(input.yz_name);
  const yzIdea = filled(input.yz_idea);
  if (!yzName) return { ok: false, msg: '业主姓名未填' };
  if (!yzIdea) return { ok: false, msg: '业主身份证未填' };
  if (input.type !== 1 && input.type !== 2) return { ok: false, msg: '请选择住户类型' };
  const tel = filled(input.tel);
  let realName = yzName;
  if (input.type === 2) {
    realName = filled(input.nickname);
    if (!realName) return { ok: false, msg: '姓名未填' };
    if (!tel) return { ok: false, msg: '电话未填' };
  } else if (!tel) {
    return { ok: false, msg: '业主电话未填' };
  }
  if (!MOBILE_RULE.test(tel)) return { ok: false, msg: '手机号码有误，请重填' };
  if (!ID_CARD_RULE.test(yzIdea)) return { ok: false, msg: '身份证号码格式错误' };
  const tung = filled(input.tung);
  const unit = filled(input.unit);
  const mp = filled(input.mp);
  if (!tung || !unit || !mp) return { ok: false, msg: '请选择房产' };
  return {
    ok: true,
    value: { type: input.type, yz_name: yzName, yz_idea: yzIdea.toUpperCase(), tel, real_name: realName, tung, unit, mp },
  };
}

/** A name as compared with the owner on record: without spaces, full-width letters folded. */
export const comparableName = (name: string) => name.normalize('NFKC').replace(/\s+/g, '');
/** An identity-card number as compared with the owner on record: without spaces, a final x as X. */
export const comparableIdNumber = (idNumber: string) => idNumber.normalize('NFKC').replace(/\s+/g, '').toUpperCase();

export interface OwnerOnRecord {
  name: string;
  id_number: string;
}

/** Whether an owner's binding names the owner on record: the same name and identity-card number. */
export function matchesOwner(owner: OwnerOnRecord | undefined, yzName: string, yzIdea: string): boolean {
  if (!owner) return false;
  return comparableName(owner.name) === comparableName(yzName) && comparableIdNumber(owner.id_number) === comparableIdNumber(yzIdea);
}

/** The door's owner on record, if the property company has entered one. */
export async function ownerOfDoor(db: DbOrTrx, doorId: number): Promise<OwnerOnRecord | undefined> {
  return db.selectFrom('home_owners').select(['name', 'id_number']).where('door_id', '=', doorId).executeTakeFirst();
}

/**
 * The state a new binding starts in: confirmed at once when an owner binds with the owner on
 * record's name and identity-card number; otherwise pending until the property company decides
 * (a non-owner, a door without an owner on record, or names that differ).
 */
export async function initialBindingState(db: DbOrTrx, doorId: number, b: Pick<CheckedBinding, 'type' | 'yz_name' | 'yz_idea'>): Promise<BindingState> {
  if (b.type !== 1) return 'pending';
  return matchesOwner(await ownerOfDoor(db, doorId), b.yz_name, b.yz_idea) ? 'confirmed' : 'pending';
}

/**
 * Writes the user's one binding, replacing an earlier one. For an owner the owner's phone
 * is the contact phone; for a non-owner the owner's phone is not asked and stays empty.
 * A confirmed binding saved again with the same home, type and names (a new contact phone, say)
 * stays confirmed; any other write decides the state afresh, so changing a confirmed binding's
 * home or names never keeps the earlier confirmation.
 */
export async function saveBinding(db: DbOrTrx, userId: number, doorId: number, b: CheckedBinding, now: number): Promise<BindingState> {
  const earlier = await db
    .selectFrom('home_bindings')
    .select(['door_id', 'type', 'yz_name', 'yz_idea', 'real_name', 'state'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const unchanged =
    earlier?.state === 'confirmed' &&
    earlier.door_id === doorId &&
    earlier.type === b.type &&
    comparableName(earlier.yz_name ?? '') === comparableName(b.yz_name) &&
    comparableIdNumber(earlier.yz_idea ?? '') === comparableIdNumber(b.yz_idea) &&
    comparableName(earlier.real_name ?? '') === comparableName(b.real_name);
  if (unchanged) {
    await db
      .updateTable('home_bindings')
      .set({ yz_name: b.yz_name, yz_idea: b.yz_idea, yz_tel: b.type === 1 ? b.tel : null, real_name: b.real_name, tel: b.tel })
      .where('user_id', '=', userId)
      .execute();
    return 'confirmed';
  }
  const state = await initialBindingState(db, doorId, b);
  const values = {
    door_id: doorId,
    identity: RESIDENT_TYPES[b.type],
    type: b.type,
    yz_name: b.yz_name,
    yz_idea: b.yz_idea,
    yz_tel: b.type === 1 ? b.tel : null,
    real_name: b.real_name,
    tel: b.tel,
    state,
    decided_at: null,
    decided_by: null,
    reason: '',
  };
  // A changed binding waits in the property company's list from the time it was changed.
  await db
    .insertInto('home_bindings')
    .values({ user_id: userId, ...values, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...values, created_at: now }))
    .execute();
  return state;
}

/** The number in a building or unit text: "1栋" → "1", "1单元" → "1"; a text without digits as it is. */
export function numberOf(text: string): string {
  return text.match(/\d+/)?.[0] ?? text;
}

/** The binding form's choices and current values: the bound home, or only the user's community. */
export async function bindingForm(db: DbOrTrx, user: User): Promise<{ choices: HouseChoices; form: HomeBindingForm }> {
  const choices = await houseChoices(db, user.community_id);
  const bound = await bindingOf(db, user.id);
  let home: HomeBindingForm | undefined;
  if (bound) {
    const { state: _state, ...form } = bound;
    home = form;
  }
  const form: HomeBindingForm = home ?? {
    village_name: await communityName(db, user.community_id),
    tung: null,
    unit: null,
    mp: null,
    type: null,
    yz_name: null,
    yz_idea: null,
    yz_tel: null,
    real_name: null,
    tel: null,
  };
  return { choices, form };
}

/** The personal-information screen's values: the account and its bound home; "" where there is nothing. */
export async function userBasic(db: DbOrTrx, user: User): Promise<UserBasic> {
  const home = await bindingOf(db, user.id);
  return {
    tel: user.phone,
    nickname: user.nickname ?? '',
    head_image: user.head_image ?? '',
    village_name: home?.village_name ?? (await communityName(db, user.community_id)) ?? '',
    tung: home ? numberOf(home.tung) : '',
    unit: home ? numberOf(home.unit) : '',
    mp: home?.mp ?? '',
    type_name: home ? (RESIDENT_TYPES[home.type as ResidentType] ?? '') : '',
    real_name: home?.real_name ?? '',
  };
}

/** Binds the user's home from the checked form: the door must be in the user's community. */
export async function bindHome(db: DbOrTrx, user: User, input: BindingInput, now: number): Promise<{ ok: true; state: BindingState } | { ok: false; msg: string }> {
  const checked = checkBinding(input);
  if (!checked.ok) return checked;
  if (user.community_id === null) return { ok: false, msg: '您还没有所属小区，无法绑定房产' };
  const { tung, unit, mp } = checked.value;
  const door = await findDoor(db, user.community_id, tung, unit, mp);
  if (!door.ok) return door;
  return { ok: true, state: await saveBinding(db, user.id, door.doorId, checked.value, now) };
}
