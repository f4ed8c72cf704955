import type { HttpTransport, KeyValueStorage, PushService } from '../types';
import { StorageKeys } from '../../service/user';

/**
 * Push in the browser: Web Push through the service worker. Once the resident allows
 * notifications and is signed in, the browser subscribes with the service's public key and the
 * subscription goes to the service, which then sends notifications that reach the phone while
 * the app is closed. The service worker shows them; a tap on one opens its screen: in an open app
 * the worker tells the page (`velmora:open`), and the page follows the address the way it follows
 * a link; otherwise the worker opens the app at `/#<address>`. Signing out drops the subscription.
 * A browser without a service worker or `PushManager` keeps working without push.
 *
 * The push client id is empty (the service knows the browser by its subscription); the click and
 * receive handlers are kept for payloads delivered through `deliver`.
 */
export interface BrowserPush extends PushService {
  /** Hands a payload to the registered handlers as if a notification arrived (`receive`) or was tapped (`click`). */
  deliver(kind: 'click' | 'receive', payload: string): void;
  /** The storage, watched: a user record stored subscribes this browser, its removal unsubscribes it. */
  following(storage: KeyValueStorage): KeyValueStorage;
  /** Subscribes when notifications are allowed and somebody is signed in; resolves whether the service has the subscription. */
  subscribe(): Promise<boolean>;
  /** Drops this browser's subscription at the service and in the browser. */
  unsubscribe(): Promise<void>;
}

/** The message the service worker posts to an open app when a notification is tapped (sw.ts names it too). */
export const OPEN_MESSAGE = 'velmora:open';

const TIMEOUT_MS = 60_000;

/** The parts of the browser the push service uses; tests hand in fakes. */
export interface BrowserPushOptions {
  http: HttpTransport;
  /** The service's base address; '' for the app's own origin. */
  serviceBase: string;
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'> | null;
  /** Whether the browser has Web Push at all (`PushManager`). */
  supported?: boolean;
  /** The notification permission as the browser has it now. */
  permission?: () => string;
  /** Told when the permission changes (the Permissions API), where the browser says so. */
  onPermissionChange?: (listener: () => void) => void;
  /** Where a tapped notification's address goes: the location's fragment, which the app follows. */
  open?: (address: string) => void;
}

function browserDefaults(): Omit<BrowserPushOptions, 'http' | 'serviceBase'> {
  const hasWindow = typeof window !== 'undefined';
  const serviceWorker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  return {
    serviceWorker,
    supported: hasWindow && serviceWorker !== null && 'PushManager' in window,
    permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
    onPermissionChange(listener) {
      void navigator.permissions
        ?.query({ name: 'notifications' })
        .then((status) => status.addEventListener('change', listener))
        .catch(() => undefined);
    },
    open(address) {
      window.location.hash = address;
    },
  };
}

