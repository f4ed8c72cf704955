import type { CommunityCard, SignedInUser } from '../../../contract/replies.js';
import { compiledQuery } from '../db/compiled.js';
import type { DbOrTrx } from '../db/connection.js';
import type { User } from '../db/schema.js';

export type { CommunityCard };

export async function findUserByPhone(db: DbOrTrx, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function setDevice(db: DbOrTrx, userId: number, deviceId: string | null): Promise<void> {
  await db.updateTable('users').set({ device_id: deviceId }).where('id', '=', userId).execute();
}

export async function setLastPosition(db: DbOrTrx, userId: number, lon: number, lat: number, at: number): Promise<void> {
  await db.updateTable('users').set({ last_lon: lon, last_lat: lat, last_position_at: at }).where('id', '=', userId).execute();
}

/** How a user stands in the community when no home names it. */
const WORKER_LABEL: Record<number, string> = { 1: '维修工', 2: '保洁员', 3: '保安' };

/** The bound home of a user with its community and company: compiled once, `api/users/jc` runs it. */
const boundHome = compiledQuery((db, userId: number) =>
  db
    .selectFrom('home_bindings as h')
    .innerJoin('doors as d', 'd.id', 'h.door_id')
    .innerJoin('units as u', 'u.id', 'd.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .innerJoin('property_companies as p', 'p.id', 'c.company_id')
    .select(['c.name as village', 'b.name as building', 'u.name as unit', 'd.name as door', 'p.name as company', 'h.identity', 'h.state'])
    // No `limit`: a user has one binding, and SQLite runs this join several times slower with one.
    .where('h.user_id', '=', userId),
);

/** The identity the My tab shows for a binding the property company has not confirmed. */
export const UNCONFIRMED_IDENTITY = { pending: '待物业确认', refused: '物业未通过' } as const;

/**
 * The user's place: the bound home's community, building, unit and door with the
 * binding's identity; without a home, the user's own community and a label by kind.
 */
export async function communityCard(db: DbOrTrx, user: User): Promise<CommunityCard> {
  const [home] = await boundHome(db, user.id);
  if (home) {
    return {
      village_name: home.village,
      tung: home.building,
      unit: home.unit,
      mp: home.door,
      wy_name: home.company,
      idea: home.state === 'confirmed' ? home.identity : UNCONFIRMED_IDENTITY[home.state],
      life_id: user.life_id,
      binding_state: home.state,
    };
  }
  const community = user.community_id
    ? await db
        .selectFrom('communities as c')
        .innerJoin('property_companies as p', 'p.id', 'c.company_id')
        .select(['c.name as village', 'p.name as company'])
        .where('c.id', '=', user.community_id)
        .executeTakeFirst()
    : undefined;
  const company =
    community?.company ??
    (user.company_id
      ? (await db.selectFrom('property_companies').select('name').where('id', '=', user.company_id).executeTakeFirst())?.name
      : undefined);
  return {
    village_name: community?.village ?? '',
    tung: '',
    unit: '',
    mp: '',
    wy_name: company ?? '',
    idea: WORKER_LABEL[user.life_id] ?? '住户',
    life_id: user.life_id,
    binding_state: '',
  };
}

/** A new resident account under a company and one of its communities. */
export async function createResident(
  db: DbOrTrx,
  row: { phone: string; company_id: number; community_id: number; device_id: string | null; created_at: number },
): Promise<User> {
  return db
    .insertInto('users')
    .values({ ...row, nickname: null, head_image: null, life_id: 0 })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setProfile(db: DbOrTrx, userId: number, nickname: string, headImage: string | null): Promise<void> {
  await db.updateTable('users').set({ nickname, head_image: headImage }).where('id', '=', userId).execute();
}

export async function setPhone(db: DbOrTrx, userId: number, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
}

/** The account as the app keeps it after signing in or registering. */
export function signedInView(user: Pick<User, 'phone' | 'nickname' | 'head_image'>): SignedInUser {
  return { tel: user.phone, nickname: user.nickname, head_image: user.head_image };
}

/** Whether a database error is the breach of a unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}
