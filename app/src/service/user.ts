import type { KeyValueStorage } from './ports';

/** The signed-in user, stored under `user`. `access_token` is the signed-in phone number. */
export interface UserRecord {
  name: string;
  avtaul: string;
  access_token: string;
  quartersName: string;
}

/** The record plus the property-company label chosen at registration, stored under `shebei`. */
export interface DeviceRecord extends UserRecord {
  identityName: string;
}

export const StorageKeys = {
  user: 'user',
  launchFlag: 'launchFlag',
  shebei: 'shebei',
  suzu: 'suzu',
} as const;

export const DEFAULT_AVATAR = '/static/images/my/logined.png';
export const SIGNED_OUT_NAME = '登录/注册';

/** What screens show for nobody signed in. */
export function signedOutRecord(): Pick<UserRecord, 'name' | 'avtaul'> {
  return { name: SIGNED_OUT_NAME, avtaul: DEFAULT_AVATAR };
}

function asRecord(value: unknown): UserRecord | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return {
    name: String(v.name ?? ''),
    avtaul: String(v.avtaul ?? ''),
    access_token: String(v.access_token ?? ''),
    quartersName: String(v.quartersName ?? ''),
  };
}

/** Reads and writes the `UserRecord`. */
export class UserStore {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The stored record, or null when nobody is signed in. */
  async read(): Promise<UserRecord | null> {
    const result = await this.storage.get(StorageKeys.user);
    return result.ok ? asRecord(result.value) : null;
  }

  /** The stored record read at once, or null when absent or unreadable. */
  readSync(): UserRecord | null {
    try {
      return asRecord(this.storage.getSync(StorageKeys.user));
    } catch {
      return null;
    }
  }

  /** The signed-in phone number read at once, or '' when nobody is signed in. */
  phoneSync(): string {
    return this.readSync()?.access_token ?? '';
  }

  /** The personal-information save writes the record without `quartersName`. */
  write(record: UserRecord | Omit<UserRecord, 'quartersName'>): Promise<void> {
    return this.storage.set(StorageKeys.user, { ...record });
  }

  remove(): Promise<void> {
    return this.storage.remove(StorageKeys.user);
  }
}
