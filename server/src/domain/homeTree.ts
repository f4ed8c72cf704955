import type { Transaction } from 'kysely';
import { lockKey } from '../db/connection.js';
import type { Database } from '../db/schema.js';

/**
 * The property company's communities and their homes as it adds them: a new community (which
 * residents then find when they sign up), and doors by building and unit (a building or unit
 * named for the first time is made with them). Additions under one community are taken one at
 * a time, so two desks adding the same building at once make it once.
 */

export const MAX_DOORS_AT_ONCE = 200;
export const MAX_PLACE_NAME = 20;

export const HOME_TREE_REFUSALS = {
  noCommunity: '小区不存在',
  communityName: `请填写小区名称（不超过${MAX_PLACE_NAME}字）`,
  sameCommunity: '已有同名小区',
  building: `请填写楼栋（不超过${MAX_PLACE_NAME}字）`,
  unit: `请填写单元（不超过${MAX_PLACE_NAME}字）`,
  doors: `请填写门牌号（每次1到${MAX_DOORS_AT_ONCE}户，每个不超过${MAX_PLACE_NAME}字）`,
  allThere: '这些房屋都已存在',
} as const;

type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** A place name as kept: trimmed, inner runs of spaces as one, 1 to 20 characters without control characters. */
export function placeName(text: string): string | null {
  const name = text.trim().replace(/\s+/g, ' ');
  if (name === '' || [...name].length > MAX_PLACE_NAME || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

export async function addCommunity(trx: Transaction<Database>, companyId: number, text: string): Promise<Outcome<{ community: { id: number; name: string } }>> {
  const name = placeName(text);
  if (!name) return { ok: false, msg: HOME_TREE_REFUSALS.communityName };
  await lockKey(trx, `communities:${companyId}`);
  const same = await trx.selectFrom('communities').select('id').where('company_id', '=', companyId).where('name', '=', name).executeTakeFirst();
  if (same) return { ok: false, msg: HOME_TREE_REFUSALS.sameCommunity };
  const made = await trx.insertInto('communities').values({ company_id: companyId, name }).returning(['id', 'name']).executeTakeFirstOrThrow();
  return { ok: true, community: made };
}

export interface DoorsAdded {
  building: { id: number; name: string };
  unit: { id: number; name: string };
  /** The doors made now, in the order given. */
  added: string[];
  /** The doors that were there already. */
  existing: string[];
}

/** Adds doors to a building and unit of one of the company's communities; those already there are left as they are. */
export async function addDoors(
  trx: Transaction<Database>,
  companyId: number,
  input: { communityId: number; building: string; unit: string; doors: readonly string[] },
): Promise<Outcome<DoorsAdded>> {
  const building = placeName(input.building);
  if (!building) return { ok: false, msg: HOME_TREE_REFUSALS.building };
  const unit = placeName(input.unit);
  if (!unit) return { ok: false, msg: HOME_TREE_REFUSALS.unit };
  const names: string[] = [];
  for (const text of input.doors) {
    const name = placeName(text);
    if (!name) return { ok: false, msg: HOME_TREE_REFUSALS.doors };
    if (!names.includes(name)) names.push(name);
  }
  if (names.length === 0 || names.length > MAX_DOORS_AT_ONCE) return { ok: false, msg: HOME_TREE_REFUSALS.doors };

  const community = await trx.selectFrom('communities').select('id').where('id', '=', input.communityId).where('company_id', '=', companyId).executeTakeFirst();
  if (!community) return { ok: false, msg: HOME_TREE_REFUSALS.noCommunity };
  await lockKey(trx, `homes:${community.id}`);

  const b =
    (await trx.selectFrom('buildings').select(['id', 'name']).where('community_id', '=', community.id).where('name', '=', building).orderBy('id').executeTakeFirst()) ??
    (await trx.insertInto('buildings').values({ community_id: community.id, name: building }).returning(['id', 'name']).executeTakeFirstOrThrow());
  const u =
    (await trx.selectFrom('units').select(['id', 'name']).where('building_id', '=', b.id).where('name', '=', unit).orderBy('id').executeTakeFirst()) ??
    (await trx.insertInto('units').values({ building_id: b.id, name: unit }).returning(['id', 'name']).executeTakeFirstOrThrow());
  const there = new Set((await trx.selectFrom('doors').select('name').where('unit_id', '=', u.id).execute()).map((d) => d.name));
  const added = names.filter((n) => !there.has(n));
  const existing = names.filter((n) => there.has(n));
  if (added.length === 0) return { ok: false, msg: HOME_TREE_REFUSALS.allThere };
  await trx.insertInto('doors').values(added.map((name) => ({ unit_id: u.id, name }))).execute();
  return { ok: true, building: b, unit: u, added, existing };
}
