/*
 * Runs the post-writing screen against a fresh in-process server for each test, reached from the
 * resident's feed by the navigation-bar button. Tests fill `ideas.state`, call `ideas.publish()`
 * and then read the recorded requests, the toasts and the screen stack. Set-up reassigns the
 * shared `server`, `s`, `feed` and `ideas`, so the feed is the screen underneath when a test
 * begins. The delayed return to it runs on `s.timers`, which a test has to advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pngFile } from '../doubles';
import { startTestServer } from '../server';
import type { Session } from '../serviceOrders';
import type ClassPage from '../../src/pages/class/class';
import type IdeasPage from '../../src/pages/ideas/ideas';
import { FEED, openFeed, RESIDENT, sessions } from './communityFixtures';

const IDEAS = '/pages/ideas/ideas';

let server: FastifyInstance;
let s: Session;
let feed: ClassPage;
let ideas: IdeasPage;

beforeEach(async () => {
  server = await startTestServer();
  [s] = await sessions(server, RESIDENT);
  feed = await openFeed(s);
  feed.onNavigationBarButtonTap();
  // The tap is not awaited, so the new screen must settle before it can be looked up by its path.
  await s.settle();
  ideas = s.h.page<IdeasPage>(IDEAS);
  s.timers.advance(300);
});

afterEach(async () => {
  await s.settle();
  await server.close();
});

/** Picks pictures into the uploader and lets them upload to the service. */
async function attach(...names: string[]): Promise<void> {
  // The choice is prepared before `add()` asks for it; settling afterwards lets the addresses
  // reach `ideas.state.imgs` before the caller publishes.
  s.h.platform.images.pickNext(...names.map((n) => pngFile(n)));
  await ideas.uploader.add();
  await s.settle();
}

const published = () => s.requestsTo('users/interact-sub');

describe('the checks before publishing', () => {
  it('neither text nor pictures: "请填写想法或者上传图片", nothing sent, the button usable again', async () => {
    await ideas.publish();
    expect(s.h.ui.toasts).toEqual([{ title: '请填写想法或者上传图片', icon: 'none' }]);
    expect(published()).toEqual([]);
    expect(ideas.state.publishing).toBe(false);
  });

  it('a text of blanks counts as a text: it is sent, and the service’s refusal shows', async () => {
    ideas.state.content = '   ';
    await ideas.publish();
    // The screen's own check and the service refuse with the same words, so the recorded request
    // is what tells the two apart.
    expect(published().map((f) => [f.content, f.img])).toEqual([['   ', '[]']]);
    expect(s.h.ui.lastToast).toEqual({ title: '请填写想法或者上传图片', icon: 'none' });
    expect(ideas.state.publishing).toBe(false);
  });

  it('the pictures sent are the uploader’s list, each address once', () => {
    ideas.state.imgs = ['/web/uploads/u/a.png', '/web/uploads/u/b.png', '/web/uploads/u/a.png'];
    // The first occurrence keeps its place: a, b, a becomes a, b.
    expect(ideas.pictures).toEqual(['/web/uploads/u/a.png', '/web/uploads/u/b.png']);
  });
});

describe('publishing', () => {
  it('text only: tel in the address, "[]" as the pictures; "发布成功", and back to the feed 500 ms later, which shows the post first', async () => {
    ideas.state.content = '今晚小区广场有露天电影';
    await ideas.publish();
    expect(published()).toEqual([{ store_id: '1', r: 'api/users/interact-sub', tel: RESIDENT, content: '今晚小区广场有露天电影', img: '[]' }]);
    expect(s.h.ui.lastToast).toEqual({ title: '发布成功', icon: 'none' });
    // After a success the flag stays set while the screen waits to close; only a refusal or a lost
    // answer releases it.
    expect(ideas.state.publishing).toBe(true);
    s.timers.advance(499);
    await s.settle();
    expect(s.h.paths()).toEqual([FEED.slice(1), IDEAS.slice(1)]);
    s.timers.advance(1);
    await s.settle();
    expect(s.h.paths()).toEqual([FEED.slice(1)]);
    // `feed` is the page object from the set-up, so the new post shows that the feed loaded again
    // on return.
    expect(feed.state.list[0].content).toBe('今晚小区广场有露天电影');
  });

  it('pictures only: an empty text and the uploaded addresses; the feed shows their thumbnails and the full pictures', async () => {
    await attach('a.png', 'b.png');
    await ideas.publish();
    const sent = JSON.parse(published()[0].img) as string[];
    expect([published()[0].content, sent.length, sent]).toEqual(['', 2, ideas.state.imgs]);
    s.timers.advance(500);
    await s.settle();
    const [top] = feed.state.list;
    expect([top.content, top.img.length, top.thumb.length]).toEqual(['', 2, 2]);
  });

  it('a refusal shows its words and makes the button usable; the retry sends each picture once and is published', async () => {
    await attach('a.png', 'b.png');
    ideas.state.content = '两张照片';
    s.script['users/interact-sub'] = { code: 1, msg: '今日发布的动态已达上限，请明天再试' };
    await ideas.publish();
    expect(s.h.ui.lastToast).toEqual({ title: '今日发布的动态已达上限，请明天再试', icon: 'none' });
    expect([ideas.state.publishing, ideas.state.content, ideas.state.imgs.length]).toEqual([false, '两张照片', 2]);

    // The scripted answer has to go before the retry can reach the service.
    delete s.script['users/interact-sub'];
    await ideas.publish();
    const [refused, accepted] = published().map((f) => JSON.parse(f.img) as string[]);
    // A retry that added the two uploads again would send four addresses here.
    expect(accepted).toEqual(refused);
    expect(new Set(accepted).size).toBe(2);
    expect(s.h.ui.lastToast).toEqual({ title: '发布成功', icon: 'none' });
  });

  it('a second tap while a publication is under way does nothing', async () => {
    ideas.state.content = '只发一次';
    // Left unawaited, so that the second call starts while the first is still under way.
    const first = ideas.publish();
    await ideas.publish();
    await first;
    expect(published()).toHaveLength(1);
  });

  it('without an answer the button is usable again and the text and pictures stay; a retry publishes', async () => {
    await attach('a.png');
    ideas.state.content = '信号不好';
    s.script['users/interact-sub'] = 'fail';
    await ideas.publish();
    // The empty toast list is part of the rule: a lost answer is not reported by this page.
    expect([ideas.state.publishing, ideas.state.content, ideas.state.imgs.length, s.h.ui.toasts]).toEqual([false, '信号不好', 1, []]);
    delete s.script['users/interact-sub'];
    await ideas.publish();
    expect(s.h.ui.lastToast).toEqual({ title: '发布成功', icon: 'none' });
  });
});
