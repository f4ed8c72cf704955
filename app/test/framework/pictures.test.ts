// Every picture and font a screen names by path is shipped, and is what its name says.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = join(__dirname, '..', '..');
const IMAGE_HOST = join(APP, '..', 'server', 'static', 'uploads');

/**
 * Walks the directory tree and returns the full paths of the .ts, .vue and .css files in it.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue|css)$/.test(name) ? [path] : [];
  });
}

/**
 * The pattern needs the g flag, or matchAll throws, and its first group is the part kept. The Set
 * drops repeats, so a picture named in several files is tested once.
 */
const named = (pattern: RegExp) =>
  [...new Set(sources(join(APP, 'src')).flatMap((file) => [...readFileSync(file, 'utf8').matchAll(pattern)].map((m) => m[1])))].sort();

const PNG = [0x89, 0x50, 0x4e, 0x47];
/**
 * A file shorter than four bytes fails too, since reading past its end gives undefined.
 */
const isPng = (path: string) => PNG.every((byte, i) => readFileSync(path)[i] === byte);

describe('pictures named by path', () => {
  const appPictures = named(/["'`(]\/static\/([\w/.-]+\.png)/g);
  const hostPictures = named(/\/web\/uploads\/([\w/.-]+\.png)/g);

  // Guards the two lists below: if a pattern stopped matching, it.each would have no cases and
  // nothing would fail.
  it('finds the pictures the start, sign-in and My screens and the tab bar name', () => {
    expect(appPictures).toEqual(expect.arrayContaining(['images/qidong2.png', 'images/yindao3.png', 'tabber/mySelected.png', 'images/ruzhu/rukou.png']));
    expect(hostPictures).toContain('image/img/registerBg1.png');
  });

  // A picture that isn't there fails as well, because readFileSync throws.
  it.each(appPictures)('app picture /static/%s is a PNG', (path) => {
    expect(isPng(join(APP, 'static', path))).toBe(true);
  });

  it.each(hostPictures)('image host picture /web/uploads/%s is a PNG', (path) => {
    expect(isPng(join(IMAGE_HOST, path))).toBe(true);
  });

  it('ships the icon font the title-bar glyphs use', () => {
    const css = readFileSync(join(APP, 'static', 'font', 'iconfont.css'), 'utf8');
    expect(css).toContain('velmora-icons');
    expect(readFileSync(join(APP, 'static', 'font', 'iconfont.woff2')).subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});
