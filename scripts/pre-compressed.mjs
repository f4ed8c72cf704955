// Brotli and gzip copies of a build's text files, made once at build time, for the app's and the
// console's builds alike.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/** Text files worth sending compressed; pictures and woff/woff2 fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ttf', '.ico']);
/** Smaller files gain too little for the Content-Encoding and the extra look-up. */
export const COMPRESS_MIN_BYTES = 1024;

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  const walk = (at) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

/** Writes `<file>.br` (best quality) and `<file>.gz` (level 9) beside each text file of `dir` above 1 KB, each only when smaller. */
export function compressFolder(dir) {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const full = join(dir, file);
    const source = readFileSync(full);
    if (source.length < COMPRESS_MIN_BYTES) continue;
    const brotli = brotliCompressSync(source, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gzip = gzipSync(source, { level: 9 });
    if (brotli.length < source.length) writeFileSync(`${full}.br`, brotli);
    if (gzip.length < source.length) writeFileSync(`${full}.gz`, gzip);
  }
}

/**
 * The Vite plugin: compresses the build's folder after every other plugin has written its files
 * (the static pictures, the service worker), so that the server sends the copies as they are,
 * with no compression work per request.
 */
export function preCompressed() {
  let outDir = '';
  return {
    name: 'velmora:pre-compressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        compressFolder(outDir);
      },
    },
  };
}
