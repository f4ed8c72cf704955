/*
 * Checks how `api` turns replies and network failures into answers, with the global `fetch`
 * replaced so that no request leaves the process. `serviceAnswering` installs a stub with one
 * fixed reply and returns the log of calls, which a test reads once `api` has resolved. The stub
 * is removed after each test, but the signed-out listener lives in the module under test and stays
 * until the next `onSignedOut`, so tests that count its calls register their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, formatTime, onSignedOut, yuan } from '../src/api';

/** A service that answers one status and body, recording what was asked. */
function serviceAnswering(status: number, body: unknown) {
  const asked: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push({ url, init });
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the console’s calls', () => {
  it('sends JSON to /console/api/ and reads a success', async () => {
    const asked = serviceAnswering(200, { code: 0, msg: '已保存', data: { id: 3 } });
    expect(await api('PATCH', 'staff/3', { disabled: true })).toEqual({ ok: true, data: { id: 3 }, msg: '已保存' });
    expect(asked[0].url).toBe('/console/api/staff/3');
    expect(asked[0].init).toMatchObject({ method: 'PATCH', credentials: 'same-origin', body: '{"disabled":true}', headers: { 'content-type': 'application/json' } });
  });

  // The 500 row's body also goes through `JSON.stringify`, so it parses to a bare string without
  // `code` or `msg`, and `api` falls back to its own text.
  it.each([
    [400, { code: 400, msg: '该手机号已有员工账号' }, '该手机号已有员工账号', false],
    [403, { code: 403, msg: '无权访问该功能' }, '无权访问该功能', false],
    [401, { code: 401, msg: '请先登录' }, '请先登录', true],
    [500, 'not json', '服务繁忙，请稍后再试', false],
  ])('a %i reply is a refusal with its text; only a 401 ends the console session', async (status, body, msg, ended) => {
    serviceAnswering(status, body);
    const heard = vi.fn();
    onSignedOut(heard);
    expect(await api('GET', 'staff')).toEqual({ ok: false, status, msg });
    expect(heard).toHaveBeenCalledTimes(ended ? 1 : 0);
  });

  // The path `session` is exempt from the 401 signal, because a refused sign-in had no session to
  // end.
  it('a wrong password at sign-in is no ended session', async () => {
    serviceAnswering(401, { code: 401, msg: '手机号或密码错误' });
    const heard = vi.fn();
    onSignedOut(heard);
    expect((await api('POST', 'session', { phone: '13600000001', password: 'x' })).ok).toBe(false);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a network failure is a refusal, not an exception', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await api('GET', 'me')).toEqual({ ok: false, status: 0, msg: '网络连接失败，请稍后再试' });
  });

  it('formats times and amounts', () => {
    expect(formatTime(null)).toBe('');
    // Months count from zero, so 11 is December; building the date from local parts keeps the
    // expected text the same in every time zone.
    expect(formatTime(new Date(2026, 11, 23, 9, 5).getTime())).toBe('2026-12-23 09:05');
    expect(yuan(36500)).toBe('365.00');
  });
});
