/*
 * Runs the app over a transport that answers each request with an ended session, and checks that
 * the user record goes and the sign-in screen replaces the whole stack, once, however many replies
 * report it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult, HttpTransport } from '../../src/platform/types';
import { SESSION_ENDED_CODE } from '../../src/service/envelope';
import { MemoryStorage } from '../doubles';
import { createHarness } from '../harness';

/** Answers every request with the refusal of an ended session. */
class EndedSession implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  async request(req: HttpRequest): Promise<HttpResult> {
    this.requests.push(req);
    // The refusal sits in the body's code; the HTTP status is an ordinary 200, so the service
    // client has to read the envelope to notice it.
    return { ok: true, status: 200, text: JSON.stringify({ code: SESSION_ENDED_CODE, msg: '登录已失效' }) };
  }
  upload = async (): Promise<HttpResult> => ({ ok: false, error: 'unused' });
  download = async () => ({ ok: false as const, error: 'unused' });
}

describe('an ended session', () => {
  it('removes the user record and relaunches on the sign-in screen once, however many replies say so', async () => {
    const storage = new MemoryStorage({ user: { name: 'a', avtaul: '', access_token: '13800000001', quartersName: 'q' }, launchFlag: true });
    const h = createHarness({ transport: new EndedSession(), storage });
    await h.nav.relaunch('/pages/about/about');
    await h.nav.push('/pages/setUp/setUp');
    // Holds the bottom entry from before the replies, so that the check below can tell a relaunch
    // from a stack that merely lost its top.
    const signIn = h.nav.stack[0];
    // Three replies report the end at about the same time.
    await Promise.all([h.service.get('users/jc'), h.service.get('settle/check'), h.service.post('users/basic')]);
    await h.nav.back(0); // waits for the queued navigation
    expect(h.paths()).toEqual(['pages/login/login']);
    expect(h.nav.stack[0]).not.toBe(signIn);
    expect(storage.peek('user')).toBeUndefined();
    // Only the user record is removed; other stored values stay.
    expect(storage.peek('launchFlag')).toBe(true);
    const loginPage = h.nav.pages()[0];
    await h.service.get('users/jc');
    await h.nav.back(0);
    // A further refusal on the sign-in screen must keep the same page object, as a relaunch there
    // would discard what was typed.
    expect(h.nav.pages()[0]).toBe(loginPage);
  });
});
