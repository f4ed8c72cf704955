// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import PostCardList from '../../src/components/class/PostCardList.vue';
import { cardView, LikeQueue, postsOf, toggleLike, wholeNumber, type CardPost } from '../../src/components/class/post-card-list';
import { RecordingPreview } from '../doubles';

/**
 * Two pictures but just one thumbnail, so the second picture always needs the fallback. good_num
 * is text here, while other tests also pass it as a number.
 */
const post = (over: Partial<CardPost> = {}): CardPost => ({
  id: 5,
  head_image: '',
  name: '林业主',
  add_time: '2026-12-24 09:30',
  content: '周末一起遛娃',
  img: ['/web/uploads/u/a.png', '/web/uploads/u/b.png'],
  thumb: ['/web/uploads/image/thumb/a.png'],
  reply_num: 2,
  good_num: '7',
  is_good: 0,
  ...over,
});

/**
 * Kept outside the tests so that afterEach can unmount it even when a check has failed.
 */
let app: App | null = null;

/** Mounts the cards over `posts`, recording every event they raise and every preview they open. */
async function mount(posts: CardPost[], props: { opens?: boolean } = {}) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const events: [string, unknown][] = [];
  const preview = new RecordingPreview();
  // Reactive, so a change made to a post after mounting would reach the cards.
  const list = reactive(posts);
  // Makes one recorder per event name. All of them write to the same array, which therefore also
  // shows the order of events and any that were not expected.
  const on = (name: string) => (payload: unknown) => events.push([name, payload]);
  app = createApp({
    render: () =>
      h(PostCardList, {
        resdata: list,
        preview,
        ...props,
        onMydetails: on('mydetails'),
        onTankuang: on('tankuang'),
        onCommont: on('commont'),
        onClick: on('click'),
      }),
  });
  app.mount(root);
  await nextTick();
  // Picks the card by its position and taps the first match inside it; a missing element fails the
  // test at once.
  const tap = (selector: string, card = 0) => root.querySelectorAll('.card')[card].querySelector<HTMLElement>(selector)!.click();
  return { root, events, preview, list, tap };
}

afterEach(() => {
  // Unmounted before the page is emptied, so that Vue takes down its own elements while they are
  // still there.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('a card', () => {
  // The expected lists are exact. The controls lie in a card whose body opens the thread, so a tap
  // that also reached the body would add a mydetails event and fail the row.
  it.each([
    ['the more icon', '.more', [['tankuang', { id: 5 }]]],
    ['the reply link', '.reply', [['commont', { id: 5 }]]],
    ['the like area', '.like', [['click', { index: 1, id: 5 }]]],
    ['a picture', '.thumb', []],
    ['the text', '.content', [['mydetails', { id: 5 }]]],
    ['the author', '.name', [['mydetails', { id: 5 }]]],
  ])('a tap on %s raises %j and nothing more', async (_name, selector, raised) => {
    // The second of two cards with different ids is tapped, so a wrong index or the first card's
    // id would show.
    const cards = await mount([post({ id: 4 }), post()]);
    cards.tap(selector, 1);
    expect(cards.events).toEqual(raised);
  });

  it('the text is a link for the keyboard where the body opens the thread, and no link where it does not', async () => {
    const cards = await mount([post()]);
    const content = cards.root.querySelector<HTMLElement>('.content')!;
    expect([content.getAttribute('role'), content.getAttribute('tabindex')]).toEqual(['link', '0']);
    content.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(cards.events).toEqual([['mydetails', { id: 5 }]]);
    // The next mount overwrites app, and afterEach would then unmount just the second one, so the
    // first is taken down here.
    app?.unmount();
    document.body.innerHTML = '';

    const still = await mount([post()], { opens: false });
    const text = still.root.querySelector<HTMLElement>('.content')!;
    expect(text.getAttribute('role')).toBeNull();
    // With opens set to false the key must do nothing either; the missing role alone would not
    // prove that.
    text.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(still.events).toEqual([]);
  });

  it('a tap on a picture previews every full picture of the card, from the tapped one', async () => {
    const cards = await mount([post()]);
    // The second picture is the one without a thumbnail. The preview still lists the full
    // pictures, not the small ones shown on the card.
    cards.root.querySelectorAll<HTMLElement>('.thumb')[1].click();
    expect(cards.preview.shown).toEqual([{ urls: ['/web/uploads/u/a.png', '/web/uploads/u/b.png'], current: '/web/uploads/u/b.png' }]);
  });

  it('shows each thumbnail, and the full picture where a thumbnail is missing', async () => {
    const cards = await mount([post()]);
    const shown = [...cards.root.querySelectorAll('img.thumb')].map((img) => img.getAttribute('src'));
    expect(shown).toEqual(['/web/uploads/image/thumb/a.png', '/web/uploads/u/b.png']);
  });

  it('shows a resident’s text and name as text, never as markup', async () => {
    const cards = await mount([post({ name: '<i>邻居</i>', content: '<img src=x onerror="alert(1)"><b>粗体</b>' })]);
    const card = cards.root.querySelector('.card')!;
    expect(card.querySelector('.content')!.textContent).toBe('<img src=x onerror="alert(1)"><b>粗体</b>');
    expect(card.querySelector('.name')!.textContent).toBe('<i>邻居</i>');
    // Elements with the iconfont class are left out of the search, so the card's own icons are not
    // mistaken for markup from the name.
    expect(card.querySelectorAll('b, i:not(.iconfont), img[src="x"]')).toHaveLength(0);
  });

  // An unliked post shows the prompt and no glyph, a liked one the glyph and no prompt; the count
  // is shown either way.
  it.each([
    [0, '点赞 ·', '7人点赞', false],
    [1, '', '7人点赞', true],
  ] as const)('with is_good %i the like area shows %j, then %j (glyph: %s)', async (isGood, prompt, count, glyph) => {
    const cards = await mount([post({ is_good: isGood })]);
    const like = cards.root.querySelector('.like')!;
    // The prompt element may be absent altogether, which counts as empty text here.
    expect(like.querySelector('.prompt')?.textContent ?? '').toBe(prompt);
    expect(like.querySelector('.iconicon_likegood') !== null).toBe(glyph);
    expect(like.textContent).toContain(count);
    expect(cards.root.querySelector('.reply')!.textContent).toContain('2人评论');
    expect(cards.root.querySelector('.more .icongengduosangedian')).not.toBeNull();
    expect(cards.root.querySelector('.reply .iconpinglun')).not.toBeNull();
  });

  it('an author without an avatar shows the app’s default one', () => {
    expect(cardView(post({ head_image: '' })).avatar).toBe('/static/images/my/logined.png');
    expect(cardView(post({ head_image: '/web/uploads/u/me.png' })).avatar).toBe('/web/uploads/u/me.png');
  });
});

