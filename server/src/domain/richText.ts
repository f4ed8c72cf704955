/**
 * The property company's rich text (notices, news, articles), cleaned on the server before it is
 * stored, whatever the console's editor sent: an allow-list of tags and attributes, links and
 * pictures only to http(s) addresses or paths of this site, everything else dropped. The app
 * sanitises it again when it shows it; this keeps stored text safe for any other reader.
 */

/** Tags kept, each with the attributes it may keep. */
const ALLOWED: Record<string, readonly string[]> = {
  p: [],
  div: [],
  span: [],
  br: [],
  hr: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  s: [],
  del: [],
  sub: [],
  sup: [],
  blockquote: [],
  pre: [],
  code: [],
  ul: [],
  ol: [],
  li: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height'],
};

/** Tags with no content of their own. */
const VOID = new Set(['br', 'hr', 'img']);

/** Tags dropped with everything inside them: their content is code or another document. */
const DROPPED_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'textarea', 'title', 'xmp', 'svg', 'math', 'select', 'frameset', 'noembed', 'plaintext']);

/** Attributes whose value is an address. */
const URL_ATTRIBUTES = new Set(['href', 'src']);

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' };

/** Decodes character references as a browser does in an attribute value (the `;` may be missing). */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED_ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

const escapeText = (text: string) => text.replace(/&(?!(#x[0-9a-f]+|#\d+|[a-z]+);)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Whether an address may stay: http(s), or a path of this site. Judged on the decoded value
 * with control characters and spaces removed, as a browser reads it (so `jav&#x61;script:`,
 * `java\tscript:` and ` javascript:` are all seen for what they are).
 */
export function safeUrl(value: string): boolean {
  const plain = decodeEntities(value).replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase();
  if (plain === '') return false;
  if (/^https?:\/\//.test(plain)) return true;
  // A path of this site: no scheme, and not a host-relative "//other.site".
  return plain.startsWith('/') && !plain.startsWith('//') && !plain.startsWith('/\\');
}

const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

function keptAttributes(tag: string, source: string): string {
  const allowed = ALLOWED[tag];
  let out = '';
  const seen = new Set<string>();
  for (const m of source.matchAll(ATTRIBUTE)) {
    const name = m[1].toLowerCase();
    if (!allowed.includes(name) || seen.has(name)) continue;
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
    if (URL_ATTRIBUTES.has(name) && !safeUrl(value)) continue;
    if ((name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') && !/^\d{1,4}$/.test(value)) continue;
    seen.add(name);
    out += ` ${name}="${escapeAttribute(value)}"`;
  }
  if (tag === 'a' && seen.has('href')) out += ' target="_blank" rel="noopener noreferrer"';
  return out;
}

/**
 * A start or end tag at the start of the rest. No `<` inside it, quoted or not: each attempt then
 * reads at most to the next `<`, so cleaning takes time in proportion to the text.
 */
const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^<>"']|"[^<"]*"|'[^<']*')*)>/;

/** The cleaned HTML: allowed tags with their allowed attributes, balanced; all text escaped. */
export function sanitizeHtml(html: string): string {
  let out = '';
  const open: string[] = [];
  let rest = html;
  while (rest.length > 0) {
    const lt = rest.indexOf('<');
    if (lt < 0) {
      out += escapeText(rest);
      break;
    }
    out += escapeText(rest.slice(0, lt));
    rest = rest.slice(lt);
    if (rest.startsWith('<!--')) {
      const end = rest.indexOf('-->', 4);
      rest = end < 0 ? '' : rest.slice(end + 3);
      continue;
    }
    if (/^<[!?]/.test(rest)) {
      const end = rest.indexOf('>');
      rest = end < 0 ? '' : rest.slice(end + 1);
      continue;
    }
    const m = TAG.exec(rest);
    if (!m) {
      out += '&lt;';
      rest = rest.slice(1);
      continue;
    }
    rest = rest.slice(m[0].length);
    const closing = m[1] === '/';
    const tag = m[2].toLowerCase();
    if (DROPPED_WITH_CONTENT.has(tag)) {
      if (!closing) {
        const end = new RegExp(`</${tag}\\s*>`, 'i').exec(rest);
        rest = end ? rest.slice(end.index + end[0].length) : '';
      }
      continue;
    }
    if (!(tag in ALLOWED)) continue;
    if (closing) {
      const at = open.lastIndexOf(tag);
      if (at < 0) continue;
      // Closing an outer tag closes the ones still open inside it.
      for (const inner of open.splice(at).reverse()) out += `</${inner}>`;
      continue;
    }
    out += `<${tag}${keptAttributes(tag, m[3])}>`;
    if (!VOID.has(tag)) open.push(tag);
  }
  for (const tag of open.reverse()) out += `</${tag}>`;
  return out;
}
