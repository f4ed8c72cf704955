// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import ContentView from '../src/views/ContentView.vue';
import { cleanPasted } from '../src/richText';
import { button, mount, settle } from './support';

const TYPES = [
  { id: 5, name: '物业通知', desc: '停水停电' },
  { id: 6, name: '社区活动', desc: '节日联欢' },
];
/**
 * `type_id` 5 puts the draft in the first of `TYPES`, the category whose notices the view asks for
 * on opening.
 */
const DRAFT = { id: 31, type_id: 5, title: '电梯检修', image: '', image_src: '', state: 'draft', notice_id: null, created_at: 1_766_000_000_000, updated_at: 1_766_000_000_000 };
const BANNER = { id: 8, type: 1, pic_url: '/web/uploads/u/c1-a.png', pic_src: '/web/uploads/u/c1-a.png', page_url: '-1', article_id: null, sort: 0, enabled: 1, created_at: 1_766_000_000_000 };
const SCREENS = [{ type: 1, name: '首页' }];

type Asked = { url: string; method: string; body: unknown };
/**
 * Every field may be left out: `{ data }` alone is sent as status 200, code 0 and msg `ok`.
 */
type Answer = { status?: number; code?: number; msg?: string; data?: unknown };

/**
 * A service with two categories, one draft and one banner, recording what was asked; `answers`
 * overrides a route's answer ("METHOD path"), and an answer held back is sent when released.
 */
function service(answers: Record<string, Answer | (() => Promise<Answer>)> = {}) {
  const asked: Asked[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const method = String(init.method);
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    asked.push({ url, method, body });
    // The query string is cut off before the lookup, so an override key is written without it, as
    // in `POST content/notices`.
    const path = url.split('?')[0].replace('/console/api/', '');
    const given = answers[`${method} ${path}`];
    // An override wins over the built-in routes. A function is awaited, which lets a test keep the
    // reply pending; a route nobody names succeeds with an empty object.
    const answer: Answer =
      given !== undefined ? (typeof given === 'function' ? await given() : given)
      : path === 'content/notice-types' ? { data: { list: TYPES } }
      : path === 'content/notices' && method === 'GET' ? { data: { list: [DRAFT], next: null } }
      : path === 'content/banners' ? { data: { list: [BANNER], screens: SCREENS } }
      : path === 'content/articles' ? { data: { list: [], next: null } }
      : { data: {} };
    const status = answer.status ?? 200;
    // Without a `code` of its own an answer takes it from the status: 200 gives 0, which `api`
    // reads as success, while 400 gives 400, a refusal.
    return new Response(JSON.stringify({ code: answer.code ?? (status === 200 ? 0 : status), msg: answer.msg ?? 'ok', data: answer.data }), { status, headers: { 'content-type': 'application/json' } });
  });
  return asked;
}

const mountView = () => mount(ContentView);


/** Opens the new-notice dialog, fills its title and puts `html` into the editor as typing would. */
async function writeNotice(root: HTMLElement, title: string, html: string): Promise<Element> {
  button(root, '新建公告').click();
  await settle();
  // Looked up in the whole document and picked by its text, since the page may hold more than one
  // dialog.
  const dialog = [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('新建公告'))!;
  const input = dialog.querySelector<HTMLInputElement>('input[maxlength="50"]')!;
  input.value = title;
  input.dispatchEvent(new Event('input'));
  const area = dialog.querySelector<HTMLElement>('[contenteditable]')!;
  area.innerHTML = html;
  // Changing `innerHTML` from code fires no `input` event, so it is sent by hand for the editor to
  // pick up the text.
  area.dispatchEvent(new Event('input'));
  await settle();
  return dialog;
}

