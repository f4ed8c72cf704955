/*
 * Starts the app on an in-memory storage and checks which of the entry, guide, welcome and sign-in
 * or home screens ends up on show. The entry screen chooses between guide and welcome from
 * 'launchFlag', the guide leads on to the welcome screen, and skipping there depends on the 'user'
 * and 'shebei' records. Storage is what links the steps, so the tests seed it before the harness
 * is built and look at it again afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../harness';
import { MemoryStorage } from '../doubles';
import type GuidePage from '../../src/pages/index/guide';
import type SecordPage from '../../src/pages/index/secord';

const RECORD = { name: '林业主', avtaul: '/static/images/my/logined.png', access_token: '13800000001', quartersName: '阳光花园' };

async function startWith(initial: Record<string, unknown>, failReads = false) {
  const storage = new MemoryStorage(initial);
  // Must be set before the start, since the entry screen reads the flag while it loads. It is
  // reset below so that later reads by the next screens succeed.
  storage.failReads = failReads;
  const h = createHarness({ storage });
  await h.nav.start();
  // The entry screen replaces itself during its load; the Navigator runs that next.
  await h.nav.idle();
  storage.failReads = false;
  return h;
}

describe('entry screen', () => {
  // The choice matches a loose comparison with true: 1 and '1' equal it, 'yes' does not. The flag
  // is written only when the old value is falsy, so 0 becomes true, while 'yes' opens the guide
  // and stays 'yes'.
  it.each([
    ['true', true, 'pages/index/secord', true],
    ['the number 1', 1, 'pages/index/secord', 1],
    ['the text "1"', '1', 'pages/index/secord', '1'],
    ['another value', 'yes', 'pages/index/guide', 'yes'],
    ['false', false, 'pages/index/guide', true],
    ['0', 0, 'pages/index/guide', true],
    ['an empty text', '', 'pages/index/guide', true],
  ])('with launchFlag %s opens %s', async (_name, flag, screen, stored) => {
    const h = await startWith({ launchFlag: flag });
    expect(h.paths()).toEqual([screen]);
    expect(h.storage.peek('launchFlag')).toEqual(stored);
  });

  it('on a fresh installation stores the flag before the guide shows', async () => {
    const h = await startWith({});
    expect(h.paths()).toEqual(['pages/index/guide']);
    expect(h.storage.peek('launchFlag')).toBe(true);
  });

  it('goes to the guide and stores the flag when storage cannot be read', async () => {
    const h = await startWith({}, true);
    expect(h.paths()).toEqual(['pages/index/guide']);
    expect(h.storage.peek('launchFlag')).toBe(true);
  });

  it('is a quit screen: the system back action leaves the app', async () => {
    const h = createHarness({ storage: new MemoryStorage({ launchFlag: true }) });
    // The replacement is not run here, so the entry screen itself is still on top when the back
    // action comes.
    await h.nav.start();
    expect(h.paths()).toEqual(['pages/index/first']);
    expect(await h.nav.systemBack()).toBe('quit');
    expect(h.quits).toBe(1);
  });
});

describe('guide', () => {
  it('reacts only on its last page, then the welcome screen replaces it', async () => {
    const h = await startWith({});
    const guide = h.page<GuidePage>('/pages/index/guide');
    expect(guide.state.pictures).toEqual(['/static/images/yindao1.png', '/static/images/yindao2.png', '/static/images/yindao3.png']);
    expect([0, 1, 2].map((i) => guide.isLast(i))).toEqual([false, false, true]);
    // The entry screen has already stored the flag. Deleting it makes the guide's own write
    // visible: absent after taps on pages 0 and 1, true after page 2.
    h.storage.entries.delete('launchFlag');
    await guide.tap(0);
    await guide.tap(1);
    expect(h.paths()).toEqual(['pages/index/guide']);
    expect(h.storage.peek('launchFlag')).toBeUndefined();
    await guide.tap(2);
    expect(h.paths()).toEqual(['pages/index/secord']);
    expect(h.storage.peek('launchFlag')).toBe(true);
  });

  it('follows the swipes when the swipe control calls the handler it was handed on its own', async () => {
    const h = await startWith({});
    const guide = h.page<GuidePage>('/pages/index/guide');
    expect(guide.state.current).toBe(0);
    // Taken off its object, the handler is called without its page as 'this', so it has to be
    // bound to keep working. The order 1, 2, 1 also shows that it follows the index and does not
    // just count up.
    const handed = guide.onSwipe;
    for (const index of [1, 2, 1]) {
      handed(index);
      expect(guide.state.current).toBe(index);
    }
  });
});

describe('welcome screen', () => {
  async function welcome(initial: Record<string, unknown>) {
    const h = await startWith({ launchFlag: true, ...initial });
    const page = h.page<SecordPage>('/pages/index/secord');
    // Let the storage reads complete.
    await new Promise((r) => setTimeout(r, 0));
    return { h, page };
  }

  // The last column selects the expected query: only 'shebei' expects shebei '1' at sign-in, the
  // other two expect an empty query.
  it.each([
    ['signed in', { user: RECORD }, ['pages/index/index'], 'index'],
    ['signed out after a registration on this device', { shebei: { ...RECORD, identityName: '悦居物业' } }, ['pages/login/login'], 'shebei'],
    ['signed out', {}, ['pages/login/login'], 'plain'],
  ])('"跳过" when %s', async (_name, initial, paths, kind) => {
    const { h, page } = await welcome(initial);
    await page.skip();
    expect(h.paths()).toEqual(paths);
    const top = h.nav.top!;
    expect(top.query).toEqual(kind === 'shebei' ? { shebei: '1' } : {});
    expect(h.storage.peek('launchFlag')).toBe(true);
  });

  it('a tap before the record has been read goes to sign-in', async () => {
    let release = () => {};
    // A promise's executor runs at once, so release is the real resolver from here on and reads
    // through get wait until it is called.
    const held = new Promise<void>((r) => (release = r));
    class SlowStorage extends MemoryStorage {
      override async get(key: string) {
        await held;
        return super.get(key);
      }
    }
    const h = createHarness({ storage: new SlowStorage({ launchFlag: true, user: RECORD }) });
    await h.nav.start();
    await h.nav.idle();
    const page = h.page<SecordPage>('/pages/index/secord');
    // The record is in storage but its reading is still held, and the tap decides on what has been
    // read so far instead of waiting.
    await page.skip();
    release();
    expect(h.paths()).toEqual(['pages/login/login']);
  });

  it('after sign-out the flag survives, so the next start goes straight to the welcome screen', async () => {
    const storage = new MemoryStorage({ launchFlag: true, user: RECORD, suzu: '超市' });
    await storage.remove('user');
    // A second harness over the same storage plays the next start, with only the user record gone.
    const h = createHarness({ storage });
    await h.nav.start();
    await h.nav.idle();
    expect(h.paths()).toEqual(['pages/index/secord']);
    expect(storage.peek('suzu')).toBe('超市');
  });
});
