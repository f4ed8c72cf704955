// The browser's push service against the in-process service, with a fake service worker and
// push manager in place of the browser's.
import { createECDH, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { createBrowserPush, OPEN_MESSAGE, type BrowserPushOptions } from '../src/platform/browser/push';
import { MemoryStorage } from './doubles/platform';
import { CookieJar, injectTransport, recordFor, signInTo, startTestServer } from './server';

const ALICE = '13800000001';
/**
 * A real key pair made once per run and given to the server as its push configuration. Tests
 * compare the key the browser side subscribes with against the public half.
 */
const KEYS = { ...generateVAPIDKeys(), subject: 'mailto:ops@velmora.example' };

/**
 * Keys travel as base64url text, but a push manager is given raw bytes, so comparisons need this
 * conversion.
 */
const bytesOf = (key: string) => new Uint8Array(Buffer.from(key, 'base64url'));

/** A browser's subscription: a push service address and the browser's keys. */
class FakeSubscription {
  unsubscribed = false;
  /**
   * The auth secret is 16 random bytes, and p256dh stays empty until the constructor has made a
   * key pair.
   */
  readonly keys = { p256dh: '', auth: randomBytes(16).toString('base64url') };
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer },
    private readonly manager: FakePushManager,
  ) {
    // Push encryption uses the P-256 curve, so a real public key is generated in place of filler
    // text and has the form a browser's key has.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    this.keys.p256dh = ecdh.getPublicKey().toString('base64url');
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: this.keys };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    // The manager is cleared only if it still holds this subscription. Ending an old one after a
    // newer has taken its place leaves the newer alone.
    if (this.manager.current === this) this.manager.current = null;
    return true;
  }
}

/**
 * Holds at most one current subscription, as a browser does for one worker registration.
 * Subscribing again replaces the current one without marking it unsubscribed, so a test can tell
 * whether the code under test ended the old one itself.
 */
class FakePushManager {
  current: FakeSubscription | null = null;
  /**
   * One entry for each subscribe call, so its length shows whether a new subscription was made and
   * its contents show with which key.
   */
  readonly subscribedWith: Uint8Array[] = [];
  private count = 0;
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (!options.userVisibleOnly) throw new Error('only user-visible pushes are allowed');
    this.subscribedWith.push(options.applicationServerKey);
    const key = options.applicationServerKey;
    // A typed array can be a view into a larger shared buffer, as Node's small buffers often are,
    // so only the key's own range is copied out. The counter makes each address unique: the first
    // ends in 1, the next in 2.
    this.current = new FakeSubscription(`https://push.example.test/send/${++this.count}`, { applicationServerKey: key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer }, this);
    return this.current;
  }
}

const apps: FastifyInstance[] = [];
// Closes each server started by setUp and empties the list, so a later teardown does not close one
// twice.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/**
 * Builds one server, one fake browser and the push service between them. Leaving push out gives
 * the server the test keys, while an explicit null starts it without any, which is why the code
 * compares with undefined instead of using a default.
 */
async function setUp(options: { push?: typeof KEYS | null; permission?: string; supported?: boolean } = {}) {
  const app = await startTestServer({ push: options.push === undefined ? KEYS : options.push, pushSenderIntervalMs: 0 });
  apps.push(app);
  const jar = new CookieJar();
  const http = injectTransport(app, jar);
  const manager = new FakePushManager();
  const messageListeners: ((event: Event) => void)[] = [];
  const permissionListeners: (() => void)[] = [];
  const opened: string[] = [];
  // Kept in an object that the permission callback reads on each call, so a test can change the
  // permission after the push service has been created.
  const state = { permission: options.permission ?? 'granted' };
  const worker = {
    ready: Promise.resolve({ pushManager: manager }),
    addEventListener: (type: string, listener: (event: Event) => void) => {
      // Only message listeners are kept. Those for other event types are ignored, since no test
      // here raises them.
      if (type === 'message') messageListeners.push(listener);
    },
  } as unknown as BrowserPushOptions['serviceWorker'];
  const push = createBrowserPush({
    http,
    serviceBase: '',
    serviceWorker: worker,
    supported: options.supported ?? true,
    permission: () => state.permission,
    onPermissionChange: (listener) => permissionListeners.push(listener),
    open: (address) => opened.push(address),
  });
  // The push service follows the user record through this wrapped storage. Tests must write and
  // remove the record here, because a change made to the bare MemoryStorage would go unnoticed.
  const storage = push.following(new MemoryStorage());
  // Reads the database directly, joined with the users, so a row proves both that the subscription
  // was saved and which account it belongs to.
  const kept = () => app.db.selectFrom('push_subscriptions').innerJoin('users', 'users.id', 'push_subscriptions.account_id').select(['endpoint', 'users.phone']).execute();
  // The session cookie comes first and the record second, because storing the record can set the
  // push service going and its requests need the session.
  const signIn = async () => {
    await signInTo(app, jar, ALICE);
    await storage.set('user', recordFor(ALICE));
  };
  // message and permissionChanged stand in for browser events: they call the listeners the push
  // service registered, in order and synchronously.
  return { app, http, manager, push, storage, kept, signIn, opened, state, message: (data: unknown) => messageListeners.forEach((l) => l({ data } as MessageEvent)), permissionChanged: () => permissionListeners.forEach((l) => l()) };
}

