import type { Query } from './types';

export interface ParsedUrl {
  /** The page path without the leading "/", e.g. `pages/login/login`. */
  path: string;
  query: Query;
  /** Whether the address carried a query string at all ("?" present). */
  hasQuery: boolean;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that starts no escape: keep the text as it was written.
    return text;
  }
}

/**
 * Splits a navigation target `/pages/a/b?x=1&y=%E4%B8%AD` into its page path and its query, every
 * value a percent-decoded text. Returns null for an address without the leading "/".
 */
export function parseUrl(url: string): ParsedUrl | null {
  if (!url.startsWith('/')) return null;
  const mark = url.indexOf('?');
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '');
  const search = mark < 0 ? '' : url.slice(mark + 1);
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path, query, hasQuery: mark >= 0 };
}

/**
 * The address of a page path with its query, the inverse of parseUrl: `formatUrl('pages/a/b',
 * { id: '12' })` is `/pages/a/b?id=12`. Names and values are percent-encoded, so any text survives
 * the way through parseUrl; an empty query leaves the "?" off.
 */
export function formatUrl(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  const page = `/${path.replace(/^\/+/, '')}`;
  return pairs.length ? `${page}?${pairs.join('&')}` : page;
}
