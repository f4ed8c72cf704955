/*
 * Answers read-only questions about shops and the applications to open one, on whatever connection
 * or transaction the caller passes. The settle state is derived on each call from the user's
 * approved shop and, failing that, the newest application. The recommended list is a separate
 * query that shares only the approved status.
 */
import type { DbOrTrx } from '../db/connection.js';

export const ShopStatus = { approved: 'approved', closed: 'closed' } as const;
export const ApplicationStatus = { pending: 'pending', approved: 'approved', rejected: 'rejected' } as const;

export async function approvedShopOf(db: DbOrTrx, userId: number): Promise<{ id: number; name: string } | undefined> {
  // With several approved shops the lowest id wins, the same pick as `ownShopId` makes for the
  // order desk.
  return db
    .selectFrom('shops')
    .select(['id', 'name'])
    .where('owner_user_id', '=', userId)
    .where('status', '=', ShopStatus.approved)
    .orderBy('id')
    .executeTakeFirst();
}

export type SettleState =
  | { kind: 'settled' }
  | { kind: 'pending' }
  | { kind: 'rejected'; reason: string | null }
  | { kind: 'none' };

/** Where the user stands on the way to a shop: an approved shop wins over any application. */
export async function settleState(db: DbOrTrx, userId: number): Promise<SettleState> {
  if (await approvedShopOf(db, userId)) return { kind: 'settled' };
  // The highest id is the newest application, so a pending reapplication hides an earlier
  // rejection.
  const latest = await db
    .selectFrom('settle_applications')
    .select(['status', 'reject_reason'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (latest?.status === ApplicationStatus.pending) return { kind: 'pending' };
  if (latest?.status === ApplicationStatus.rejected) return { kind: 'rejected', reason: latest.reject_reason };
  // Also reached when the newest application is approved but the user has no approved shop, for
  // instance a closed one.
  return { kind: 'none' };
}

/** One page of the recommended open shops, by sort then id. */
export async function recommendedShops(
  db: DbOrTrx,
  page: number,
  pageSize: number,
): Promise<{ id: number; image: string; name: string; address: string }[]> {
  // Pages count from 1: page 3 of size 10 skips 20 rows. The id breaks ties in `sort`, keeping
  // page boundaries stable.
  return db
    .selectFrom('shops')
    .select(['id', 'image', 'name', 'address'])
    .where('recommended', '=', 1)
    .where('status', '=', ShopStatus.approved)
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
