import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './connection.js';
import * as foundation from './migrations/2026_12_23_0001_foundation.js';
import * as accountsAndHome from './migrations/2026_12_23_0002_accounts_and_home.js';
import * as serviceOrdersAndFees from './migrations/2026_12_23_0003_service_orders_and_fees.js';
// One open payment per bill, duplicates and refunds.
import * as payments from './migrations/2026_12_24_0004_payments.js';
// List indexes and the upload limits' columns.
import * as listIndexesAndLimits from './migrations/2026_12_24_0005_list_indexes_and_limits.js';
// The community: posts, likes, replies, reports, hidden posts; property introduction, phone directory.
import * as community from './migrations/2026_12_25_0006_community.js';
// Shopping: merchant categories, goods, coupons, carts, shop orders; payments of shop orders.
import * as shopping from './migrations/2026_12_25_0007_shopping.js';
// The live event log of each account.
import * as events from './migrations/2026_12_25_0008_events.js';
// The boards: notices, complaints and suggestions, house listings.
import * as boards from './migrations/2026_12_25_0009_boards.js';
// The convenience board and the study garden.
import * as boardAndStudy from './migrations/2026_12_25_0010_board_and_study.js';
// Web Push: the browsers' subscriptions and the outbox of what is to be sent.
import * as push from './migrations/2026_12_25_0011_push.js';
// The merchant's goods administration.
import * as goodsAdmin from './migrations/2026_12_25_0013_goods_admin.js';
// Settling in: the application's fields and its fee.
import * as settleIn from './migrations/2026_12_25_0012_settle_in.js';
// The merchant's order lists.
import * as merchantOrders from './migrations/2026_12_25_0014_merchant_orders.js';
import * as merchantCounts from './migrations/2026_12_26_0017_merchant_counts.js';
// The merchant's money: bank cards and withdrawals.
import * as withdrawals from './migrations/2026_12_26_0016_withdrawals.js';
// The merchant's shop settings: automatic acceptance and opening hours.
import * as shopSettings from './migrations/2026_12_26_0015_shop_settings.js';
// The property company's console: staff, their sessions and sign-in failures, the audit log.
import * as consoleStaff from './migrations/2026_12_27_0018_console_staff.js';
// Each home's owner on record and the state of each binding.
import * as homeOwners from './migrations/2026_12_27_0019_home_owners.js';
// Fee schedules and bill runs: one fee record per home and month, records by community.
import * as feeRuns from './migrations/2026_12_27_0020_fee_runs.js';
// The console's lists, the company of banners and articles, and notice drafts.
import * as consoleContent from './migrations/2026_12_27_0021_console_content.js';
// The payout of an approved withdrawal.
import * as withdrawalPayouts from './migrations/2026_12_28_0022_withdrawal_payouts.js';
// The console's residents of a community.
import * as residentsByCommunity from './migrations/2026_12_28_0023_residents_by_community.js';

/**
 * Every migration, by its dated name. Listed here rather than read from the folder so
 * that the same list works from the TypeScript sources and from the built files.
 */
const migrations: Record<string, Migration> = {
  '2026_12_23_0001_foundation': foundation,
  '2026_12_23_0002_accounts_and_home': accountsAndHome,
  '2026_12_23_0003_service_orders_and_fees': serviceOrdersAndFees,
  '2026_12_24_0004_payments': payments,
  '2026_12_24_0005_list_indexes_and_limits': listIndexesAndLimits,
  '2026_12_25_0006_community': community,
  '2026_12_25_0007_shopping': shopping,
  '2026_12_25_0008_events': events,
  '2026_12_25_0009_boards': boards,
  '2026_12_25_0010_board_and_study': boardAndStudy,
  '2026_12_25_0011_push': push,
  // The merchant's goods administration.
  '2026_12_25_0013_goods_admin': goodsAdmin,
  '2026_12_25_0012_settle_in': settleIn,
  // The merchant's order lists.
  '2026_12_25_0014_merchant_orders': merchantOrders,
  // The order desk's page counts.
  '2026_12_26_0017_merchant_counts': merchantCounts,
  // The merchant's money: bank cards and withdrawals.
  '2026_12_26_0016_withdrawals': withdrawals,
  // The merchant's shop settings.
  '2026_12_26_0015_shop_settings': shopSettings,
  // The property company's console.
  '2026_12_27_0018_console_staff': consoleStaff,
  // Each home's owner on record and the state of each binding.
  '2026_12_27_0019_home_owners': homeOwners,
  // Fee schedules and bill runs.
  '2026_12_27_0020_fee_runs': feeRuns,
  // The console's lists, the company of banners and articles, and notice drafts.
  '2026_12_27_0021_console_content': consoleContent,
  // The payout of an approved withdrawal: when, by whom, its reference.
  '2026_12_28_0022_withdrawal_payouts': withdrawalPayouts,
  // The console's list of a community's residents.
  '2026_12_28_0023_residents_by_community': residentsByCommunity,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date. Kysely's migrator takes a lock (a locked row on
 * PostgreSQL), so several processes starting at once migrate exactly once.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
