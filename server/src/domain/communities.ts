/*
 * Reads communities and property companies, as lists ordered by id or as single lookups, and
 * writes nothing. Each function runs at most one query on the connection or transaction it is
 * handed, and the functions share no state.
 */
import type { DbOrTrx } from '../db/connection.js';

export async function listCommunities(db: DbOrTrx): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('communities').select(['id', 'name']).orderBy('id').execute();
}

export async function listCompanies(db: DbOrTrx): Promise<{ id: number; title: string }[]> {
  return db.selectFrom('property_companies').select(['id', 'name as title']).orderBy('id').execute();
}

/**
 * An unknown company gives an empty list, just like a company without communities.
 */
export async function communitiesOfCompany(db: DbOrTrx, companyId: number): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('communities').select(['id', 'name']).where('company_id', '=', companyId).orderBy('id').execute();
}

/** The community when it belongs to the company, else undefined. */
export async function communityOfCompany(
  db: DbOrTrx,
  companyId: number,
  communityId: number,
): Promise<{ id: number; name: string } | undefined> {
  // Both ids must match the same row, so another company's community and a nonexistent one both
  // give undefined.
  return db
    .selectFrom('communities')
    .select(['id', 'name'])
    .where('id', '=', communityId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

export async function communityName(db: DbOrTrx, communityId: number | null): Promise<string | null> {
  if (communityId === null) return null;
  const row = await db.selectFrom('communities').select('name').where('id', '=', communityId).executeTakeFirst();
  // An id without a row gives null too, so callers cannot tell it from a null id.
  return row?.name ?? null;
}

/** The company a user belongs to: their own, else their community's. */
export async function companyOfUser(db: DbOrTrx, user: { company_id: number | null; community_id: number | null }): Promise<number | null> {
  // The user's own company wins unchecked: company_id 3 with a community of company 5 gives 3.
  if (user.company_id !== null) return user.company_id;
  if (user.community_id === null) return null;
  const row = await db.selectFrom('communities').select('company_id').where('id', '=', user.community_id).executeTakeFirst();
  return row?.company_id ?? null;
}
