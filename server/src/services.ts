import type { Db } from './db/connection.js';
import type { Limits } from './domain/vcode.js';
import type { FileStore } from './integrations/storage.js';
import type { UploadQuota } from './domain/images.js';
import type { SmsGateway } from './integrations/sms.js';
import type { PaymentGateway } from './integrations/payment.js';
import type { FeedSettings } from './domain/posts.js';
import type { ShopOrderSettings } from './domain/orders.js';
import type { PushSettings } from './domain/webpush.js';
import type { WithdrawalSettings } from './domain/finance.js';
// The property company's console.
import type { ConsoleSettings } from './domain/staff.js';

/**
 * What handlers may reach besides the request: built once per server by `buildServer`. It sits
 * beside app.ts, outside the layers, because it names parts of all of them: the protocol hands
 * it to the routes without knowing what the domain does with it.
 */
export interface Services {
  db: Db;
  now: () => number;
  sms: SmsGateway;
  /** The payment provider: the sandbox by default. */
  payments: PaymentGateway;
  files: FileStore;
  limits: Limits;
  codeSecret: string;
  sessionTtlMs: number;
  imageBaseUrl: string;
  appDist: string;
  appVersionCode?: number;
  appPackageUrl?: string;
  // Per-account limits on what one account files and uploads in a day.
  quotas: Quotas;
  // The community feed: its page size and the reports that take a post out of it.
  feed: FeedSettings;
  // Shop orders: how long one may stay unpaid, and how many one account may place in a day.
  shopOrders: ShopOrderSettings;
  // Web Push: the VAPID keys and the subscription rules; null while push is off (no keys).
  push: PushSettings | null;
  // The merchant's withdrawals: the fee taken from the amount, and the least amount.
  withdrawals: WithdrawalSettings;
  // The console: the sign-in lock (failures and minutes) and how long a staff session lasts.
  console: ConsoleSettings;
}

/** What one account may upload and file in a day (the last 24 hours). */
export interface Quotas {
  uploads: UploadQuota;
  ordersPerDay: number;
  // Community posts and replies one account may write in a day.
  postsPerDay: number;
  repliesPerDay: number;
  // Complaints and house listings one account may file in a day.
  complaintsPerDay: number;
  leasesPerDay: number;
  // Convenience-board notices, and study-garden messages and replies, one account may write in a day.
  noticesPerDay: number;
  studyMessagesPerDay: number;
}
