// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitize } from '../../src/components/rich-text/sanitize';

describe('rich text from the service', () => {
  // Each row gives the dropped thing, the input and the exact result. Elements go together with
  // their contents, while a bad attribute goes alone: the javascript: link keeps its tag and text.
  it.each([
    ['a script', '<p>公告</p><script>alert(1)</script>', '<p>公告</p>'],
    ['an event-handler attribute', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['a javascript: address', '<a href="javascript:alert(1)">看看</a>', '<a>看看</a>'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
    ['a form', '<form action="/steal"><input name="p"></form>正文', '正文'],
    ['inline styles', '<p style="position:fixed">x</p>', '<p>x</p>'],
  ])('drops %s', (_name, html, safe) => {
    expect(sanitize(html)).toBe(safe);
  });

  it('keeps text, formatting, lists, links and pictures', () => {
    const html = '<h3>关于我们</h3><p><strong>悦居</strong>智慧社区</p><ul><li>一</li></ul><a href="https://velmora.example/about">更多</a><img src="/web/uploads/image/a.png" alt="">';
    // Comparing with the input itself catches over-stripping, down to attribute order and the
    // empty alt.
    expect(sanitize(html)).toBe(html);
  });
});
