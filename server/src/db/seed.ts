import { sql } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from './connection.js';

/** The seed runs only on a database that holds no company and no user. */
export class SeedRefusedError extends Error {
  constructor() {
    super('the database already holds data; the demo seed runs only on an empty database');
    this.name = 'SeedRefusedError';
  }
}

export async function isEmptyDatabase(db: DbOrTrx): Promise<boolean> {
  const companies = await db.selectFrom('property_companies').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const users = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(companies.n) === 0 && Number(users.n) === 0;
}

/** Demo accounts, also listed in the README. */
export const DEMO = {
  company: '悦居物业服务有限公司',
  communities: ['阳光花园', '翠湖苑'],
  residentWithHome: '13800000001',
  residentWithoutHome: '13800000002',
  repairWorker: '13900000001',
  cleaner: '13900000002',
  securityGuard: '13900000003',
} as const;

interface SeedOptions {
  now: number;
  /** When true (start-up), a non-empty database is left alone instead of refused. */
  skipIfNotEmpty?: boolean;
}

/**
 * Fills an empty database with the demo: one property company, two communities with
 * their buildings, units and doors, two residents and one worker of each kind.
 * Runs in one transaction under a lock, so two processes starting at once seed once.
 * Returns whether it seeded.
 */
export async function seedDemo(db: Db, { now, skipIfNotEmpty = false }: SeedOptions): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'velmora:seed');
    if (!(await isEmptyDatabase(trx))) {
      if (skipIfNotEmpty) return false;
      throw new SeedRefusedError();
    }
    const company = await trx
      .insertInto('property_companies')
      .values({ name: DEMO.company, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();

    const doorIds: Record<string, number> = {};
    const communityIds: number[] = [];
    for (const communityName of DEMO.communities) {
      const community = await trx
        .insertInto('communities')
        .values({ company_id: company.id, name: communityName })
        .returning('id')
        .executeTakeFirstOrThrow();
      communityIds.push(community.id);
      for (const buildingName of ['1栋', '2栋']) {
        const building = await trx
          .insertInto('buildings')
          .values({ community_id: community.id, name: buildingName })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const unitName of ['1单元', '2单元']) {
          const unit = await trx
            .insertInto('units')
            .values({ building_id: building.id, name: unitName })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const doorName of ['101', '102', '201', '202']) {
            const door = await trx
              .insertInto('doors')
              .values({ unit_id: unit.id, name: doorName })
              .returning('id')
              .executeTakeFirstOrThrow();
            doorIds[`${communityName}/${buildingName}/${unitName}/${doorName}`] = door.id;
          }
        }
      }
    }

    const [sunny] = communityIds;
    const people = [
      { phone: DEMO.residentWithHome, nickname: '林业主', life_id: 0 },
      { phone: DEMO.residentWithoutHome, nickname: null, life_id: 0 },
      { phone: DEMO.repairWorker, nickname: '王师傅', life_id: 1 },
      { phone: DEMO.cleaner, nickname: '李阿姨', life_id: 2 },
      { phone: DEMO.securityGuard, nickname: '赵保安', life_id: 3 },
    ];
    const userIds: Record<string, number> = {};
    for (const person of people) {
      const user = await trx
        .insertInto('users')
        .values({
          ...person,
          head_image: null,
          company_id: company.id,
          community_id: sunny,
          device_id: null,
          last_lon: null,
          last_lat: null,
          last_position_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds[person.phone] = user.id;
    }

    await trx
      .insertInto('home_bindings')
      .values({
        user_id: userIds[DEMO.residentWithHome],
        door_id: doorIds['阳光花园/1栋/1单元/101'],
        identity: '业主',
        created_at: now,
      })
      .execute();
    return true;
  });
}
