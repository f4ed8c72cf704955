/**
 * The console's rich text on the way in: what is pasted into the editor is cleaned here to the
 * markup the editor itself makes (paragraphs, headings, emphasis, lists, links, pictures), so
 * a page copied from a word processor or another site brings its text and structure, never its
 * styles, classes, scripts or event handlers. The server cleans every stored text again.
 */

/** Tags kept as they are, with the attributes each may keep. */
const KEPT: Record<string, readonly string[]> = {
  p: [],
  br: [],
  h2: [],
  h3: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  s: [],
  blockquote: [],
  ul: [],
  ol: [],
  li: [],
  a: ['href'],
  img: ['src', 'alt'],
};

/** Tags that become another: the editor has two heading sizes. */
const RENAMED: Record<string, string> = { h1: 'h2', h4: 'h3', h5: 'h3', h6: 'h3', div: 'p' };

/** Tags dropped with what is inside them. */
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'textarea', 'title', 'svg', 'math', 'select', 'head', 'meta', 'link', 'button', 'input', 'form']);

/** An address a link or picture may keep: http(s), or a path of this site. */
export function safeAddress(value: string): boolean {
  const plain = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  return /^https?:\/\//.test(plain) || (plain.startsWith('/') && !plain.startsWith('//') && !plain.startsWith('/\\'));
}

function cleanChildren(from: Node, into: Node, doc: Document): void {
  for (const child of [...from.childNodes]) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const element = child as Element;
    const tag = element.tagName.toLowerCase();
    if (DROPPED.has(tag)) continue;
    const kept = RENAMED[tag] ?? tag;
    if (!(kept in KEPT)) {
      // Unknown wrappers (span, font, o:p, table cells, …) give up their contents.
      cleanChildren(element, into, doc);
      continue;
    }
    const copy = doc.createElement(kept);
    for (const name of KEPT[kept]) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      if ((name === 'href' || name === 'src') && !safeAddress(value)) continue;
      copy.setAttribute(name, value);
    }
    // A picture without a usable address is nothing.
    if (kept === 'img' && !copy.hasAttribute('src')) continue;
    cleanChildren(element, copy, doc);
    into.appendChild(copy);
  }
}

/** Pasted HTML reduced to the editor's own markup. */
export function cleanPasted(html: string): string {
  const source = new DOMParser().parseFromString(html, 'text/html');
  const out = document.createElement('div');
  cleanChildren(source.body, out, document);
  return out.innerHTML;
}

/** Pasted plain text as paragraphs, its characters escaped. */
export function textAsHtml(text: string): string {
  const escape = (line: string) => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return text
    .split(/\r?\n/)
    .map((line) => (line.trim() === '' ? '' : `<p>${escape(line)}</p>`))
    .join('');
}

/** A file's bytes as base64: the part of its data URL after the comma. */
export function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** The largest picture the service takes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** A picture chosen in the console, checked before it is sent: the refusal, or null. */
export function pictureRefusal(file: File): string | null {
  if (!/^image\/(jpeg|png|webp|gif)$/.test(file.type)) return '只能上传JPG、PNG、WebP或GIF图片';
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过5MB';
  return null;
}