/** The service's public key, base64url, as the bytes `pushManager.subscribe` takes. */
function keyBytes(key: string): Uint8Array {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(key.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((value, i) => value === b[i]);
}

function signedInTel(storage: KeyValueStorage | null): string {
  try {
    const record = storage?.getSync(StorageKeys.user) as { access_token?: unknown } | undefined;
    return typeof record?.access_token === 'string' ? record.access_token : '';
  } catch {
    return '';
  }
}

export function createBrowserPush(options?: BrowserPushOptions): BrowserPush {
  const o: Partial<BrowserPushOptions> = { ...browserDefaults(), ...options };
  const handlers = { click: [] as ((payload: string) => void)[], receive: [] as ((payload: string) => void)[] };
  let storage: KeyValueStorage | null = null;
  /** The number whose subscription the service has now (a new number subscribes again). */
  let subscribedTel = '';
  let running: Promise<boolean> = Promise.resolve(false);

  const route = (name: string) => `${o.serviceBase ?? ''}/web/index.php?r=api/${name}`;
  const canPush = () => Boolean(o.supported && o.serviceWorker && o.permission?.() === 'granted');

  async function post(name: string, fields: Record<string, string>): Promise<boolean> {
    const result = await o.http!.request({
      method: 'POST',
      url: route(name),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      timeoutMs: TIMEOUT_MS,
    });
    if (!result.ok) return false;
    try {
      return (JSON.parse(result.text) as { code?: unknown }).code === 0;
    } catch {
      return false;
    }
  }

  async function serviceKey(): Promise<string> {
    const result = await o.http!.request({ method: 'GET', url: route('push/key'), headers: {}, timeoutMs: TIMEOUT_MS });
    if (!result.ok) return '';
    try {
      const reply = JSON.parse(result.text) as { code?: unknown; key?: unknown };
      return reply.code === 0 && typeof reply.key === 'string' ? reply.key : '';
    } catch {
      return '';
    }
  }

  async function doSubscribe(): Promise<boolean> {
    const tel = signedInTel(storage);
    if (!tel || !canPush()) return false;
    if (tel === subscribedTel) return true;
    try {
      const key = await serviceKey();
      // The service has no push (no keys): nothing to subscribe to.
      if (!key) return false;
      const registration = await o.serviceWorker!.ready;
      const bytes = keyBytes(key);
      let subscription = await registration.pushManager.getSubscription();
      // Made with another key (the service's keys changed): of no use any more.
      if (subscription && !sameKey(subscription.options.applicationServerKey, bytes)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes as BufferSource });
      if (!(await post('push/subscribe', { tel, subscription: JSON.stringify(subscription.toJSON()) }))) return false;
      subscribedTel = tel;
      return true;
    } catch {
      // Refused by the browser or its push service, or offline: tried again at the next sign-in or start.
      return false;
    }
  }

  async function doUnsubscribe(): Promise<void> {
    subscribedTel = '';
    if (!o.supported || !o.serviceWorker) return;
    try {
      const registration = await o.serviceWorker.ready;
      const subscription = await registration.pushManager.getSubscription();
      if (!subscription) return;
      await post('push/unsubscribe', { endpoint: subscription.endpoint });
      await subscription.unsubscribe();
    } catch {
      /* the browser's subscription is gone with its session at the service anyway */
    }
  }

  /** One at a time: a sign-out during a subscription waits for it, and then undoes it. */
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = running.then(work, work);
    running = next.then(
      () => false,
      () => false,
    );
    return next;
  };

  o.serviceWorker?.addEventListener('message', (event: Event) => {
    const data = (event as MessageEvent).data as { type?: unknown; url?: unknown } | null;
    if (data?.type === OPEN_MESSAGE && typeof data.url === 'string' && data.url.startsWith('/pages/')) o.open?.(data.url);
  });
  o.onPermissionChange?.(() => void serially(doSubscribe));

  const push: BrowserPush = {
    async clientId() {
      return '';
    },
    onClick(handler) {
      handlers.click.push(handler);
    },
    onReceive(handler) {
      handlers.receive.push(handler);
    },
    deliver(kind, payload) {
      for (const handler of [...handlers[kind]]) handler(payload);
    },
    subscribe: () => serially(doSubscribe),
    unsubscribe: () => serially(doUnsubscribe),
    following(watched) {
      storage = watched;
      // Signed in already when the app starts: the subscription is renewed (or made, once allowed).
      void push.subscribe();
      return {
        get: (key) => watched.get(key),
        getSync: (key) => watched.getSync(key),
        async set(key, value) {
          await watched.set(key, value);
          if (key === StorageKeys.user) void push.subscribe();
        },
        setSync(key, value) {
          watched.setSync(key, value);
          if (key === StorageKeys.user) void push.subscribe();
        },
        async remove(key) {
          await watched.remove(key);
          // Not awaited: signing out does not wait for the network.
          if (key === StorageKeys.user) void push.unsubscribe();
        },
      };
    },
  };
  return push;
}