describe('the content screen', () => {
  it('lists the first category’s notices and saves a draft, showing the text as the service kept it', async () => {
    const kept = '<h3>检修安排</h3><p>周三上午</p>';
    let release: (a: Answer) => void = () => undefined;
    // The promise's resolver is stored in `release`, so the save stays unanswered until the test
    // calls it. That gives time to look at the button while the request is under way.
    const asked = service({ 'POST content/notices': () => new Promise<Answer>((r) => (release = r)) });
    const root = mountView();
    await settle();
    // The order matters: the notices request needs the id of the first category, 5, which comes
    // from the reply before it.
    expect(asked.slice(0, 2).map((a) => a.url)).toEqual(['/console/api/content/notice-types', '/console/api/content/notices?type_id=5&size=20']);
    expect(root.textContent).toContain('电梯检修');
    expect(root.textContent).toContain('草稿');

    const dialog = await writeNotice(root, '  停水通知  ', '<h3>检修安排</h3><p>周三上午<script>alert(1)</script></p>');
    const save = button(dialog, '保存草稿');
    save.click();
    await settle();
    // The title is sent trimmed and the content just as it was put into the editor, script element
    // included; the `input` path, unlike a paste, does not go through `cleanPasted`.
    expect(asked.find((a) => a.method === 'POST')).toEqual({ url: '/console/api/content/notices', method: 'POST', body: { type_id: 5, title: '停水通知', content: '<h3>检修安排</h3><p>周三上午<script>alert(1)</script></p>', image: '' } });
    // On its way: the button cannot send it twice.
    expect(save.disabled).toBe(true);
    // The reply carries a shorter text than the one sent, so the checks below can tell whether the
    // preview and the editor took over the service's version or held on to the typed one.
    release({ msg: '草稿已保存', data: { ...DRAFT, id: 40, title: '停水通知', content: kept } });
    await settle();
    expect(save.disabled).toBe(false);
    expect(dialog.querySelector('.preview')!.innerHTML).toBe(kept);
    expect(dialog.querySelector('[contenteditable]')!.innerHTML).toBe(kept);
    expect(document.querySelector('.el-message')?.textContent).toContain('草稿已保存');
  });

  it('shows the service’s refusal and keeps the dialog open', async () => {
    service({ 'POST content/notices': { status: 400, msg: '标题不能超过50字' } });
    const root = mountView();
    await settle();
    const dialog = await writeNotice(root, '停水通知', '<p>x</p>');
    button(dialog, '保存草稿').click();
    await settle();
    expect(document.querySelector('.el-message--error')?.textContent).toContain('标题不能超过50字');
    // A refusal returns no stored text, so there is nothing to preview.
    expect(dialog.querySelector('.preview')).toBeNull();
  });

  it('publishes a draft only after the confirmation', async () => {
    const asked = service({ 'POST content/notices/31/publish': { msg: '已发布，已通知12位住户', data: { ...DRAFT, state: 'published' } } });
    const root = mountView();
    await settle();
    button(root, '发布').click();
    await settle();
    // The first click may only open the confirmation; a publish request at this point would mean
    // the question came too late.
    expect(asked.some((a) => a.url.endsWith('/publish'))).toBe(false);
    const box = document.querySelector('.el-message-box')!;
    expect(box.textContent).toContain('电梯检修');
    // The row's button has the same label, so the click is aimed inside the message box.
    button(box, '发布').click();
    await settle();
    expect(asked.find((a) => a.url.endsWith('/publish'))).toEqual({ url: '/console/api/content/notices/31/publish', method: 'POST', body: {} });
    expect(document.querySelector('.el-message')?.textContent).toContain('已发布，已通知12位住户');
  });

  it('cleans what is pasted into the editor', async () => {
    service();
    const root = mountView();
    await settle();
    const dialog = await writeNotice(root, '通知', '');
    const area = dialog.querySelector<HTMLElement>('[contenteditable]')!;
    // `defaultPrevented` can turn true only on a cancelable event, and the check below relies on
    // it.
    const paste = new Event('paste', { cancelable: true });
    const pasted = '<p style="color:red" class="MsoNormal" onclick="x()">正文<script>alert(1)</script><img src="x" onerror="alert(1)"></p>';
    // A plain `Event` has no `clipboardData`, so one is attached with just the `getData` method.
    // It offers both HTML and plain text, as a browser does when formatted text is copied.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: (kind: string) => (kind === 'text/html' ? pasted : '正文') } });
    area.dispatchEvent(paste);
    await settle();
    expect(paste.defaultPrevented).toBe(true);
    // `p` may keep no attributes, so style, class and handler go; the script is dropped with its
    // contents; and the picture goes because `x` is neither an http(s) address nor a path starting
    // with a slash.
    expect(area.innerHTML).toBe('<p>正文</p>');
  });

  it('switches a banner off on the banners tab', async () => {
    const asked = service({ 'POST content/banners/8/enabled': { msg: '已停用', data: { ...BANNER, enabled: 0 } } });
    const root = mountView();
    await settle();
    [...root.querySelectorAll<HTMLElement>('.el-tabs__item')].find((t) => t.textContent?.trim() === '轮播图')!.click();
    await settle();
    // Searched for anywhere in the log, because the notices tab has already made its own requests
    // by then.
    expect(asked.some((a) => a.url === '/console/api/content/banners')).toBe(true);
    expect(root.textContent).toContain('首页');
    root.querySelector<HTMLElement>('.el-switch')!.click();
    await settle();
    // The fixture's banner is on (`enabled: 1`), so one click asks for off. The request carries a
    // boolean although the rows hold 1 or 0.
    expect(asked.find((a) => a.url.endsWith('/enabled'))).toEqual({ url: '/console/api/content/banners/8/enabled', method: 'POST', body: { enabled: false } });
  });
});

// These rows call `cleanPasted` directly, without the view; jsdom supplies the `DOMParser` and
// `document` it needs.
describe('the paste cleaner', () => {
  // In the word-processor row `div` is renamed to `p`, `span` and `font` hand their text up to it,
  // and the empty `o:p` adds nothing, which leaves `<p>字</p>`. A refused address costs a link only
  // its `href`, but removes a picture altogether.
  it.each([
    ['styles, classes and handlers', '<p style="x" class="y" onclick="z()">a</p>', '<p>a</p>'],
    ['a script and a style', '<p>a<script>b()</script><style>p{}</style></p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">l</a>', '<a>l</a>'],
    ['a picture with a handler', '<img src="https://a.example/x.png" onerror="alert(1)">', '<img src="https://a.example/x.png">'],
    ['a picture without a usable address', '<img src="data:image/png;base64,AAAA">', ''],
    ['word-processor wrappers', '<div><span lang="zh"><font>字</font></span><o:p></o:p></div>', '<p>字</p>'],
    ['a big heading', '<h1>大</h1>', '<h2>大</h2>'],
    ['lists and emphasis', '<ul><li><strong>一</strong></li></ul>', '<ul><li><strong>一</strong></li></ul>'],
  ])('drops %s', (_case, html, clean) => {
    expect(cleanPasted(html)).toBe(clean);
  });
});