describe('the browser push service', () => {
  it('subscribes with the service key once the resident is signed in and has allowed notifications, and the service keeps it', async () => {
    const t = await setUp();
    await t.signIn();
    expect(await t.push.subscribe()).toBe(true);
    expect(t.manager.subscribedWith).toEqual([bytesOf(KEYS.publicKey)]);
    expect(await t.kept()).toEqual([{ endpoint: 'https://push.example.test/send/1', phone: ALICE }]);
    // Asked again (the record stored again), nothing new is made.
    await t.storage.set('user', recordFor(ALICE, '小林'));
    await t.push.subscribe();
    expect(t.manager.subscribedWith).toHaveLength(1);
  });

  it('drops the subscription at the service and in the browser when the user record goes', async () => {
    const t = await setUp();
    await t.signIn();
    await t.push.subscribe();
    // Taken before the removal, since the manager's current subscription is null once it has been
    // ended.
    const subscription = t.manager.current!;
    await t.storage.remove('user');
    // Removing the record has already started the clean-up, and this call waits for it. The log
    // must still show a single unsubscribe request, so asking twice does not tell the service
    // twice.
    await t.push.unsubscribe();
    await t.http.settle();
    expect(subscription.unsubscribed).toBe(true);
    expect(await t.kept()).toEqual([]);
    expect(t.http.sent.filter((line) => line.includes('push/unsubscribe'))).toEqual([
      `POST /web/index.php?r=api/push/unsubscribe endpoint=${encodeURIComponent(subscription.endpoint)}`,
    ]);
  });

  it.each([
    ['notifications are not allowed', { permission: 'default' }],
    ['notifications are refused', { permission: 'denied' }],
    ['the browser has no PushManager', { supported: false }],
  ])('does nothing when %s, and the app goes on', async (_case, options) => {
    const t = await setUp(options);
    await t.signIn();
    expect(await t.push.subscribe()).toBe(false);
    expect(t.manager.subscribedWith).toEqual([]);
    // Not even the service's key is asked for, so these cases cost no push request at all.
    expect(t.http.sent.some((line) => line.includes('api/push/'))).toBe(false);
  });

  it('does not subscribe when the service has no push keys', async () => {
    // Permission and sign-in are both in order here, so the missing server keys are the only
    // reason left for the false result.
    const t = await setUp({ push: null });
    await t.signIn();
    expect(await t.push.subscribe()).toBe(false);
    expect(t.manager.subscribedWith).toEqual([]);
  });

  it('does not subscribe before sign-in', async () => {
    const t = await setUp();
    expect(await t.push.subscribe()).toBe(false);
    expect(t.manager.subscribedWith).toEqual([]);
  });

  it('subscribes when notifications become allowed while the app runs', async () => {
    const t = await setUp({ permission: 'default' });
    await t.signIn();
    // This attempt ends with nothing made, so the one subscription counted below must come from
    // after the permission change.
    expect(await t.push.subscribe()).toBe(false);
    t.state.permission = 'granted';
    t.permissionChanged();
    // The push service works one piece at a time: this waits for the one the change started.
    await t.push.subscribe();
    expect(t.manager.subscribedWith).toHaveLength(1);
    expect(await t.kept()).toHaveLength(1);
  });

  it('replaces a subscription made with another key', async () => {
    const t = await setUp();
    // Made directly on the manager with an unrelated key, this plays a subscription left from an
    // earlier key. It gets the address ending in 1, and the replacement gets the one ending in 2.
    const old = await t.manager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(generateVAPIDKeys().publicKey) });
    await t.signIn();
    expect(await t.push.subscribe()).toBe(true);
    expect(old.unsubscribed).toBe(true);
    expect(t.manager.subscribedWith.at(-1)).toEqual(bytesOf(KEYS.publicKey));
    // The service must hold the new address alone, since pushes to the ended subscription could no
    // longer arrive.
    expect((await t.kept()).map((row) => row.endpoint)).toEqual([t.manager.current!.endpoint]);
  });

  // Both the type and the address must fit. The second row has the right type with an outside
  // address, the third a valid screen with another type, and null shows that a message without
  // content is ignored and does not throw.
  it.each([
    [{ type: OPEN_MESSAGE, url: '/pages/center/details/details?orderid=7' }, ['/pages/center/details/details?orderid=7']],
    [{ type: OPEN_MESSAGE, url: 'https://elsewhere.example/' }, []],
    [{ type: 'velmora:skip-waiting', url: '/pages/my/my' }, []],
    [null, []],
  ])('opens the address the service worker names for a tapped notification: %j', async (data, opened) => {
    const t = await setUp();
    t.message(data);
    expect(t.opened).toEqual(opened);
  });
});