describe('the like toggle', () => {
  // The count is turned into a number before the step: '7' gives 8 and not '71', and an empty text
  // counts as 0 and gives 1.
  it.each([
    [{ is_good: 0, good_num: '7' }, { is_good: 1, toast: '点赞成功' }, 8],
    [{ is_good: 1, good_num: 8 }, { is_good: 0, toast: '取消点赞' }, 7],
    [{ is_good: 0, good_num: '' }, { is_good: 1, toast: '点赞成功' }, 1],
  ] as const)('%j becomes %j with the count %i', (before, result, count) => {
    const p = post(before);
    expect(toggleLike(p)).toEqual(result);
    // The post itself is changed in place, and its count is a number afterwards even if it came as
    // text.
    expect([p.is_good, p.good_num]).toEqual([result.is_good, count]);
  });

  // Fractions are cut off, not rounded, so 7.9 gives 7. Whatever cannot be read as a number gives
  // 0.
  it.each([
    ['7', 7],
    [7.9, 7],
    ['abc', 0],
    [null, 0],
  ])('reads the count %j as %i', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });

  it('sends each like only once the one before it has been answered, and a failed one does not stop the rest', async () => {
    const queue = new LikeQueue();
    const order: string[] = [];
    let release!: () => void;
    // The first job stays open until the test calls release, which is set when the queue runs the
    // job. It notes 'like' just before it resolves.
    void queue.send(() => new Promise<void>((resolve) => (release = () => (order.push('like'), resolve()))));
    void queue.send(async () => {
      order.push('unlike');
      // This job fails after noting itself. The third one must still run, so the queue may not
      // stop at a rejection.
      throw new Error('network down');
    });
    void queue.send(async () => void order.push('like again'));
    // Gives the queue a turn to start. 'unlike' notes itself as soon as it runs, so the empty list
    // shows that it is still waiting for the first answer.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await queue.idle();
    expect(order).toEqual(['like', 'unlike', 'like again']);
  });
});

describe('posts of a reply', () => {
  it('reads each post with care and skips what is not a post', () => {
    // Covers the repairs in one row: id '3' and is_good '1' become numbers, the 7 among the
    // pictures is dropped, missing fields get empty defaults, and good_num stays text. The null
    // entry yields no post.
    const [p] = postsOf([{ id: '3', name: '邻居', img: ['/a.png', 7], good_num: '2', is_good: '1' }, null]);
    expect(p).toMatchObject({ id: 3, name: '邻居', content: '', img: ['/a.png'], thumb: [], good_num: '2', is_good: 1, reply_num: 0 });
    // A reply that is not an array gives no posts and does not throw.
    expect(postsOf({ list: [] })).toEqual([]);
  });
});
