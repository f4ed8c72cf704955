// Draws every fixed picture of the app (tab icons, guide and welcome pages,
// entrance banners, service tiles, Home shortcuts and banner, property-service
// cards, stars and payment marks, install icons),
// the image host's pictures (header bands, banners, notice kinds, shop fronts, the
// community feed's action-sheet pictures)
// and the small icon font, all from SVG code in this file.
//
//   node scripts/pictures/make.mjs
//
// Running it again writes byte-identical files. Chinese text is rendered with
// the system font "Noto Sans CJK SC" (Debian package fonts-noto-cjk), which
// is only needed to run this script, never by the app itself.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import svg2ttf from 'svg2ttf';
import wawoff2 from 'wawoff2';

/**
 * The root is worked out from this module's own location, two folders up from scripts/pictures, so
 * the output paths below do not depend on the folder the script is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_STATIC = join(ROOT, 'app', 'static');
const UPLOADS = join(ROOT, 'server', 'static', 'uploads');
const PWA = join(ROOT, 'app', 'public-icons');

// ---------------------------------------------------------------- colours
const C = {
  blue: '#5889FF',
  blueDeep: '#4A7BF7',
  blueLight: '#E3EBFF',
  blueSoft: '#B8CCFF',
  orange: '#FD6801',
  orangeSoft: '#EE8F57',
  bg: '#F8F8F8',
  text: '#333333',
  grey: '#B1B1B1',
  grey2: '#999999',
  green: '#22B573',
  purple: '#8B6CFF',
  white: '#FFFFFF',
};
/**
 * The family names are in single quotes because text() puts this string inside a double-quoted
 * attribute; double quotes here would end the attribute early. requireCjkFont() tests for the
 * first family, so a change of font has to be made in both places.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";

// ---------------------------------------------------------------- helpers
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

/**
 * The ampersand must be replaced first: done last, it would turn a fresh "&lt;" into "&amp;lt;".
 * Quotes are left as they are, which suits element content, where text() uses it, but not an
 * attribute value.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Here y is the baseline of the characters, not their top, and x is the middle of the string
 * unless anchor says otherwise; the banners pass "start" to line text up on the left. Only str
 * goes through esc(), so the options reach the attributes exactly as given.
 */
function text(x, y, str, { size = 28, weight = 400, fill = C.text, anchor = 'middle', ls = 0, opacity = 1 } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}"` +
    ` fill-opacity="${opacity}" text-anchor="${anchor}" letter-spacing="${ls}">${esc(str)}</text>`;
}

/**
 * Only rx is written, and SVG then uses it for ry too and limits it to half the side. A bar of
 * height 8 with r = 4 therefore gets fully round ends. The extra string is pasted in as raw
 * attributes, here and in the three helpers below.
 */
const rect = (x, y, w, h, r, fill, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;
const circle = (cx, cy, r, fill, extra = '') => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
/**
 * Despite its name this strokes arbitrary path data, curves included, with no fill. The round caps
 * reach half the stroke width beyond the end points, so a glyph drawn close to its edge needs that
 * much room: 1.5 units at width 3.
 */
const line = (d, color, width, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
/**
 * Passing "none" as the fill and a stroke in extra turns this into an outline helper for cases
 * where line() does not fit, such as its opacity or joins being set by the caller.
 */
const fillPath = (d, fill, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`;
/**
 * A stop is [offset, colour, opacity], with opacity 1 when left out. The direction is given in
 * fractions of the painted shape: the default runs top to bottom, and 0, 0, 1, 1 runs corner to
 * corner. An id has to be unique within one picture; separate pictures reuse short ids freely
 * because they are rendered as separate documents.
 */
const linear = (id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
  '</linearGradient>';

// Small deterministic random numbers (for lit windows).
function prng(seed) {
  // The state is held as an unsigned 32-bit number, and the returned function owns it. Two
  // generators made from the same seed give the same sequence, which is what keeps the drawn
  // windows and goods identical from run to run.
  let a = seed >>> 0;
  return () => {
    // The sum is cut back to 32 bits at once, so the state wraps round instead of growing into a
    // range where floating point drops low bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies modulo 2^32. A plain * on two 32-bit values can pass 2^53 and lose the
    // low bits that the rest of the sequence depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero turns the signed result of the bit operations into 0 to 2^32 - 1; dividing
    // by 2^32 then gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A row of residential blocks standing on baseY. Each block: [x, width, height, roof?]
function blocks(list, baseY, fill, opacity, { windows = null, seed = 1, winW = 10, winH = 12, gapX = 10, gapY = 14 } = {}) {
  // A new generator for this call, so the window pattern depends on the seed, the list and the
  // window sizes and not on what was drawn before. Changing the order of blocks that carry windows
  // reshuffles the lights.
  const rnd = prng(seed);
  // fill-opacity is inherited by the shapes inside rather than applied to the group as one layer,
  // so the tint adds up where two blocks, or a block and its roof, overlap.
  let out = `<g fill-opacity="${opacity}">`;
  for (const [x, w, h, roof] of list) {
    // y grows downwards, so a block of height h standing on baseY starts at baseY - h. The
    // rectangle is 2 units taller than h and sinks below the base line, which leaves no gap
    // between the block and the ground.
    const top = baseY - h;
    out += rect(x, top, w, h + 2, 4, fill);
    // The gable hangs over the walls by 4 units on both sides and rises by 0.32 of the width: a
    // block 70 wide gets a peak 22.4 above its top. Its lower edge lies 6 below the top so that it
    // covers the wall's rounded corners.
    if (roof === 'peak') out += fillPath(`M${x - 4} ${top + 6} L${x + w / 2} ${top - w * 0.32} L${x + w + 4} ${top + 6} Z`, fill);
    // The mast is 28 high but starts 26 above the top, so 2 units stay inside the block. The
    // stepped roof below overlaps its block by 2 in the same way.
    if (roof === 'mast') out += rect(x + w / 2 - 2, top - 26, 4, 28, 2, fill);
    if (roof === 'step') out += rect(x + w * 0.2, top - 18, w * 0.6, 20, 3, fill);
  }
  out += '</g>';
  if (windows) {
    out += `<g fill="${windows.color}">`;
    // Windows are drawn in a second pass, after the walls and roofs of the whole list, so a later
    // block cannot cover the windows of an earlier one.
    for (const [x, w, h] of list) {
      const top = baseY - h;
      // As many columns as fit with a gap on both sides, and at least one for a narrow block. A
      // block 120 wide with windows and gaps of 14 gets floor(106 / 28) = 3 columns that take 70
      // units, so the first one starts 25 in from the wall.
      const cols = Math.max(1, Math.floor((w - gapX) / (winW + gapX)));
      const used = cols * winW + (cols - 1) * gapX;
      const x0 = x + (w - used) / 2;
      // Rows start 16 below the top and stop while at least 10 units above the base are still
      // free. For a height of 150, windows 16 high and gaps of 18, the tops lie 16, 50, 84 and 118
      // below the roof line: four rows.
      for (let y = top + 16; y + winH < baseY - 10; y += winH + gapY) {
        for (let c = 0; c < cols; c++) {
          // One number is drawn for a window before anything is decided about it, so a skipped
          // window still uses up its place in the sequence. Drawing it after the test would shift
          // the windows that follow.
          const r = rnd();
          // The number falls into three bands: below skip the window is left out, above 1 - lit it
          // is lit, and in between it gets the plain colour. With skip 0.1 and lit 0.15, about 10%
          // are missing, 15% lit and 75% plain.
          if (r < windows.skip) continue;
          const lit = r > 1 - windows.lit;
          // toFixed(1) keeps long fractions from the centring out of the SVG, and the unary plus
          // turns the string back into a number, so 25.0 is written as 25.
          out += rect(+(x0 + c * (winW + gapX)).toFixed(1), y, winW, winH, 2, lit ? windows.litColor : windows.color,
            `fill-opacity="${lit ? windows.litOpacity : windows.opacity}"`);
        }
      }
    }
    out += '</g>';
  }
  return out;
}

// A wrench lying along angle `deg` with its open head at (cx, cy).
function wrench(cx, cy, size, deg, color) {
  // The head's centre is the origin of the drawing and the handle runs straight down from it. A
  // positive angle turns clockwise, so -45 sends the handle to the lower right, and a screwdriver
  // at 45 crosses it towards the lower left; the repair glyphs are built on that pair.
  const R = size * 0.22;
  const a = R * 0.42; // half notch width
  const d = R * 0.95; // notch depth
  // The height at which the notch's sides, at x = -a and x = a, meet the circle of radius R. For
  // size 100, R is 22 and a is 9.24, so the sides meet the circle at about -19.97 and the notch
  // floor lies at -1.1, just short of the centre.
  const yTop = -Math.sqrt(R * R - a * a);
  // The large-arc flag takes the outline the long way round, under the notch. With the flag at 0
  // the arc would be the short cap across the opening, and the jaw would be lost.
  const head = `M${-a} ${yTop} L${-a} ${-R + d} L${a} ${-R + d} L${a} ${yTop} A${R} ${R} 0 1 1 ${-a} ${yTop} Z`;
  const hw = R * 0.62;
  return `<g transform="translate(${cx} ${cy}) rotate(${deg})" fill="${color}">` +
    fillPath(head, color) + rect(-hw / 2, R * 0.4, hw, size - R * 0.6, hw / 2, color) + '</g>';
}

// A screwdriver along angle `deg`, tip at (cx, cy).
function screwdriver(cx, cy, size, deg, handle, shaft) {
  // Shaft, collar and handle are fractions of the size and overlap: the shaft ends at 0.5, the
  // collar covers 0.42 to 0.52 and the handle starts at 0.5. The handle is drawn last, so it hides
  // the collar's lower end.
  const w = size * 0.16;
  return `<g transform="translate(${cx} ${cy}) rotate(${deg})">` +
    fillPath(`M${-w * 0.22} 0 L${w * 0.22} 0 L${w * 0.22} ${size * 0.5} L${-w * 0.22} ${size * 0.5} Z`, shaft) +
    rect(-w * 0.35, size * 0.42, w * 0.7, size * 0.1, 2, shaft) +
    rect(-w / 2, size * 0.5, w, size * 0.5, w / 2, handle) + '</g>';
}

/**
 * Takes the path of the tick, not a position, so the caller must place the three points itself and
 * move them together with whatever the tick sits on.
 */
function check(d, color, width) {
  return line(d, color, width);
}

// ---------------------------------------------------------------- the Velmora mark
// Drawn on a 64-unit grid: a roof over a "V" with one lit window.
function mark(color = C.white, accent = '#FFB37A', sw = 6.5) {
  // The V starts half a unit above the feet of the roof and ends at y = 49. With the accent at
  // (32, 32), the middle of the 64 grid, the mark stays centred when appTile() or a picture scales
  // it.
  return line('M13 31 L32 14.5 L51 31', color, sw) + line('M21 30.5 L32 49 L43 30.5', color, sw) + circle(32, 32, 3.6, accent);
}
function appTile(radius = 14, scale = 1, id = 'tileg') {
  // The offset keeps a scaled mark centred while the tile behind it stays full size. A scale of
  // 0.78 leaves 49.92 units for the mark's grid and 7.04 on either side.
  const o = (64 - 64 * scale) / 2;
  return `<defs>${linear(id, [[0, '#6C98FF'], [1, '#4677F5']], 0, 0, 1, 1)}</defs>` +
    rect(0, 0, 64, 64, radius, `url(#${id})`) +
    `<g transform="translate(${o} ${o}) scale(${scale})">${mark()}</g>`;
}

// ---------------------------------------------------------------- 48-grid glyphs
// Line glyphs for the tab bar (81 px).
const tab = {
  // One drawing serves both states of a tab: main() asks for grey without tint when the tab is
  // plain and blue with tint when it is selected. The tint is the same shape filled at 16% and
  // must come first, or it would lie over the strokes.
  index: (c, tint) =>
    (tint ? fillPath('M12 20 L24 10 L36 20 V38 a2 2 0 0 1 -2 2 H14 a2 2 0 0 1 -2 -2 Z', c, 'fill-opacity="0.16"') : '') +
    line('M7 22 L24 8.5 L41 22', c, 3) + line('M12 19.5 V37.5 a2.5 2.5 0 0 0 2.5 2.5 H33.5 a2.5 2.5 0 0 0 2.5 -2.5 V19.5', c, 3) +
    line('M20 40 V31 a1.5 1.5 0 0 1 1.5 -1.5 H26.5 a1.5 1.5 0 0 1 1.5 1.5 V40', c, 3),
  bianmin: (c, tint) =>
    (tint ? fillPath('M11 22 H37 V39 H11 Z', c, 'fill-opacity="0.16"') : '') +
    line('M11.5 9 H36.5 L41 18 q0 5 -5.5 5 q-5.5 0 -5.8 -5 q-0.3 5 -5.7 5 q-5.4 0 -5.7 -5 q-0.3 5 -5.8 5 q-5.5 0 -5.5 -5 Z', c, 3) +
    line('M11 24 V39 a1 1 0 0 0 1 1 H36 a1 1 0 0 0 1 -1 V24', c, 3) + line('M20 40 V32 H28 V40', c, 3),
  class: (c, tint) =>
    (tint ? fillPath('M12 9 H30 a4 4 0 0 1 4 4 V25 a4 4 0 0 1 -4 4 H18 L12 34 V29 a4 4 0 0 1 -4 -4 V13 a4 4 0 0 1 4 -4 Z', c, 'fill-opacity="0.16"') : '') +
    line('M12 9 H30 a4 4 0 0 1 4 4 V25 a4 4 0 0 1 -4 4 H18 L12 34 V29 a4 4 0 0 1 -4 -4 V13 a4 4 0 0 1 4 -4 Z', c, 3) +
    line('M38.5 16.5 a3.5 3.5 0 0 1 2.5 3.4 V32 a3.5 3.5 0 0 1 -3.5 3.5 H37 V40 L31.5 35.5 H23 a3.5 3.5 0 0 1 -3 -1.7', c, 3) +
    circle(15, 19, 2, c) + circle(21, 19, 2, c) + circle(27, 19, 2, c),
  // The tint needs two shapes here, body and head, and both sit inside the conditional. The head's
  // outline is a plain circle element because line() accepts path data only.
  my: (c, tint) =>
    (tint ? fillPath('M10 40 C10 32 16.3 27 24 27 C31.7 27 38 32 38 40 Z', c, 'fill-opacity="0.16"') + circle(24, 16.5, 7.5, c, 'fill-opacity="0.16"') : '') +
    `<circle cx="24" cy="16.5" r="7.5" fill="none" stroke="${c}" stroke-width="3"/>` +
    line('M9.5 40 C9.5 32 16 27 24 27 C32 27 38.5 32 38.5 40', c, 3),
};

// White glyphs for the colourful service tiles (88 px), on a 48 grid.
const W = C.white;
/**
 * The glyphs are white shapes whose inner details are painted in bg, the tile's base colour, so
 * that they look cut out. An entry without the parameter has no such details. The same functions
 * are reused, scaled up, by the guide pages and the merchant banner, so a change here shows there
 * too.
 */
const tileGlyph = {
  wuye: (bg) =>
    line('M11 23 L22 13.5 L33 23', W, 3) + line('M14.5 21 V34 H24', W, 3) +
    circle(31, 31, 7.5, W) + line('M28.2 27.5 L31 30.8 L33.8 27.5 M31 30.8 V35.5 M28.3 31.6 H33.7', bg, 1.8),
  txjy: (bg) =>
    fillPath('M14 11 H34 a5 5 0 0 1 5 5 V29 a5 5 0 0 1 -5 5 H22 L15 39.5 V34 H14 a5 5 0 0 1 -5 -5 V16 a5 5 0 0 1 5 -5 Z', W) +
    rect(22.3, 15.5, 3.4, 10, 1.7, bg) + circle(24, 29.3, 2.1, bg),
  xxfb: () =>
    fillPath('M10 20 a2 2 0 0 1 2 -2 H17 L29 11 a1.5 1.5 0 0 1 2.3 1.3 V35.7 a1.5 1.5 0 0 1 -2.3 1.3 L17 30 H12 a2 2 0 0 1 -2 -2 Z', W) +
    line('M15 31 L17.5 38.5', W, 3.4) + line('M35.5 19.5 q3 4.5 0 9', W, 2.6) + line('M38.8 15.5 q5.8 8.5 0 17', W, 2.6),
  fangwu: (bg) =>
    line('M9 22 L21 12 L33 22', W, 3) + line('M12.5 19.5 V35 H20', W, 3) +
    circle(30, 28, 6.2, W) + circle(30, 28, 2.3, bg) + line('M32.8 33.5 L38 38.5 M35.5 36 L33.3 38.2 M37.8 38.2 L36.2 39.8', W, 3),
  // Both tools start near y = 14 on opposite sides and lean towards each other, which makes the
  // crossed pair. Moving one of the two start points moves the crossing as well.
  shenghuo: () => wrench(15, 15, 30, -45, W) + screwdriver(33.5, 13.5, 30, 45, W, W),
  huodong: () =>
    line('M14 9.5 V39', W, 3.2) +
    fillPath('M15.6 11 H34.5 a1.2 1.2 0 0 1 1 1.9 L31.2 19 L35.5 25.1 a1.2 1.2 0 0 1 -1 1.9 H15.6 Z', W) +
    line('M10 39 H22', W, 3.2),
  shequ: (bg) =>
    fillPath('M13 10 H29 a4.5 4.5 0 0 1 4.5 4.5 V24 a4.5 4.5 0 0 1 -4.5 4.5 H19 L13.5 33 V28.5 H13 a4.5 4.5 0 0 1 -4.5 -4.5 V14.5 a4.5 4.5 0 0 1 4.5 -4.5 Z', W) +
    circle(15.5, 19.3, 1.9, bg) + circle(21, 19.3, 1.9, bg) + circle(26.5, 19.3, 1.9, bg) +
    line('M36.5 17 a3.5 3.5 0 0 1 3 3.5 V30 a3.5 3.5 0 0 1 -3.5 3.5 V38 L31 33.5 H24.5 a3.5 3.5 0 0 1 -3 -1.8', W, 2.8),
  sj: () =>
    fillPath('M12.5 9.5 H35.5 L39.5 18 q0 4.6 -5.2 4.6 q-5.2 0 -5.2 -4.6 q0 4.6 -5.1 4.6 q-5.1 0 -5.1 -4.6 q0 4.6 -5.2 4.6 q-5.2 0 -5.2 -4.6 Z', W) +
    fillPath('M11 25 H37 V38 a1.5 1.5 0 0 1 -1.5 1.5 H28 V31 H20 V39.5 H12.5 a1.5 1.5 0 0 1 -1.5 -1.5 Z', W),
};

/**
 * The name selects the glyph and must be a key of tileGlyph. Scaling by 0.85 makes the 48 grid
 * 40.8 wide, and the shift of 3.6 centres it, since 3.6 + 40.8 + 3.6 = 48.
 */
function serviceTile(name, base, light) {
  return `<defs>${linear('g', [[0, light], [1, base]], 0, 0, 1, 1)}</defs>` +
    rect(2, 2, 44, 44, 13, 'url(#g)') + circle(40, 8, 11, W, 'fill-opacity="0.13"') +
    `<g transform="translate(3.6 3.6) scale(0.85)">${tileGlyph[name](base)}</g>`;
}

// Blue/orange line icons of the order row (64 px), 48 grid.
const B = C.blue;
const O = C.orange;
/**
 * The keys double as file names: main() walks over them and writes one picture per key to
 * images/ruzhu, so renaming a key renames the file the app loads. Blue carries the object and
 * orange the detail that tells the icons apart.
 */
const orderIcon = {
  dingdan: () =>
    line('M17 10.5 H14 a3 3 0 0 0 -3 3 V38 a3 3 0 0 0 3 3 H34 a3 3 0 0 0 3 -3 V13.5 a3 3 0 0 0 -3 -3 H31', B, 3) +
    rect(17, 7.5, 14, 7, 3, 'none', `stroke="${B}" stroke-width="3"`) +
    line('M17.5 23 H30.5 M17.5 30 H26', O, 3),
  fukuan: () =>
    line('M10 16 L31 9 L33.5 16', B, 3) +
    `<rect x="8" y="16" width="32" height="24" rx="4" fill="none" stroke="${B}" stroke-width="3"/>` +
    line('M40 23.5 H32.5 a4.5 4.5 0 0 0 0 9 H40', O, 3) + circle(33, 28, 1.9, O),
  shouhuo: () =>
    line('M24 7.5 L39.5 15.5 V32.5 L24 40.5 L8.5 32.5 V15.5 Z', B, 3) + line('M8.5 15.5 L24 23.5 L39.5 15.5 M24 23.5 V40.5', B, 3) +
    line('M16.2 11.5 L31.8 19.5 V26', O, 3),
  peisong: () =>
    line('M29 33 V13 a2 2 0 0 0 -2 -2 H8 a2 2 0 0 0 -2 2 V31 a2 2 0 0 0 2 2 H10.5', B, 3) +
    line('M29 18 H35.5 L42 25.5 V31 a2 2 0 0 1 -2 2 H38.5 M18.5 33 H29.5', B, 3) +
    `<circle cx="14.5" cy="34" r="4" fill="none" stroke="${O}" stroke-width="3"/>` +
    `<circle cx="34.5" cy="34" r="4" fill="none" stroke="${O}" stroke-width="3"/>` + line('M12 18 H20', O, 3),
  yiwan: () =>
    `<circle cx="24" cy="24" r="15.5" fill="none" stroke="${B}" stroke-width="3"/>` + check('M16.5 24.5 L22 30 L32 19', O, 3.4),
};

// ---------------------------------------------------------------- pictures
function guideBackground(top, blob, dots) {
  // Covers the whole 750 by 1334 page and therefore has to be the first thing in a guide picture.
  // The tint fades to white at 75% of the height, about y = 1000, close to the headline that
  // guideText() sets at 972. A dot is [x, y, radius, colour, opacity].
  return `<defs>${linear('bgv', [[0, top], [0.75, '#FFFFFF']])}</defs>` +
    rect(0, 0, 750, 1334, 0, 'url(#bgv)') + circle(375, 560, 262, blob) +
    dots.map(([x, y, r, c, a]) => circle(x, y, r, c, `fill-opacity="${a}"`)).join('');
}
/**
 * The three guide pages share this block, so the bar, headline and second line stay in the same
 * place as the user moves from page to page. The bar is 60 wide from x = 345, which centres it on
 * 375 like the texts.
 */
function guideText(title, sub) {
  return rect(345, 884, 60, 8, 4, C.orange) +
    text(375, 972, title, { size: 58, weight: 700, fill: C.text, ls: 4 }) +
    text(375, 1040, sub, { size: 30, fill: C.grey2, ls: 2 });
}

function guide1() {
  // The lower layer of the bill is a darker copy, shifted by 6 and 10, that reads as a shadow.
  // This pattern of drawing a shape twice, shadow first, is used for the phone, the store and the
  // card as well.
  const bill = `<g>${rect(512, 532, 140, 170, 18, '#CCDAFF')}${rect(506, 522, 140, 170, 18, W)}` +
    circle(576, 572, 26, '#FFF0E5') + line('M566 560 L576 572 L586 560 M576 572 V586 M567.5 575 H584.5', C.orange, 4) +
    rect(530, 614, 92, 11, 5.5, '#E9EEF8') + rect(530, 638, 64, 11, 5.5, '#E9EEF8') +
    circle(640, 690, 26, C.green) + check('M628 690 L637 699 L653 682', W, 6) + '</g>';
  // The tile glyphs come from the 48 grid and the squares are 70 wide, hence the scale 70 / 48 =
  // 1.4583. A tile's position is written twice, for the square and in the glyph's transform, and
  // both have to change together.
  const tiles = [
    [301, 452, C.orange, `<g transform="translate(301 452) scale(1.4583)">${tileGlyph.shenghuo()}</g>`],
    [379, 452, C.blue, `<g transform="translate(379 452) scale(1.4583)">${tileGlyph.wuye(C.blue)}</g>`],
    [301, 532, C.green, `<g transform="translate(301 532) scale(1.4583)">${tileGlyph.xxfb()}</g>`],
    [379, 532, C.purple, `<g transform="translate(379 532) scale(1.4583)">${tileGlyph.fangwu(C.purple)}</g>`],
  ].map(([x, y, c, g]) => rect(x, y, 70, 70, 16, c) + g).join('');
  // The pale strip at the top of the screen repeats the screen's 22-unit corners in its own path;
  // a plain rectangle would stick out of the rounded screen at both upper corners.
  const phone = rect(273, 340, 220, 440, 38, '#C9D7FF') + rect(265, 330, 220, 440, 38, C.blue) +
    rect(281, 362, 188, 384, 22, W) + rect(350, 343, 50, 8, 4, W, 'fill-opacity="0.6"') +
    fillPath('M281 384 a22 22 0 0 1 22 -22 H447 a22 22 0 0 1 22 22 V434 H281 Z', '#EDF2FF') +
    text(375, 406, '物业服务', { size: 22, weight: 700, fill: C.blue, ls: 2 }) + tiles +
    rect(301, 618, 148, 12, 6, '#EEF1F6') + rect(301, 642, 104, 12, 6, '#EEF1F6') +
    rect(301, 680, 148, 40, 20, C.orange) + text(375, 707, '一键报修', { size: 19, weight: 700, fill: W, ls: 2 });
  // The parts are joined in painting order: background, ground shadow, wrench, phone, bill, text.
  // SVG has no other depth, so moving a part in this sum decides what it hides.
  return svg(750, 1334,
    guideBackground('#E9F0FF', '#DFE8FF', [[140, 300, 16, C.orangeSoft, 0.35], [628, 860, 22, C.blue, 0.18], [110, 760, 10, C.blue, 0.3], [650, 420, 9, C.orange, 0.35]]) +
    fillPath('M170 816 a205 18 0 1 0 410 0 a205 18 0 1 0 -410 0 Z', '#D2DEFF') +
    wrench(200, 430, 170, -140, C.orangeSoft) + phone + bill +
    guideText('物业服务 一键直达', '报修、缴费、通知，掌上轻松办理'));
}

/**
 * The figure is 30 * s high: the head's top lies 16 * s above cy and the shoulders end 14 * s
 * below it. That is why callers that put it in a circle shift cy a little, for example (150, 664)
 * in a circle centred on (150, 660).
 */
function person(cx, cy, s, c) {
  return circle(cx, cy - 9 * s, 7 * s, c) + fillPath(`M${cx - 13 * s} ${cy + 14 * s} C${cx - 13 * s} ${cy + 3 * s} ${cx - 7 * s} ${cy} ${cx} ${cy} C${cx + 7 * s} ${cy} ${cx + 13 * s} ${cy + 3 * s} ${cx + 13 * s} ${cy + 14 * s} Z`, c);
}
/**
 * The path starts and ends at the lower tip, 9 * s below cy, and the right half mirrors the left
 * one. A changed offset on one side needs the same change, with the sign turned, on the other.
 */
function heart(cx, cy, s, c) {
  return fillPath(`M${cx} ${cy + 9 * s} C${cx - 14 * s} ${cy} ${cx - 11 * s} ${cy - 12 * s} ${cx - 5 * s} ${cy - 10 * s} C${cx - 2 * s} ${cy - 9 * s} ${cx} ${cy - 6 * s} ${cx} ${cy - 5 * s} C${cx} ${cy - 6 * s} ${cx + 2 * s} ${cy - 9 * s} ${cx + 5 * s} ${cy - 10 * s} C${cx + 11 * s} ${cy - 12 * s} ${cx + 14 * s} ${cy} ${cx} ${cy + 9 * s} Z`, c);
}

function guide2() {
  // The small photo on the card is cut by a clip path with the same box as its background, 246 to
  // 504 and 500 to 642. The houses stand on 642, its lower edge, so the 2 units that blocks() adds
  // below the base are cut off.
  const card = rect(232, 372, 300, 360, 26, '#F7D9C4') + rect(225, 360, 300, 360, 26, W) +
    circle(270, 408, 24, C.blue) + `<g>${person(270, 410, 1.05, W)}</g>` +
    rect(306, 394, 110, 13, 6.5, '#D9D9D9') + rect(306, 416, 70, 10, 5, '#EDEDED') +
    rect(246, 452, 258, 12, 6, '#ECECEC') + rect(246, 474, 196, 12, 6, '#ECECEC') +
    `<clipPath id="ph"><rect x="246" y="500" width="258" height="142" rx="14"/></clipPath>` +
    `<g clip-path="url(#ph)">${rect(246, 500, 258, 142, 0, '#DCE7FF')}${circle(462, 536, 17, '#FFC978')}` +
    blocks([[262, 44, 70, 'peak'], [314, 52, 98], [374, 40, 60, 'peak'], [422, 58, 84, 'step']], 642, '#A9C1FF', 1) + '</g>' +
    heart(262, 676, 1, C.orange) + rect(280, 671, 34, 10, 5, '#F1D6C4') +
    line('M346 667 h20 a3 3 0 0 1 3 3 v9 a3 3 0 0 1 -3 3 h-11 l-6 5 v-5 h-3 a3 3 0 0 1 -3 -3 v-9 a3 3 0 0 1 3 -3 z', C.grey, 2.6) +
    rect(380, 671, 30, 10, 5, '#EAEAEA');
  const chat = fillPath('M138 300 H262 a34 34 0 0 1 34 34 V336 a34 34 0 0 1 -34 34 H236 L252 396 L212 370 H138 a34 34 0 0 1 -34 -34 V334 a34 34 0 0 1 34 -34 Z', C.orange) +
    circle(160, 335, 8, W) + circle(200, 335, 8, W) + circle(240, 335, 8, W);
  const notice = fillPath('M492 604 H624 a30 30 0 0 1 30 30 V640 a30 30 0 0 1 -30 30 H530 L506 694 L508 670 H492 a30 30 0 0 1 -30 -30 V634 a30 30 0 0 1 30 -30 Z', C.blue) +
    `<g transform="translate(484 614) scale(1.05)">${tileGlyph.xxfb()}</g>` + text(582, 648, '公告', { size: 28, weight: 700, fill: W, ls: 2 });
  // The card is painted before the chat bubble and the notice because both overlap its edges and
  // should seem to float in front of it.
  return svg(750, 1334,
    guideBackground('#FFF0E4', '#FFE7D6', [[660, 300, 12, C.blue, 0.25], [120, 880, 20, C.orange, 0.2], [655, 800, 10, C.orange, 0.35], [95, 560, 9, C.blue, 0.3]]) +
    fillPath('M175 790 a200 18 0 1 0 400 0 a200 18 0 1 0 -400 0 Z', '#F9D8C0') +
    circle(150, 660, 50, '#FFD8BD') + person(150, 664, 2.1, C.orange) +
    circle(600, 430, 46, '#D3E0FF') + person(600, 434, 1.9, C.blue) +
    card + chat + notice + heart(598, 346, 1.4, '#FF8A5C') + heart(130, 480, 0.9, '#FFB089') +
    guideText('社区生活 邻里互动', '动态、公告、活动，邻里常来常往'));
}

/**
 * Drawn in its own units, from -4 to 188 across and down to 109 at the bottom of the wheels, then
 * moved and scaled as a whole. On the third guide page 656 + 109 * 0.95 is about 760, the centre
 * line of the ground shadow, so the truck stands on it.
 */
function truck(x, y, s, body, cab, wheel) {
  return `<g transform="translate(${x} ${y}) scale(${s})">` +
    rect(0, 0, 120, 78, 10, body) + fillPath('M122 18 H160 a8 8 0 0 1 6.5 3.3 L186 49 a8 8 0 0 1 1.5 4.7 V78 a6 6 0 0 1 -6 6 H122 Z', cab) +
    fillPath('M136 28 H157 L172 50 H136 Z', '#DCE7FF') + rect(-4, 76, 192, 12, 6, cab) +
    circle(36, 92, 17, wheel) + circle(36, 92, 7, W) + circle(152, 92, 17, wheel) + circle(152, 92, 7, W) +
    `<g transform="translate(36 14) scale(1.1)">${fillPath('M20 6 L38 15 V34 L20 43 L2 34 V15 Z', W, 'fill-opacity="0.9"')}${line('M2 15 L20 24 L38 15 M20 24 V43', body, 2.5)}</g>` +
    '</g>';
}

function guide3() {
  const stripes = [];
  const sx = 258;
  const sw = 44;
  // Seven stripes of 44 run from x = 258 to 566. The even ones are orange, so the awning starts
  // and ends in colour. The lower end of a stripe is an arc of radius 22 drawn from right to left.
  for (let i = 0; i < 7; i++) {
    const x = sx + i * sw;
    stripes.push(fillPath(`M${x} 446 H${x + sw} V486 a${sw / 2} ${sw / 2} 0 0 1 -${sw} 0 Z`, i % 2 ? W : C.orange));
  }
  // The store is built from back to front: shadow, wall, sign, awning, then the window with its
  // goods and the door. The line along the top of the awning uses the same start and width as the
  // loop above, so it follows when they change.
  const store = rect(276, 478, 272, 270, 6, '#CBDAFF') + rect(270, 470, 272, 270, 6, W) +
    rect(250, 378, 312, 70, 14, C.blue) + text(406, 425, '便民好店', { size: 32, weight: 700, fill: W, ls: 6 }) +
    stripes.join('') + line(`M${sx} 446 H${sx + 7 * sw}`, '#E85F00', 3) +
    rect(292, 530, 122, 108, 10, '#E3EBFF') + rect(292, 582, 122, 6, 0, '#C4D4FF') +
    rect(304, 546, 18, 30, 4, C.orange) + rect(328, 554, 18, 22, 4, C.green) + rect(352, 542, 22, 34, 4, C.purple) + rect(380, 552, 20, 24, 4, '#FFC978') +
    rect(306, 598, 26, 34, 4, '#FFC978') + rect(338, 606, 20, 26, 4, C.blue) + rect(364, 596, 36, 36, 6, '#FF8A9B') +
    rect(430, 530, 92, 210, 8, C.blueSoft) + circle(508, 636, 5, W) + rect(440, 542, 72, 70, 6, '#DCE7FF');
  // The tip of the pin is at 78 in its own units, which puts it at (590, 408) on the page. The
  // dotted route below starts at (590, 420), just under it; a moved pin needs a moved route.
  const pin = `<g transform="translate(590 330)">${fillPath('M0 78 L-24 40 A32 32 0 1 1 24 40 Z', C.orange)}${circle(0, 12, 12, W)}</g>`;
  const bag = `<g transform="translate(130 392)">${line('M26 22 V12 a16 16 0 0 1 32 0 V22', C.blue, 6)}${rect(6, 20, 72, 82, 12, C.blue)}${rect(6, 20, 72, 14, 7, '#7AA2FF')}${heart(42, 66, 1.2, W)}</g>`;
  // The route's dash pattern of 2 and 12 with round caps shows as a row of dots rather than
  // dashes.
  return svg(750, 1334,
    guideBackground('#E6F7EF', '#DDF3E8', [[120, 330, 14, C.orange, 0.3], [650, 880, 22, C.green, 0.2], [660, 560, 10, C.blue, 0.3], [95, 890, 9, C.orange, 0.35]]) +
    fillPath('M150 760 a225 18 0 1 0 450 0 a225 18 0 1 0 -450 0 Z', '#C9EBD9') +
    store +
    line('M590 420 C640 520 640 620 560 680', C.orange, 4, 'stroke-dasharray="2 12"') + pin + bag +
    line('M64 702 H112 M40 726 H100 M70 750 H110', C.green, 6) +
    truck(126, 656, 0.95, C.green, '#1C9E62', '#2F4858') +
    guideText('便民商家 送货上门', '周边好店，下单即送到家'));
}

function welcome() {
  // Three rows of blocks on the lower edge, faint at the back and nearly solid in front, give the
  // skyline its depth. The lists begin left of 0 and run past 750 so that no gap shows at the
  // sides of the page.
  const back = [[-10, 90, 300], [70, 80, 380, 'mast'], [140, 100, 260], [230, 70, 330, 'peak'], [290, 110, 420, 'step'], [390, 80, 300], [460, 100, 360, 'mast'], [550, 70, 280, 'peak'], [610, 90, 390], [690, 80, 320]];
  const mid = [[-20, 110, 200], [80, 90, 260, 'peak'], [165, 120, 180], [280, 90, 240], [360, 130, 300, 'step'], [490, 90, 220, 'peak'], [570, 110, 270], [670, 100, 190]];
  const front = [[10, 120, 150], [140, 100, 200, 'peak'], [250, 140, 130], [400, 110, 180], [520, 90, 150, 'peak'], [620, 130, 210]];
  // The seeds 7 and 11 fix which windows are lit; another seed gives another pattern. The front
  // row has skip 0, so none of its windows is left out. The white strip at the end covers the feet
  // of the blocks from y = 1300.
  return svg(750, 1334,
    `<defs>${linear('sky', [[0, '#4B7BFA'], [1, '#87A9FF']])}</defs>` + rect(0, 0, 750, 1334, 0, 'url(#sky)') +
    circle(660, 200, 180, W, 'fill-opacity="0.06"') + circle(70, 480, 120, W, 'fill-opacity="0.05"') + circle(600, 760, 60, W, 'fill-opacity="0.05"') +
    `<g transform="translate(295 300) scale(2.5)">${rect(0, 0, 64, 64, 16, W)}${mark(C.blue, C.orange)}</g>` +
    text(375, 612, 'Velmora', { size: 112, weight: 700, fill: W, ls: 2 }) +
    text(375, 690, '智慧社区 美好生活', { size: 38, fill: W, ls: 10, opacity: 0.92 }) +
    blocks(back, 1334, W, 0.1) + blocks(mid, 1334, W, 0.18, { windows: { color: W, opacity: 0.25, litColor: '#FFE2C2', litOpacity: 0.7, lit: 0.15, skip: 0.1 }, seed: 7, winW: 12, winH: 14, gapX: 12, gapY: 18 }) +
    blocks(front, 1334, W, 0.95, { windows: { color: '#C9D8FF', opacity: 1, litColor: '#FFD3A6', litOpacity: 1, lit: 0.18, skip: 0 }, seed: 11, winW: 14, winH: 16, gapX: 14, gapY: 18 }) +
    rect(0, 1300, 750, 40, 0, W));
}

function avatar() {
  // The shoulders reach y = 168, below the 160-unit canvas, and the clip circle trims them to the
  // round picture. The corners outside the circle stay transparent.
  return svg(160, 160,
    `<clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath>` +
    `<g clip-path="url(#c)">${circle(80, 80, 80, '#DCE6FF')}${circle(80, 64, 29, '#9DB7FF')}` +
    fillPath('M24 168 C24 126 48 104 80 104 C112 104 136 126 136 168 Z', '#9DB7FF') + '</g>');
}

/**
 * The label is centred 8 units left of the pill's middle to leave room for the arrow, which starts
 * 24 units from the right end. The width does not adapt to the label: two characters are given 90,
 * four are given 128.
 */
function enter(x, y, label, color, w) {
  return rect(x, y, w, 40, 20, W, 'fill-opacity="0.95"') + text(x + w / 2 - 8, y + 27, label, { size: 21, weight: 700, fill: color }) +
    line(`M${x + w - 24} ${y + 14} l6 6 l-6 6`, color, 2.8);
}

/**
 * The soft circles reach beyond the banner, and the clip path cuts them and the gradient to the
 * rounded box, so the corners come out transparent. The two tools are placed by hand on the pale
 * disc at (505, 80).
 */
function bannerWorker() {
  return svg(690, 160,
    `<defs>${linear('b', [[0, '#4E7FFA'], [1, '#86AAFF']], 0, 0, 1, 0)}</defs>` +
    `<clipPath id="r"><rect width="690" height="160" rx="20"/></clipPath><g clip-path="url(#r)">` +
    rect(0, 0, 690, 160, 0, 'url(#b)') + circle(560, 40, 110, W, 'fill-opacity="0.08"') + circle(450, 170, 60, W, 'fill-opacity="0.07"') +
    text(40, 74, '服务人员工作台', { size: 38, weight: 700, fill: W, anchor: 'start', ls: 2 }) +
    text(40, 114, '报修工单 · 巡检任务 · 随时处理', { size: 22, fill: W, anchor: 'start', opacity: 0.85 }) +
    circle(505, 80, 50, W, 'fill-opacity="0.18"') + wrench(482, 60, 76, -45, W) + screwdriver(526, 58, 68, 45, '#FFB37A', W) +
    enter(576, 60, '进入', C.blue, 90) + '</g>');
}

/**
 * The glyph is scaled by 1.92 to 92.16 units and moved to (424, 34), which brings the middle of
 * its grid to about (470, 80), the centre of the disc behind it.
 */
function bannerMerchant() {
  return svg(690, 160,
    `<defs>${linear('b', [[0, '#FD6801'], [1, '#F5A878']], 0, 0, 1, 0)}</defs>` +
    `<clipPath id="r"><rect width="690" height="160" rx="20"/></clipPath><g clip-path="url(#r)">` +
    rect(0, 0, 690, 160, 0, 'url(#b)') + circle(560, 30, 110, W, 'fill-opacity="0.1"') + circle(420, 176, 64, W, 'fill-opacity="0.08"') +
    text(40, 74, '商家中心', { size: 38, weight: 700, fill: W, anchor: 'start', ls: 4 }) +
    text(40, 114, '订单 · 商品 · 店铺一站管理', { size: 22, fill: W, anchor: 'start', opacity: 0.9 }) +
    circle(470, 80, 52, W, 'fill-opacity="0.2"') + `<g transform="translate(424 34) scale(1.92)">${tileGlyph.sj()}</g>` +
    enter(540, 60, '进入管理', C.orange, 128) + '</g>');
}

function noData() {
  // An open box built from flat faces in greys: back flaps, inside, the two walls, then the front
  // flaps. The faces share corner points such as (213, 124), so moving one corner means changing
  // it in the neighbouring faces too.
  return svg(426, 234,
    fillPath('M73 204 a140 16 0 1 0 280 0 a140 16 0 1 0 -280 0 Z', '#F1F1F1') +
    fillPath('M130 100 L213 76 L192 40 L106 64 Z', '#ECECEC') +
    fillPath('M296 100 L213 76 L234 40 L320 64 Z', '#E4E4E4') +
    fillPath('M130 100 L213 76 L296 100 L213 124 Z', '#D2D2D2') +
    fillPath('M130 100 L213 124 L213 212 L130 186 Z', '#E6E6E6') +
    fillPath('M213 124 L296 100 L296 186 L213 212 Z', '#DCDCDC') +
    fillPath('M130 100 L213 124 L196 150 L112 126 Z', '#EFEFEF') +
    fillPath('M296 100 L213 124 L230 150 L314 126 Z', '#E9E9E9') +
    line('M200 26 V40 M193 33 H207', '#D4D4D4', 3) + line('M150 38 l8 8 M158 38 l-8 8', '#DEDEDE', 2.6) +
    circle(270, 30, 5, 'none', 'stroke="#D9D9D9" stroke-width="2.6"') + circle(336, 60, 4, '#E3E3E3') + circle(88, 96, 4, '#E3E3E3'));
}

// The sign-in band; a shorter `height` keeps the same drawing standing on its lower edge.
function headerBand(variant, height = 420) {
  // The houses are placed from H upwards, so a shorter band loses sky and keeps its houses whole.
  // main() asks for 300 for the account header and leaves the default of 420 for the two sign-in
  // backgrounds.
  const H = height;
  // The variant chooses the gradient, the window seed and, below, the house lists, the clouds and
  // the light spot. The test is against 1, so another number gives the second design.
  const [g0, g1, seed] = variant === 1 ? ['#4A7BFA', '#86AAFF', 3] : ['#5B86FF', '#9DB9FF', 5];
  const far = variant === 1
    ? [[300, 60, 150], [350, 70, 210, 'mast'], [430, 60, 170], [500, 80, 240, 'step'], [590, 60, 180, 'peak'], [655, 90, 220]]
    : [[260, 70, 170, 'peak'], [340, 60, 230], [410, 80, 190, 'mast'], [500, 60, 250], [570, 90, 200, 'step'], [670, 80, 170, 'peak']];
  const near = variant === 1
    ? [[-10, 90, 60], [90, 70, 90, 'peak'], [170, 100, 70], [280, 90, 110], [380, 70, 140, 'peak'], [460, 110, 100], [580, 80, 130, 'mast'], [670, 90, 90]]
    : [[-20, 100, 80, 'peak'], [90, 80, 60], [180, 110, 100], [300, 70, 80, 'peak'], [380, 100, 130], [490, 80, 110, 'mast'], [580, 100, 150], [690, 70, 90]];
  // The clouds are measured from the top, unlike the houses. In a low band of this variant the two
  // would move towards each other.
  const clouds = variant === 1 ? '' :
    `<g fill="${W}" fill-opacity="0.16">${fillPath('M470 120 a22 22 0 0 1 40 -14 a28 28 0 0 1 52 10 a18 18 0 0 1 4 36 H476 a16 16 0 0 1 -6 -32 Z', W)}` +
    `${fillPath('M640 200 a16 16 0 0 1 30 -10 a20 20 0 0 1 38 8 a13 13 0 0 1 2 26 H646 a12 12 0 0 1 -6 -24 Z', W)}</g>`;
  return svg(750, H,
    `<defs>${linear('h', [[0, g0], [1, g1]], 0, 0, variant === 1 ? 1 : 0.4, 1)}</defs>` + rect(0, 0, 750, H, 0, 'url(#h)') +
    circle(variant === 1 ? 680 : 620, variant === 1 ? 40 : 70, 150, W, 'fill-opacity="0.07"') + circle(110, H + 10, 140, W, 'fill-opacity="0.05"') + clouds +
    blocks(far, H, W, 0.1) +
    blocks(near, H, W, 0.16, { windows: { color: W, opacity: 0.22, litColor: '#FFE2C2', litOpacity: 0.6, lit: 0.12, skip: 0.15 }, seed, winW: 10, winH: 12, gapX: 12, gapY: 16 }));
}

function tinyPin(color) {
  // The drawing is on a 24 grid shown at 32 pixels. The arc of radius 7.6 between x = 5.8 and 18.2
  // at y = 14 has its centre at about y = 9.6, which is why the white hole sits at (12, 9.6).
  return svg(32, 32, fillPath('M12 22.5 L18.2 14 A7.6 7.6 0 1 0 5.8 14 Z', color) + circle(12, 9.6, 3, W), '0 0 24 24');
}

// ---------------------------------------------------------------- home shortcuts and notice kinds
// More white glyphs on the 48 grid, for the Home shortcut grid and the notice kinds.
const HANDSET = 'M14.5 9 c1.2 -0.6 2.6 -0.2 3.3 1 l3 5.2 c0.7 1.2 0.4 2.7 -0.7 3.5 l-2.4 1.8 c1.6 3.6 4 6.2 7.3 8 l1.9 -2.3' +
  ' c0.9 -1.1 2.4 -1.3 3.6 -0.6 l5 3.2 c1.2 0.8 1.5 2.3 0.9 3.5 l-1.6 2.9 c-0.9 1.6 -2.7 2.5 -4.5 2.1' +
  ' C19 36 11.7 28.3 9.4 17.2 c-0.4 -1.8 0.4 -3.6 2 -4.6 Z';
/**
 * Entries that call tileGlyph reuse the symbol of a service tile, so the same subject looks the
 * same in both places. The others follow the same convention: white shapes, with bg for details
 * that should look cut out.
 */
const moreGlyph = {
  // The information badge overlaps the building. A disc in bg with radius 9.5 goes under the white
  // one with radius 8 and leaves a 1.5-unit ring that separates white from white.
  jieshao: (bg) =>
    rect(9, 9, 21, 31, 3, W) + rect(13, 14, 4.5, 4.5, 1, bg) + rect(21.5, 14, 4.5, 4.5, 1, bg) +
    rect(13, 22, 4.5, 4.5, 1, bg) + rect(21.5, 22, 4.5, 4.5, 1, bg) + rect(16.5, 31, 6, 9, 1, bg) +
    circle(33.5, 30.5, 9.5, bg) + circle(33.5, 30.5, 8, W) + circle(33.5, 26.6, 1.7, bg) + rect(32.2, 29.3, 2.6, 7, 1.3, bg),
  feiyong: (bg) =>
    fillPath('M13 8 H35 a1.5 1.5 0 0 1 1.5 1.5 V40 l-3.8 -2.6 l-3.7 2.6 l-3.7 -2.6 l-3.7 2.6 l-3.7 -2.6 l-3.7 2.6 l-3.7 -2.6 V9.5 a1.5 1.5 0 0 1 1.5 -1.5 Z', W) +
    line('M19 13.5 L24 19.5 L29 13.5 M24 19.5 V30 M19 21.5 H29 M19 25.8 H29', bg, 2.6),
  shangjia: () => tileGlyph.sj(),
  xinxi: (bg) =>
    line('M16 31 L12.5 40 M32 31 L35.5 40', W, 3) + rect(8, 11, 32, 22, 3.5, W) +
    line('M13.5 18 H28 M13.5 22.5 H34.5 M13.5 27 H24', bg, 2.4) + circle(24, 10.5, 3.2, bg) + circle(24, 10.5, 1.8, W),
  zhongxin: (bg) =>
    line('M11.5 27 V22.5 a12.5 12.5 0 0 1 25 0 V27', W, 3.2) +
    rect(8.5, 22.5, 8, 13, 3.5, W) + rect(31.5, 22.5, 8, 13, 3.5, W) +
    line('M35.5 35 q0 5 -6.5 5 H26', W, 2.6) + rect(20, 37.5, 8, 5, 2.5, W) + circle(24, 24, 2, W, 'fill-opacity="0.85"') +
    line('M20 26.5 q4 3 8 0', W, 2, 'stroke-opacity="0.85"') + rect(10.5, 25, 2, 8, 1, bg, 'fill-opacity="0.25"'),
  yuandi: (bg) =>
    fillPath('M23 14 C18.5 10.8 12.5 10.2 7 11.2 V35.5 C12.5 34.6 18.5 35.2 23 38.5 Z', W) +
    fillPath('M25 14 C29.5 10.8 35.5 10.2 41 11.2 V35.5 C35.5 34.6 29.5 35.2 25 38.5 Z', W) +
    line('M11 17 q4.5 -0.6 8.5 1.4 M11 22 q4.5 -0.6 8.5 1.4 M11 27 q4.5 -0.6 8.5 1.4', bg, 1.8, 'stroke-opacity="0.55"') +
    line('M37 17 q-4.5 -0.6 -8.5 1.4 M37 22 q-4.5 -0.6 -8.5 1.4', bg, 1.8, 'stroke-opacity="0.55"'),
  // The background colour has to be passed on here because the dots in the speech bubble are
  // painted with it; without it their fill would be the text "undefined".
  hudong: (bg) => tileGlyph.shequ(bg),
  haoma: () => fillPath(HANDSET, W) + line('M27 11.5 H38.5 M30 17.5 H38.5 M33 23.5 H38.5', W, 3),
  tongzhi: () => tileGlyph.xxfb(),
  huodong: () => tileGlyph.huodong(),
  anquan: (bg) =>
    fillPath('M24 7.5 L38 12.8 V23 C38 31.2 32.2 37.6 24 40.5 C15.8 37.6 10 31.2 10 23 V12.8 Z', W) +
    check('M17.5 23.5 L22.3 28.3 L31 19.5', bg, 3.4),
  bianmin: (bg) =>
    heart(26, 16.5, 1.05, W) +
    fillPath('M6 28 H11.5 V41 H6 Z', W) +
    fillPath('M13 29 L18.5 27.3 C20 26.8 21.5 26.9 22.9 27.5 L27.8 29.6 C29.6 30.4 29.2 33 27.2 33 H21.5 H29.5 L36.5 28.8 C38.2 27.8 40.3 28.6 40.6 30.4 C40.8 31.4 40.4 32.3 39.6 32.9 L31.5 39.3 C30.6 40 29.5 40.4 28.4 40.4 H13 Z', W) +
    line('M21 33 H27.2', bg, 1.6, 'stroke-opacity="0.5"'),
};

// A rounded tile with a light-to-base gradient and one white glyph (48 grid).
function glyphTile(glyph, base, light) {
  // The same frame as serviceTile(), but it takes the drawing function itself instead of a key, so
  // glyphs from another table can be used. The function is called with the darker gradient colour
  // as the background of its details.
  return `<defs>${linear('g', [[0, light], [1, base]], 0, 0, 1, 1)}</defs>` +
    rect(2, 2, 44, 44, 13, 'url(#g)') + circle(40, 8, 11, W, 'fill-opacity="0.13"') +
    `<g transform="translate(3.6 3.6) scale(0.85)">${glyph(base)}</g>`;
}

// ---------------------------------------------------------------- banners (750×310)
function sparkle(cx, cy, r, c, extra = '') {
  // Four curves join the top, right, bottom and left points, with the centre as their common
  // control point. That pulls the sides inwards and gives a four-pointed star reaching r in those
  // directions.
  return fillPath(`M${cx} ${cy - r} Q${cx} ${cy} ${cx + r} ${cy} Q${cx} ${cy} ${cx} ${cy + r} Q${cx} ${cy} ${cx - r} ${cy} Q${cx} ${cy} ${cx} ${cy - r} Z`, c, extra);
}
/**
 * The tree is placed by the foot of its trunk. The trunk is drawn first and the three crown
 * circles hide its top; the highest point is 50 * s above baseY.
 */
function tree(x, baseY, s, crown, trunk = '#B98A66') {
  return rect(x - 3 * s, baseY - 22 * s, 6 * s, 22 * s, 2 * s, trunk) +
    circle(x, baseY - 34 * s, 16 * s, crown) + circle(x - 9 * s, baseY - 24 * s, 10 * s, crown) + circle(x + 9 * s, baseY - 24 * s, 10 * s, crown);
}
function coin(cx, cy, r, c, mark = W) {
  // The coin is designed at radius 20 and k scales its strokes and sign to the radius asked for.
  // Inside this function mark is the colour parameter, which hides the mark() function that draws
  // the app's sign.
  const k = r / 20;
  return circle(cx, cy, r, c) + circle(cx, cy, r * 0.78, 'none', `stroke="${mark}" stroke-opacity="0.5" stroke-width="${2 * k}"`) +
    line(`M${cx - 6 * k} ${cy - 8 * k} L${cx} ${cy - 1 * k} L${cx + 6 * k} ${cy - 8 * k} M${cx} ${cy - 1 * k} V${cy + 9 * k} M${cx - 6 * k} ${cy + 1.5 * k} H${cx + 6 * k} M${cx - 6 * k} ${cy + 5.5 * k} H${cx + 6 * k}`, mark, 2.6 * k);
}
function handsetAt(x, y, s, c) {
  return `<g transform="translate(${x} ${y}) scale(${s})">${fillPath(HANDSET, c)}</g>`;
}

// The banner frame: gradient, soft circles, faint blocks, two lines of headline, a pill, and the scene at the right.
function banner({ g0, g1, title, sub, tag = '', pill = '查看详情', pillColor, art, seed = 1 }) {
  // A fixed row of faint blocks for the foot of the banner. It reaches from -10 to 770, past both
  // edges of the 750-unit picture.
  const far = [[-10, 70, 70], [60, 50, 110, 'peak'], [120, 80, 60], [210, 60, 90, 'mast'], [280, 90, 50], [380, 60, 80, 'peak'], [450, 70, 120], [530, 80, 70, 'step'], [620, 60, 100], [690, 80, 60, 'peak']];
  const rnd = prng(seed);
  // Gives each banner a skyline of its own: the heights are multiplied by a factor from 0.7 to
  // just under 1.3, so a block of 110 ends up between 77 and 143. Positions and roofs stay, and
  // the seed makes the result repeatable.
  const shifted = far.map(([x, w, h, roof]) => [x, w, Math.round(h * (0.7 + rnd() * 0.6)), roof]);
  // With a tag the headline moves down by 22 to make room for it and the pill by 10. The tag's own
  // box grows with its text: four characters give 28 * 4 + 28 = 140 units.
  const y1 = tag ? 156 : 134;
  // The scene is moved to x = 440, which leaves it 310 units up to the right edge. pillColor falls
  // back to the gradient's first colour, and an empty sub or tag leaves out its element.
  return svg(750, 310,
    `<defs>${linear('bn', [[0, g0], [1, g1]], 0, 0, 1, 1)}</defs>` + rect(0, 0, 750, 310, 0, 'url(#bn)') +
    circle(640, 20, 170, W, 'fill-opacity="0.08"') + circle(60, 330, 120, W, 'fill-opacity="0.07"') + circle(390, -30, 70, W, 'fill-opacity="0.06"') +
    blocks(shifted, 310, W, 0.09) +
    (tag ? rect(48, 68, 28 * tag.length + 28, 40, 20, W, 'fill-opacity="0.22"') + text(62, 96, tag, { size: 24, weight: 700, fill: W, anchor: 'start', ls: 2 }) : '') +
    text(48, y1, title, { size: 54, weight: 700, fill: W, anchor: 'start', ls: 4 }) +
    (sub ? text(50, y1 + 56, sub, { size: 34, fill: W, anchor: 'start', ls: 8, opacity: 0.92 }) : '') +
    rect(50, tag ? 236 : 226, 150, 44, 22, W) + text(114, tag ? 265 : 255, pill, { size: 21, weight: 700, fill: pillColor || g0 }) +
    line(`M${172} ${tag ? 251 : 241} l6 7 l-6 7`, pillColor || g0, 2.8) +
    `<g transform="translate(440 0)">${art}</g>`);
}

/**
 * The scenes return bare shapes for a box of roughly 300 by 310 and define no gradient or clip
 * ids, so they can be placed in a banner, a service panel or an order photo without clashing with
 * the ids of those frames.
 */
const bannerArt = {
  // The phone is drawn as shadow, body and screen, and the blue header repeats the screen's
  // 14-unit corners in its path so that it does not stick out at the top.
  pay: () =>
    circle(150, 165, 118, W, 'fill-opacity="0.12"') +
    rect(96, 46, 136, 250, 26, '#2F5BD8', 'fill-opacity="0.35"') + rect(88, 38, 136, 250, 26, W) +
    rect(100, 62, 112, 206, 14, '#EEF3FF') + rect(136, 46, 40, 7, 3.5, '#D5E0FF') +
    fillPath('M100 76 a14 14 0 0 1 14 -14 H198 a14 14 0 0 1 14 14 V104 H100 Z', C.blue) +
    text(156, 92, '物业费', { size: 18, weight: 700, fill: W, ls: 2 }) +
    text(156, 150, '¥ 268.00', { size: 26, weight: 700, fill: C.orange }) +
    rect(114, 166, 84, 8, 4, '#D5E0FF') + rect(114, 184, 60, 8, 4, '#D5E0FF') +
    rect(114, 222, 84, 32, 16, C.orange) + text(156, 244, '立即缴费', { size: 15, weight: 700, fill: W }) +
    circle(226, 96, 26, C.green) + check('M213 96 L222 105 L239 88', W, 5.5) +
    coin(48, 232, 34, '#FFB020') + coin(262, 256, 22, '#FFB020') + sparkle(44, 150, 12, W, 'fill-opacity="0.8"') + sparkle(270, 180, 8, W, 'fill-opacity="0.7"'),
  party: () => {
    const flags = [];
    const cols = [W, '#FFD34D', C.blue, C.green, W, '#FF5A76', '#FFD34D'];
    for (let i = 0; i < 7; i++) {
      const x = 8 + i * 42;
      // The flags hang along half a sine wave to follow the curved string drawn below. The outer
      // ones start at about y = 34.9 and the middle one, i = 3, at 30 + 22 = 52.
      const y = 30 + Math.sin((i + 0.5) / 7 * Math.PI) * 22;
      flags.push(fillPath(`M${x} ${y.toFixed(1)} L${x + 32} ${y.toFixed(1)} L${x + 16} ${(y + 34).toFixed(1)} Z`, cols[i]));
    }
    // The string comes first so that the balloon covers its upper end. The point (x, y) is near
    // the balloon's middle: the skin starts 30 above it and the knot lies about 30 below.
    const balloon = (x, y, c) => line(`M${x} ${y + 30} q-8 24 4 50`, W, 2, 'stroke-opacity="0.8"') +
      fillPath(`M${x} ${y - 30} c17 0 26 13 26 27 c0 17 -14 31 -26 33 c-12 -2 -26 -16 -26 -33 c0 -14 9 -27 26 -27 Z`, c) +
      fillPath(`M${x - 5} ${y + 32} h10 l-5 -6 Z`, c) + fillPath(`M${x - 12} ${y - 16} q4 -8 12 -9`, 'none', `stroke="${W}" stroke-opacity="0.6" stroke-width="4" stroke-linecap="round"`);
    return line('M0 28 Q150 68 300 28', W, 2.5, 'stroke-opacity="0.9"') + flags.join('') +
      balloon(236, 128, C.blue) + balloon(270, 168, '#FFD34D') + balloon(40, 150, C.green) +
      fillPath('M40 310 a110 26 0 0 1 220 0 Z', W, 'fill-opacity="0.22"') +
      person(112, 262, 2.7, W) + person(186, 270, 2.3, '#FFE2C9') + person(150, 286, 1.5, C.blue) +
      heart(150, 176, 1.5, W) + heart(84, 110, 0.9, '#FFE2C9') + sparkle(212, 86, 10, W);
  },
  locker: () => {
    let doors = '';
    // Three columns of five doors, 56 by 38 with 6 units between them. Two of the fifteen places
    // are replaced: the screen in the middle column, second row, and the open door in the right
    // column, third row. Their branches end with continue so that no ordinary door is painted over
    // them.
    for (let c = 0; c < 3; c++) {
      for (let r = 0; r < 5; r++) {
        const x = 86 + c * 62;
        const y = 74 + r * 44;
        if (c === 1 && r === 1) {
          doors += rect(x, y, 56, 38, 5, '#2F4858') + text(x + 28, y + 26, '取件', { size: 16, weight: 700, fill: '#7CF0C0' });
          continue;
        }
        if (c === 2 && r === 2) {
          // The swung door is a slanted shape that starts at the right side of its opening and
          // reaches 30 units further, beyond the cabinet's edge at 272. It works in the last
          // column; in another one it would cover the next door.
          doors += rect(x, y, 56, 38, 5, '#1F6F5C') + rect(x + 10, y + 8, 36, 30, 3, '#E7A86A') + rect(x + 24, y + 8, 8, 30, 0, '#F6D2A8') +
            fillPath(`M${x + 56} ${y} L${x + 86} ${y - 8} L${x + 86} ${y + 46} L${x + 56} ${y + 38} Z`, '#D8F3E7');
          continue;
        }
        doors += rect(x, y, 56, 38, 5, '#E8F7F0') + rect(x + 44, y + 15, 6, 8, 2, '#A4DCC6');
      }
    }
    // A parcel scaled from 60 by 48 units: the body, a vertical tape in the middle and a thin
    // seam. The factor applies to the size alone, while x and y stay in the units of the scene.
    const box = (x, y, s, c) => rect(x, y, 60 * s, 48 * s, 5 * s, c) + rect(x + 24 * s, y, 12 * s, 48 * s, 0, '#F6D2A8') + rect(x, y + 12 * s, 60 * s, 3 * s, 0, '#C98A4F', 'fill-opacity="0.4"');
    return circle(150, 170, 120, W, 'fill-opacity="0.12"') +
      rect(76, 46, 196, 270, 16, W) + rect(76, 46, 196, 20, 10, '#DDF3E8') + doors +
      box(4, 236, 1.2, '#E7A86A') + box(26, 196, 0.9, '#F0B97E') + sparkle(40, 120, 12, W, 'fill-opacity="0.85"') + sparkle(284, 60, 9, W, 'fill-opacity="0.7"');
  },
  phone: () => {
    // Three contact rows, 30 units apart, whose bars shorten by 10 from one to the next: 56, 46
    // and 36. The colours are picked by row number, so a fourth row would need a fourth colour.
    const rows = [0, 1, 2].map((i) => circle(176, 192 + i * 30, 8, [C.orange, C.green, C.blue][i]) +
      rect(192, 187 + i * 30, 56 - i * 10, 10, 5, '#DCE7FF')).join('');
    return circle(120, 150, 104, W, 'fill-opacity="0.18"') + circle(120, 150, 76, W, 'fill-opacity="0.22"') +
      handsetAt(52, 82, 3.4, W) +
      line('M168 72 a40 40 0 0 1 40 40 M170 46 a66 66 0 0 1 64 64', W, 7, 'stroke-opacity="0.9"') +
      rect(158, 170, 112, 112, 16, '#1E74D6', 'fill-opacity="0.25"') + rect(152, 164, 112, 112, 16, W) + rows +
      sparkle(40, 250, 10, W, 'fill-opacity="0.8"');
  },
  study: () => {
    // The two pages meet at the spine, x = 150, and mirror each other around it. The right page is
    // slightly tinted so that the fold can be seen.
    const book = fillPath('M150 232 C118 210 72 206 24 214 V290 C72 282 118 286 150 306 Z', W) +
      fillPath('M150 232 C182 210 228 206 276 214 V290 C228 282 182 286 150 306 Z', '#F1EDFF') +
      line('M42 234 q40 -6 88 10 M42 256 q40 -6 88 10 M170 244 q48 -16 88 -10 M170 266 q48 -16 88 -10', '#B9A6FF', 4);
    const stack = rect(196, 150, 84, 20, 5, C.orange) + rect(190, 170, 92, 20, 5, C.green) + rect(200, 190, 78, 20, 5, '#FFD34D') +
      rect(206, 156, 60, 4, 2, W, 'fill-opacity="0.6"') + rect(202, 176, 64, 4, 2, W, 'fill-opacity="0.6"');
    const bulb = circle(100, 110, 44, '#FFD34D') + rect(82, 148, 36, 22, 6, W) + rect(88, 172, 24, 8, 4, W, 'fill-opacity="0.8"') +
      line('M86 112 l8 12 l6 -10 l6 10 l8 -12', '#E39A00', 4) +
      line('M100 46 V30 M48 64 L38 54 M152 64 L162 54 M34 112 H20 M166 112 H180', W, 5);
    return circle(150, 170, 124, W, 'fill-opacity="0.12"') + bulb + stack + book + sparkle(256, 92, 12, W, 'fill-opacity="0.85"');
  },
  // The list dots lie at y = 106, 136 and 166, and the ticks further down are written for the
  // first two. Changing the row spacing, or the number of finished rows, means changing that tick
  // path as well.
  repair: () =>
    circle(150, 165, 120, W, 'fill-opacity="0.12"') +
    rect(150, 40, 126, 170, 16, '#2F5BD8', 'fill-opacity="0.3"') + rect(144, 34, 126, 170, 16, W) +
    rect(180, 26, 54, 18, 9, '#FFB37A') + text(207, 80, '工单', { size: 20, weight: 700, fill: C.blue, ls: 4 }) +
    [0, 1, 2].map((i) => circle(166, 106 + i * 30, 7, i < 2 ? C.green : '#DCE7FF') + rect(182, 101 + i * 30, 70 - i * 12, 10, 5, '#E3EBFF')).join('') +
    check('M162 106 l3.5 3.5 l6 -6 M162 136 l3.5 3.5 l6 -6', W, 2.6) +
    wrench(58, 118, 120, -140, W) + screwdriver(120, 120, 100, 200, '#FFB37A', W) +
    line('M40 216 V204 a14 14 0 0 1 14 -14 H106 a14 14 0 0 1 14 14 V216', '#B94A00', 8) +
    rect(10, 212, 140, 92, 14, C.orange) + rect(10, 236, 140, 8, 0, '#B94A00', 'fill-opacity="0.35"') + rect(68, 228, 24, 24, 5, '#FFD34D'),
  clean: () => {
    // The highlight of a bubble is an arc measured in fractions of its radius, so it keeps its
    // place when a bubble is resized.
    const bubbles = [[40, 90, 16], [74, 56, 10], [262, 120, 14], [236, 70, 8], [30, 180, 9]]
      .map(([x, y, r]) => circle(x, y, r, W, 'fill-opacity="0.18" stroke="#FFFFFF" stroke-width="3"') + fillPath(`M${x - r * 0.5} ${y - r * 0.1} a${r * 0.5} ${r * 0.5} 0 0 1 ${r * 0.45} -${r * 0.42}`, 'none', `stroke="${W}" stroke-width="2.5" stroke-linecap="round"`)).join('');
    return circle(150, 170, 120, W, 'fill-opacity="0.12"') +
      line('M190 40 L150 250', '#F6D2A8', 10) + line('M190 40 L150 250', '#C98A4F', 3, 'stroke-opacity="0.4"') +
      fillPath('M120 246 H182 L196 300 H106 Z', '#FFD34D') + line('M112 276 L190 276', '#E39A00', 3, 'stroke-opacity="0.5"') +
      rect(116, 240, 70, 12, 5, '#E39A00') +
      line('M40 200 a40 40 0 0 1 80 0', W, 6) +
      fillPath('M30 198 H130 L118 298 a8 8 0 0 1 -8 7 H50 a8 8 0 0 1 -8 -7 Z', C.blue) + rect(24, 192, 112, 16, 8, '#3E6FE8') +
      fillPath('M42 200 q16 -22 38 -6 q18 -22 42 -2 Z', '#E3EBFF') +
      fillPath('M218 230 h34 l6 72 h-46 Z', '#7FDFF0') + rect(222, 214, 26, 18, 4, W) + line('M248 218 h18 l6 10', W, 6) +
      bubbles + sparkle(210, 180, 16, W) + sparkle(270, 250, 10, '#FFF3B0') + sparkle(160, 120, 10, W, 'fill-opacity="0.85"');
  },
  // The shield is two outlines of the same form, white outside and blue inside, with the tick on
  // top. The moon is one path: a large arc and a smaller one back between the same two points
  // leave the crescent.
  guard: () => {
    const stars = [[40, 40, 8], [210, 28, 6], [270, 90, 9], [20, 150, 6], [130, 30, 5]].map(([x, y, r]) => sparkle(x, y, r, '#FFF3B0')).join('');
    return circle(150, 176, 118, W, 'fill-opacity="0.1"') + stars +
      fillPath('M246 44 a30 30 0 1 0 22 48 a24 24 0 1 1 -22 -48 Z', '#FFE9A8') +
      fillPath('M150 62 L236 94 V162 C236 218 200 262 150 284 C100 262 64 218 64 162 V94 Z', W) +
      fillPath('M150 84 L214 108 V162 C214 204 188 238 150 258 C112 238 86 204 86 162 V108 Z', C.blue) +
      check('M118 168 L142 192 L186 144', W, 13) +
      `<g transform="translate(16 206) rotate(-12)">${rect(0, 0, 70, 34, 8, W)}${circle(18, 17, 11, '#2F4E9E')}${circle(18, 17, 5, '#9EC1FF')}${rect(50, 10, 12, 6, 3, '#FF5A76')}</g>` +
      rect(60, 230, 8, 60, 4, W, 'fill-opacity="0.8"');
  },
};

// The Home banner when none are set: a soft community under a pale sky.
function demoBanner() {
  // Two rows of houses: this list is the darker front row with windows, and the next one the pale
  // row behind it, which must be painted first. Both stand on 290, and the grass drawn after them
  // hides their feet.
  const houses = [[440, 80, 140, 'peak'], [520, 70, 190, 'mast'], [592, 84, 128], [680, 76, 172, 'step']];
  const backs = [[470, 64, 200], [550, 80, 236], [640, 64, 206, 'peak'], [700, 60, 244]];
  return svg(750, 310,
    `<defs>${linear('sky', [[0, '#DCE7FF'], [1, '#F5F8FF']])}${linear('grass', [[0, '#C9EBD9'], [1, '#A8DFC2']])}</defs>` +
    rect(0, 0, 750, 310, 0, 'url(#sky)') +
    circle(470, 64, 30, '#FFD9A8') + circle(470, 64, 46, '#FFD9A8', 'fill-opacity="0.35"') +
    fillPath('M366 70 a18 18 0 0 1 32 -10 a22 22 0 0 1 40 8 a14 14 0 0 1 2 28 H372 a13 13 0 0 1 -6 -26 Z', W, 'fill-opacity="0.9"') +
    fillPath('M620 40 a14 14 0 0 1 26 -8 a18 18 0 0 1 32 6 a11 11 0 0 1 2 22 H626 a10 10 0 0 1 -6 -20 Z', W, 'fill-opacity="0.8"') +
    blocks(backs, 290, '#C3D4FF', 1) +
    blocks(houses, 290, '#8FB0FF', 1, { windows: { color: W, opacity: 0.75, litColor: '#FFD3A6', litOpacity: 1, lit: 0.2, skip: 0.05 }, seed: 21, winW: 10, winH: 12, gapX: 10, gapY: 14 }) +
    fillPath('M0 280 C200 262 420 300 750 268 V310 H0 Z', 'url(#grass)') +
    fillPath('M520 310 C540 292 580 284 640 282 L660 286 C610 290 580 298 570 310 Z', W, 'fill-opacity="0.7"') +
    tree(420, 290, 1.3, '#58C48C') + tree(582, 294, 1, '#3FB57B') + tree(668, 296, 1.2, '#58C48C') + tree(736, 290, 1, '#3FB57B') +
    person(500, 276, 1, C.orange) + person(526, 280, 0.8, C.blue) + heart(514, 236, 0.8, '#FF8A5C') +
    `<g transform="translate(48 62) scale(0.9)">${rect(0, 0, 64, 64, 16, C.blue)}${mark(W, '#FFB37A', 6.5)}</g>` +
    text(122, 110, 'Velmora', { size: 50, weight: 700, fill: C.blueDeep, anchor: 'start', ls: 1 }) +
    text(50, 176, '智慧社区', { size: 44, weight: 700, fill: C.text, anchor: 'start', ls: 8 }) +
    text(52, 220, '物业服务 · 邻里生活 · 便民商家', { size: 22, fill: '#6B7A99', anchor: 'start', ls: 2 }) +
    rect(50, 236, 56, 6, 3, C.orange));
}

// The current-number screen: a phone with a swap arrow, in light blue.
function changeTel() {
  // The swap sign is made of two arcs with separate arrow heads, placed by hand around the disc at
  // (282, 180). The heads do not follow the arcs by themselves when an end point is moved.
  return svg(400, 300,
    fillPath('M60 262 a140 18 0 1 0 280 0 a140 18 0 1 0 -280 0 Z', '#E8EFFF') +
    circle(200, 140, 116, '#EEF3FF') +
    circle(76, 64, 8, C.blueSoft) + circle(330, 212, 10, C.blueSoft, 'fill-opacity="0.7"') + sparkle(320, 62, 10, C.blueSoft) +
    rect(150, 42, 110, 200, 20, C.blueSoft) + rect(142, 34, 110, 200, 20, '#8FB0FF') + rect(152, 54, 90, 158, 10, W) +
    rect(182, 41, 30, 6, 3, W, 'fill-opacity="0.7"') + circle(197, 223, 5, W, 'fill-opacity="0.8"') +
    circle(197, 96, 20, C.blueLight) + person(197, 100, 0.9, '#8FB0FF') +
    rect(166, 132, 62, 9, 4.5, '#DCE6FF') + rect(174, 150, 46, 9, 4.5, '#DCE6FF') + rect(166, 178, 62, 20, 10, C.blue) +
    circle(282, 180, 40, W) + circle(282, 180, 36, C.blue) +
    line('M262 172 a22 22 0 0 1 38 -8', W, 6) + fillPath('M306 150 L304 170 L286 164 Z', W) +
    line('M302 188 a22 22 0 0 1 -38 8', W, 6) + fillPath('M258 210 L260 190 L278 196 Z', W));
}

// ---------------------------------------------------------------- property services
// Card pictures of the property centre and of the life-service records (160×160),
// the rating stars, the two payment marks, the empty payment history and the
// life-services banner.

// A broom lying along angle `deg`, the top of its handle at (cx, cy).
function broom(cx, cy, size, deg, handle, head, band = handle) {
  // The broom is drawn about 100 units long, from the top of the handle to the bristles, so size
  // is its length in the caller's units. The band takes the handle's colour unless given; the
  // white brooms pass green so that the band and bristle lines stay visible on white.
  const k = size / 100;
  return `<g transform="translate(${cx} ${cy}) rotate(${deg}) scale(${k})">` +
    rect(-4, 0, 8, 62, 4, handle) +
    fillPath('M-13 60 H13 L24 98 a3 3 0 0 1 -3 3 H-21 a3 3 0 0 1 -3 -3 Z', head) +
    rect(-15, 58, 30, 10, 4, band) +
    line('M-6 74 L-9 96 M0 74 V96 M6 74 L9 96', band, 2.6, 'stroke-opacity="0.45"') + '</g>';
}
// A shield with a tick, drawn on the 48 grid and placed with its top at (cx, top).
function shieldTick(cx, top, s, fill, tick) {
  // The outline's highest point is at y = 7.5 on the 48 grid, so 7.5 * s is taken off to bring it
  // exactly to top. It is 33 * s high: with s = 1.45 and top = 180 the middle lies near 204, the
  // centre of the life banner's third disc.
  return `<g transform="translate(${cx - 24 * s} ${top - 7.5 * s}) scale(${s})">` +
    fillPath('M24 7.5 L38 12.8 V23 C38 31.2 32.2 37.6 24 40.5 C15.8 37.6 10 31.2 10 23 V12.8 Z', fill) +
    check('M17.5 23.5 L22.3 28.3 L31 19.5', tick, 3.6) + '</g>';
}
// A house front: walls from x..x+w standing on baseY, a roof of colour `roof`.
function houseFront(x, baseY, w, h, walls, roof, door, windows) {
  // Sizes are fractions of the walls: the gable rises 0.42 of the width, the door takes 0.26 of
  // the width and 0.46 of the height, and the windows lie 0.12 of the width from the two sides.
  // The thick round stroke softens the roof's corners and makes it slightly larger than its path.
  const top = baseY - h;
  return fillPath(`M${x - 10} ${top + 4} L${x + w / 2} ${top - w * 0.42} L${x + w + 10} ${top + 4} Z`, roof, `stroke="${roof}" stroke-width="8" stroke-linejoin="round"`) +
    rect(x, top, w, h, 6, walls) + rect(x, top, w, 8, 0, roof, 'fill-opacity="0.18"') +
    rect(x + w / 2 - w * 0.13, baseY - h * 0.46, w * 0.26, h * 0.46, 4, door) +
    rect(x + w * 0.12, top + h * 0.22, w * 0.2, w * 0.2, 4, windows) + rect(x + w * 0.68, top + h * 0.22, w * 0.2, w * 0.2, 4, windows);
}

// The frame of a card picture: a soft tile of the kind's tint with a light spot.
function cardFrame(light, tint, art) {
  // The frame fills the 160-unit square first and art goes on top in the same coordinates, so the
  // art is neither moved nor scaled. Its light spots are part of the background and may be
  // covered.
  return svg(160, 160,
    `<defs>${linear('cf', [[0, light], [1, tint]], 0, 0, 1, 1)}</defs>` +
    rect(0, 0, 160, 160, 32, 'url(#cf)') + circle(136, 22, 46, W, 'fill-opacity="0.45"') + circle(20, 146, 26, W, 'fill-opacity="0.35"') + art);
}
// A round badge with a white ring, for the corner of a card picture.
function badge(cx, cy, r, color, glyph) {
  // From the bottom up: a shadow moved down by 3, a white ring 5 units wide, the coloured disc and
  // the glyph. The glyph is ready-made markup in picture coordinates, so a badge that is moved
  // needs its glyph moved by the caller.
  return circle(cx, cy + 3, r + 5, '#000000', 'fill-opacity="0.06"') + circle(cx, cy, r + 5, W) + circle(cx, cy, r, color) + glyph;
}

/**
 * The keys are the names main() uses, both to pick the drawing and to form images/<name>.png. The
 * drawings are wrapped by cardFrame(), which supplies the canvas and the background.
 */
const cardArt = {
  // life services: a home with a repair badge
  shenghuo: () =>
    fillPath('M24 136 a56 8 0 1 0 112 0 a56 8 0 1 0 -112 0 Z', '#13AFC4', 'fill-opacity="0.16"') +
    houseFront(34, 134, 78, 62, W, '#13AFC4', '#FFB37A', '#BDEFF5') +
    rect(60, 28, 10, 22, 3, '#0E8FA1') +
    badge(114, 106, 24, C.orange, wrench(104, 96, 30, -45, W) + screwdriver(124, 95, 28, 45, '#FFE2C9', W)),
  // complaints and suggestions: a message with lines and a pencil
  tousu: () =>
    fillPath('M40 34 H112 a14 14 0 0 1 14 14 V92 a14 14 0 0 1 -14 14 H70 L50 124 V106 H40 a14 14 0 0 1 -14 -14 V48 a14 14 0 0 1 14 -14 Z', W,
      `stroke="${C.orange}" stroke-opacity="0.25" stroke-width="2"`) +
    line('M44 56 H106 M44 72 H100 M44 88 H80', '#FFC7A1', 7) +
    `<g transform="translate(126 78) rotate(40)">${rect(-8, 0, 16, 50, 3, C.orange)}${rect(-8, 0, 16, 9, 3, '#FFB37A')}` +
    fillPath('M-8 50 L8 50 L0 66 Z', '#FFE2C9') + fillPath('M-3 60 L3 60 L0 66 Z', C.text) + '</g>',
  // house leasing: a home with a key and a "to let" tag
  fangwu: () =>
    fillPath('M20 136 a56 8 0 1 0 112 0 a56 8 0 1 0 -112 0 Z', C.purple, 'fill-opacity="0.16"') +
    houseFront(30, 134, 80, 64, W, C.purple, '#B8A6FF', '#E3DBFF') +
    `<g transform="translate(104 92) rotate(-35)">${circle(0, 0, 15, '#F5B82E')}${circle(0, 0, 6, '#FFF4D6')}` +
    `${rect(12, -4.5, 36, 9, 3, '#F5B82E')}${rect(38, 2, 6, 10, 1.5, '#F5B82E')}${rect(28, 2, 5, 8, 1.5, '#F5B82E')}</g>` +
    line('M122 30 L134 42', '#B98A66', 2.5) +
    `<g transform="translate(134 42) rotate(12)">${rect(-15, 0, 30, 30, 6, C.orange)}${circle(0, 6, 2.6, W)}` +
    text(0, 26, '租', { size: 17, weight: 700, fill: W }) + '</g>',
};

// The record pictures: a clipboard in the kind's colour with the kind's badge.
function recordArt(color, soft, glyph) {
  // Two finished rows in the kind's colour and one open row in the soft tint, with bars of 36, 28
  // and 20 units. They are drawn after the white sheet, which would otherwise hide them.
  const rows = [0, 1, 2].map((i) => circle(54, 64 + i * 20, 5, i < 2 ? color : soft) + rect(66, 60 + i * 20, 36 - i * 8, 8, 4, soft)).join('');
  return fillPath('M28 140 a50 7 0 1 0 100 0 a50 7 0 1 0 -100 0 Z', color, 'fill-opacity="0.14"') +
    rect(40, 34, 76, 102, 12, color, 'fill-opacity="0.25"') + rect(34, 28, 76, 102, 12, W) +
    rect(54, 20, 36, 16, 8, color) + circle(72, 24, 3, W) + rows +
    badge(112, 110, 22, color, glyph);
}
/**
 * These glyphs are positioned for the badge that recordArt() draws at (112, 110) with radius 22.
 * White shapes are meant for its coloured disc, and the details take the disc's colour again.
 */
const recordGlyph = {
  weixiuj: () => wrench(103, 101, 28, -45, W) + screwdriver(121, 100, 26, 45, '#FFE2C9', W),
  baojiej: () => broom(122, 89, 40, 35, W, W, C.green) + circle(100, 101, 3, W) + sparkle(102, 117, 4.5, W),
  baoanj: () => shieldTick(112, 94, 0.92, W, '#3D6BEA'),
};

// A five-pointed star on a 24 grid, the corners softened.
function star(fill) {
  // Ten points, 36 degrees apart, start at the top and alternate between radius 10 and 4.6. The
  // centre is at y = 12.8 because a star reaches less far down than up: it spans about 2.8 to
  // 20.9, so the figure looks centred on the 24 grid.
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 ? 4.6 : 10;
    pts.push(`${(12 + Math.cos(a) * r).toFixed(2)} ${(12.8 + Math.sin(a) * r).toFixed(2)}`);
  }
  // The stroke in the fill colour with round joins is what softens the corners; it adds 0.8 units
  // all round.
  return svg(48, 48, fillPath(`M${pts.join(' L')} Z`, fill, `stroke="${fill}" stroke-width="1.6" stroke-linejoin="round"`), '0 0 24 24');
}

// The two payment marks (64 px, 48 grid): generic shapes, a wallet on green and a yen sign on blue.
const payMark = {
  // The keys name the files in images/ruzhu, as with the order icons. The clasp is the disc's
  // green at 28% over the white wallet, so it changes with the disc only if both colours are
  // edited.
  wx: () =>
    circle(24, 24, 22, '#1FAE5B') +
    fillPath('M13 19 L29.5 12.5 a1.6 1.6 0 0 1 2.1 1 L33.4 18', 'none', `stroke="${W}" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round"`) +
    rect(11, 18, 26, 19, 4, W) + fillPath('M37 23.5 H31 a4 4 0 0 0 0 8 H37 Z', '#1FAE5B', 'fill-opacity="0.28"') + circle(31.5, 27.5, 2, '#1FAE5B'),
  zhifubao: () =>
    circle(24, 24, 22, '#1E7BF0') +
    line('M16 12.5 L24 23 L32 12.5 M24 23 V36 M17.5 25 H30.5 M17.5 30.5 H30.5', W, 3.4),
};

// The empty payment history and community feed: houses, an empty note and a quiet bubble, in greys.
function noShequ() {
  // Drawn from back to front in greys: ground, two houses, the block between them, and the speech
  // bubble above. The middle block overlaps both houses and hides part of their inner walls.
  return svg(437, 300,
    fillPath('M68 262 a150 18 0 1 0 300 0 a150 18 0 1 0 -300 0 Z', '#F1F1F1') +
    houseFront(98, 256, 96, 92, '#E6E6E6', '#D2D2D2', '#DCDCDC', '#F1F1F1') +
    houseFront(246, 256, 84, 124, '#EAEAEA', '#D6D6D6', '#DDDDDD', '#F4F4F4') +
    rect(190, 150, 64, 106, 8, '#E0E0E0') + rect(200, 166, 14, 14, 3, '#F1F1F1') + rect(230, 166, 14, 14, 3, '#F1F1F1') +
    rect(200, 196, 14, 14, 3, '#F1F1F1') + rect(230, 196, 14, 14, 3, '#F1F1F1') +
    fillPath('M150 40 H236 a16 16 0 0 1 16 16 V80 a16 16 0 0 1 -16 16 H186 L168 112 V96 H150 a16 16 0 0 1 -16 -16 V56 a16 16 0 0 1 16 -16 Z', W,
      'stroke="#DADADA" stroke-width="3"') +
    circle(170, 68, 5, '#D4D4D4') + circle(193, 68, 5, '#D4D4D4') + circle(216, 68, 5, '#D4D4D4') +
    line('M300 44 V58 M293 51 H307', '#D4D4D4', 3) + line('M86 120 l8 8 M94 120 l-8 8', '#DEDEDE', 2.6) +
    circle(350, 96, 5, 'none', 'stroke="#D9D9D9" stroke-width="2.6"') + circle(372, 196, 4, '#E3E3E3') + circle(62, 196, 4, '#E3E3E3'));
}

// The community feed's action sheet: "举报" (a raised flag with a warning mark) and
// "屏蔽此条状态" (an eye struck through), white on a round gradient, 96 px.
function sheetPicture(glyph, base, light) {
  // The glyph function is given the darker gradient colour, with which it paints the details that
  // should look cut out of the white shape.
  return svg(96, 96,
    `<defs>${linear('sh', [[0, light], [1, base]], 0, 0, 1, 1)}</defs>` + circle(48, 48, 46, 'url(#sh)') +
    circle(74, 22, 16, W, 'fill-opacity="0.14"') + glyph(base));
}
const reportGlyph = (bg) =>
  line('M32 24 V74', W, 5) +
  fillPath('M34 24 C44 19 52 30 64 25 C68 23.5 70 25 70 28 V52 C70 55 68 56.5 64 58 C52 62 44 52 34 57 Z', W) +
  rect(49.5, 31, 5, 14, 2.5, bg) + circle(52, 50.5, 2.8, bg);
/**
 * The stroke across the eye is drawn twice: 9 units wide in the background colour, then 4.5 wide
 * in white. The first leaves a gap of 2.25 on both sides, without which white would run into
 * white.
 */
const shieldGlyph = (bg) =>
  fillPath('M18 48 C26 35 36 29 48 29 C60 29 70 35 78 48 C70 61 60 67 48 67 C36 67 26 61 18 48 Z', W) +
  circle(48, 48, 11, bg) + circle(48, 48, 5, W) +
  line('M25 70 L71 26', bg, 9) + line('M25 70 L71 26', W, 4.5);

// The life-services banner (750×300): repair, cleaning and security side by side over a community.
/** A life-service panel, 690 by 230 as the screen shows it: the app draws "点击进入" at the lower left. */
function servicePanel({ g0, g1, title, sub, art, seed }) {
  // The heights of the faint blocks are varied with the seed in the way banner() does it, so
  // panels that share this list still differ.
  const rnd = prng(seed);
  const far = [[-10, 70, 50], [80, 60, 70, 'peak'], [170, 80, 40], [300, 60, 60, 'mast']].map(([x, w, h, roof]) => [x, w, Math.round(h * (0.7 + rnd() * 0.6)), roof]);
  // The scene is scaled by 0.74, which brings its 310 units of height to 229.4 and so into the 230
  // of the panel. The texts end at y = 128 and leave the lower left free for what the app draws
  // there.
  return svg(690, 230,
    `<defs>${linear('sp', [[0, g0], [1, g1]], 0, 0, 1, 1)}</defs>` + rect(0, 0, 690, 230, 0, 'url(#sp)') +
    circle(610, 20, 130, W, 'fill-opacity="0.08"') + circle(30, 250, 90, W, 'fill-opacity="0.07"') +
    blocks(far, 230, W, 0.09) +
    text(40, 84, title, { size: 46, weight: 700, fill: W, anchor: 'start', ls: 4 }) +
    text(42, 128, sub, { size: 26, fill: W, anchor: 'start', ls: 2, opacity: 0.92 }) +
    `<g transform="translate(400 0) scale(0.74)">${art}</g>`);
}

/** A demo order's site photo: the kind's scene on a soft ground, 480 by 360. */
function orderPhoto(art, g0, g1) {
  // The scene keeps its full size and is moved by (85, 25), so a box 310 high ends at 335 on the
  // 360-unit photo. The dark strip from y = 300 is the floor and lies behind the scene.
  return svg(480, 360,
    `<defs>${linear('op', [[0, g0], [1, g1]], 0, 0, 0, 1)}</defs>` + rect(0, 0, 480, 360, 0, 'url(#op)') +
    circle(400, 40, 120, W, 'fill-opacity="0.12"') + rect(0, 300, 480, 60, 0, '#000000', 'fill-opacity="0.06"') +
    `<g transform="translate(85 25)">${art}</g>`);
}

function lifeBanner() {
  const far = [[-10, 70, 70], [60, 50, 110, 'peak'], [120, 80, 60], [210, 60, 90, 'mast'], [280, 90, 50], [380, 60, 80, 'peak'], [450, 70, 120], [530, 80, 70, 'step'], [620, 60, 100], [690, 80, 60, 'peak']];
  // A larger relative of badge(), with a ring of 8 and a deeper shadow. The glyph again comes in
  // picture coordinates: the broom of size 60 at 35 degrees starts at (630, 79) so that its middle
  // falls near (613, 104), close to its disc's centre at (616, 108).
  const disc = (cx, cy, r, color, glyph) =>
    circle(cx, cy + 6, r + 8, '#000000', 'fill-opacity="0.08"') + circle(cx, cy, r + 8, W) + circle(cx, cy, r, color) + glyph;
  return svg(750, 300,
    `<defs>${linear('lb', [[0, '#0FA3B8'], [1, '#5FD6E4']], 0, 0, 1, 1)}</defs>` + rect(0, 0, 750, 300, 0, 'url(#lb)') +
    circle(650, 10, 170, W, 'fill-opacity="0.08"') + circle(70, 320, 120, W, 'fill-opacity="0.07"') + circle(380, -30, 70, W, 'fill-opacity="0.06"') +
    blocks(far, 300, W, 0.1) +
    text(50, 124, '生活服务', { size: 56, weight: 700, fill: W, anchor: 'start', ls: 6 }) +
    text(52, 178, '维修、保洁、安保，一键呼叫', { size: 27, fill: W, anchor: 'start', ls: 0, opacity: 0.92 }) +
    rect(52, 204, 60, 8, 4, '#FFD34D') +
    fillPath('M420 300 C470 258 700 252 760 276 V300 Z', W, 'fill-opacity="0.16"') +
    disc(512, 176, 48, C.orange, wrench(495, 159, 54, -45, W) + screwdriver(531, 157, 50, 45, '#FFE2C9', W)) +
    disc(616, 108, 48, C.green, broom(630, 79, 60, 35, W, W, C.green) + circle(593, 104, 5, W) + sparkle(599, 130, 8, W)) +
    disc(692, 204, 42, '#3D6BEA', shieldTick(692, 180, 1.45, W, '#3D6BEA')) +
    sparkle(410, 70, 12, W, 'fill-opacity="0.85"') + sparkle(700, 60, 8, '#FFF3B0') + sparkle(560, 250, 7, W, 'fill-opacity="0.8"'));
}

// ---------------------------------------------------------------- shop fronts (480×360)
// Each shop: one facade drawn by `shopFront`, with its own colours, roof, awning and window goods.
// Window goods are drawn in the window's own 220×96 box.
function lantern(cx, cy, s = 1) {
  // The centre of the lantern's body is (cx, cy); the cord reaches 22 * s above it and the tassel
  // 26 * s below, which is the room a caller has to leave.
  return line(`M${cx} ${cy - 22 * s} V${cy - 14 * s}`, '#8A5A3C', 2 * s) +
    rect(cx - 8 * s, cy - 16 * s, 16 * s, 5 * s, 2 * s, '#F2B63C') + `<ellipse cx="${cx}" cy="${cy}" rx="${15 * s}" ry="${13 * s}" fill="#E8412C"/>` +
    line(`M${cx} ${cy - 12 * s} V${cy + 12 * s} M${cx - 8 * s} ${cy - 10 * s} q-4 10 0 20 M${cx + 8 * s} ${cy - 10 * s} q4 10 0 20`, '#C42B1A', 1.4 * s) +
    rect(cx - 8 * s, cy + 11 * s, 16 * s, 5 * s, 2 * s, '#F2B63C') + line(`M${cx} ${cy + 16 * s} V${cy + 26 * s}`, '#F2B63C', 2.4 * s);
}
function flower(cx, cy, r, petal, middle = '#FFD34D') {
  let out = '';
  // Five petals, 72 degrees apart, lie 0.62 * r from the centre with a radius of 0.5 * r, so the
  // blossom reaches 1.12 * r, a little more than r. The middle is painted last to cover the place
  // where the petals meet.
  for (let i = 0; i < 5; i++) {
    const a = (i / 5) * Math.PI * 2;
    out += circle(+(cx + Math.cos(a) * r * 0.62).toFixed(1), +(cy + Math.sin(a) * r * 0.62).toFixed(1), r * 0.5, petal);
  }
  return out + circle(cx, cy, r * 0.36, middle);
}
/**
 * The height includes the cap, so a bottle stands on a shelf at y when it is placed at y - h. Cap
 * and body overlap: the cap ends at 0.26 of the height and the body begins at 0.22.
 */
function bottle(x, y, w, h, c, cap = W) {
  return rect(x, y + h * 0.22, w, h * 0.78, w * 0.25, c) + rect(x + w * 0.25, y, w * 0.5, h * 0.26, 2, cap);
}
function hexNut(cx, cy, r, c) {
  // The first corner is at 30 degrees, which puts a corner at the top and one at the bottom. The
  // hole is a pale disc and not a real opening, so its colour has to suit what is behind the nut.
  const pts = [0, 1, 2, 3, 4, 5].map((i) => {
    const a = Math.PI / 6 + (i * Math.PI) / 3;
    return `${(cx + Math.cos(a) * r).toFixed(1)} ${(cy + Math.sin(a) * r).toFixed(1)}`;
  });
  return fillPath(`M${pts.join(' L')} Z`, c) + circle(cx, cy, r * 0.42, '#E9EEF5');
}
function paw(cx, cy, s, c) {
  return `<ellipse cx="${cx}" cy="${cy + 4 * s}" rx="${7 * s}" ry="${6 * s}" fill="${c}"/>` +
    circle(cx - 7 * s, cy - 4 * s, 2.8 * s, c) + circle(cx - 2.4 * s, cy - 8 * s, 2.8 * s, c) + circle(cx + 2.4 * s, cy - 8 * s, 2.8 * s, c) + circle(cx + 7 * s, cy - 4 * s, 2.8 * s, c);
}
function dumpling(cx, cy, s, c = '#FFF6E6') {
  return fillPath(`M${cx - 14 * s} ${cy + 4 * s} C${cx - 12 * s} ${cy - 12 * s} ${cx + 12 * s} ${cy - 12 * s} ${cx + 14 * s} ${cy + 4 * s} Q${cx} ${cy + 9 * s} ${cx - 14 * s} ${cy + 4 * s} Z`, c, `stroke="#D9BB8A" stroke-width="${1.2 * s}"`) +
    line(`M${cx - 6 * s} ${cy - 5 * s} l2 4 M${cx} ${cy - 7 * s} v4 M${cx + 6 * s} ${cy - 5 * s} l-2 4`, '#E2C9A0', 1.4 * s);
}

/**
 * The y given is the top of the board, the line on which goods stand. The board is 208 wide in the
 * 220-unit window, 6 in from both sides.
 */
const shelf = (y) => rect(6, y, 208, 5, 2, '#C9B79C');
/**
 * A shop chooses its display by key through the goods field in SHOPS. The functions draw from (0,
 * 0); shopFront() moves the result into the window and clips it there, so what passes the edge of
 * the box is cut off.
 */
const goods = {
  mart: () => {
    // A generator with its own fixed seed, so the shelves look the same in each run whatever else
    // has been drawn before.
    const rnd = prng(31);
    const cols = [C.orange, C.green, C.purple, '#FFC978', C.blue, '#FF8A9B', '#13AFC4'];
    let out = shelf(42) + shelf(88);
    for (const [y, h] of [[42, 30], [88, 32]]) {
      // Eight articles per shelf, from x = 12 to 180 in steps of 24. An article takes three
      // numbers in a fixed order, for colour, height and kind; another draw added in between
      // changes the articles that come after it.
      for (let x = 12; x < 204; x += 24) {
        const c = cols[Math.floor(rnd() * cols.length)];
        const hh = Math.round(h * (0.65 + rnd() * 0.35));
        out += rnd() < 0.45 ? bottle(x, y - hh, 14, hh, c) : rect(x, y - hh, 18, hh, 3, c);
      }
    }
    return out;
  },
  fruit: () => {
    const grapes = [[0, 0], [10, 0], [20, 0], [5, 9], [15, 9], [10, 18]].map(([dx, dy]) => circle(22 + dx, 24 + dy, 6, '#8B5CC8')).join('') +
      line('M32 20 V10 q6 -4 10 2', '#3FAE5A', 2.5);
    const melon = fillPath('M160 30 H210 a25 25 0 0 1 -50 0 Z', '#3FAE5A') + fillPath('M164 30 H206 a21 21 0 0 1 -42 0 Z', '#FF5A5F') +
      circle(176, 38, 1.8, '#333333') + circle(185, 44, 1.8, '#333333') + circle(194, 38, 1.8, '#333333');
    // The fruit is piled up in rows of five, four and three. A row starts 9 units further right
    // than the one below, half the spacing of 18, so a fruit rests between two others.
    return shelf(88) + grapes + melon +
      [0, 1, 2, 3, 4].map((i) => circle(70 + i * 18, 78, 9, '#F2453D')).join('') + [0, 1, 2, 3].map((i) => circle(79 + i * 18, 62, 9, '#FF8A1F')).join('') +
      [0, 1, 2].map((i) => circle(88 + i * 18, 46, 9, '#8CCB4A')).join('') + circle(180, 72, 15, '#3FAE5A') + line('M172 66 q8 -8 16 0', '#2E8B45', 2);
  },
  keys: () => {
    const key = (x, y, s, c) => `<g transform="translate(${x} ${y}) rotate(-30) scale(${s})">${circle(0, 0, 14, c)}${circle(0, 0, 6, '#DDEBFF')}` +
      `${rect(12, -4, 40, 8, 3, c)}${rect(40, 2, 6, 10, 1, c)}${rect(30, 2, 5, 7, 1, c)}</g>`;
    return line('M30 20 a18 18 0 0 1 36 0 V32', '#9AA7B8', 8) + rect(20, 30, 56, 50, 10, C.orange) + circle(48, 50, 6, '#7A3300') + rect(45.5, 52, 5, 14, 2, '#7A3300') +
      key(110, 40, 1.1, '#F2B63C') + key(150, 70, 0.8, '#9AA7B8') +
      rect(176, 10, 36, 5, 2, '#8A5A3C') + [0, 1, 2].map((i) => line(`M${184 + i * 11} 15 v10`, '#9AA7B8', 2) + circle(184 + i * 11, 30, 4, ['#F2B63C', '#9AA7B8', '#5889FF'][i])).join('');
  },
  laundry: () => {
    // A machine is 70 high from y = 26 and so stands on the window's lower edge at 96. The water
    // is a wave closed by an arc of the drum's own 14-unit width, drawn over the drum glass.
    const machine = (x) => rect(x, 26, 62, 70, 6, W) + rect(x, 26, 62, 12, 6, '#E3E8F0') + circle(x + 10, 32, 2.5, C.green) +
      circle(x + 31, 66, 22, '#C9D8E8') + circle(x + 31, 66, 16, '#7FC8F8') + fillPath(`M${x + 17} 70 q7 -6 14 0 q7 6 14 0 V72 a14 14 0 0 1 -28 0 Z`, '#4AA8E8');
    const shirt = fillPath('M170 18 L182 12 q6 6 12 0 L206 18 L212 32 L203 35 V62 H173 V35 L164 32 Z', '#FF8A9B');
    return machine(12) + machine(84) + line('M150 8 H218', '#8A5A3C', 3) + line('M188 8 v4', '#8A5A3C', 2) + shirt + sparkle(160, 76, 7, W);
  },
  pharmacy: () => {
    // Uses relative steps of 12 * s, which make a cross 36 * s wide and high around (x, y). At 1.3
    // it measures 46.8 units and fits the white disc of 72 behind it.
    const cross = (x, y, s, c) => fillPath(`M${x - 6 * s} ${y - 18 * s} h${12 * s} v${12 * s} h${12 * s} v${12 * s} h${-12 * s} v${12 * s} h${-12 * s} v${-12 * s} h${-12 * s} v${-12 * s} h${12 * s} Z`, c);
    let out = circle(50, 48, 36, W) + cross(50, 48, 1.3, C.green) + shelf(44) + shelf(90);
    const cs = ['#FFFFFF', '#8FD3A8', '#FFC978', '#B8CCFF', '#FFFFFF', '#FF8A9B'];
    // Six bottles end at 18 + 26 = 44, the upper shelf, and the four boxes in the next loop at 64
    // + 26 = 90, the lower one. A changed height needs a changed start to keep them standing.
    for (let i = 0; i < 6; i++) out += bottle(100 + i * 19, 18, 14, 26, cs[i], C.green);
    for (let i = 0; i < 4; i++) out += rect(100 + i * 28, 64, 22, 26, 3, ['#E3F6EA', '#FFF0E0', '#E3EBFF', '#F6E6FF'][i]) + rect(104 + i * 28, 72, 14, 3, 1.5, C.green);
    return out;
  },
  bakery: () =>
    shelf(50) + shelf(92) +
    [0, 1, 2].map((i) => `<ellipse cx="${40 + i * 56}" cy="36" rx="24" ry="14" fill="#D9954A"/>` + line(`M${28 + i * 56} 32 l8 -6 M${38 + i * 56} 36 l8 -6 M${48 + i * 56} 40 l8 -6`, '#F6D2A8', 3)).join('') +
    fillPath('M22 88 q22 -34 52 -8 q-8 -10 -26 -6 q-16 4 -26 14 Z', '#E8A852') + fillPath('M30 88 q18 -26 40 -10 q-20 -4 -40 10 Z', '#C97A30') +
    `<g transform="translate(96 78) rotate(-8)">${rect(0, -8, 110, 18, 9, '#E0A15A')}${line('M16 -4 l10 10 M40 -4 l10 10 M64 -4 l10 10 M88 -4 l10 10', '#F6D2A8', 3)}</g>`,
  noodle: () => {
    const steam = line('M84 22 q-8 -8 0 -16 M110 24 q-8 -10 0 -20 M136 22 q-8 -8 0 -16', W, 3.5, 'stroke-opacity="0.9"');
    // The chopsticks come before the bowl so that their lower ends disappear into the noodles
    // painted over them.
    return steam + line('M138 2 L98 56 M150 6 L108 58', '#B98A66', 4) +
      fillPath('M54 48 H166 a56 40 0 0 1 -112 0 Z', '#E8412C') + rect(88, 86, 44, 8, 4, '#B8321F') +
      fillPath('M60 48 q16 -12 32 0 q16 -12 32 0 q16 -12 32 0 Z', '#F6D27A') + circle(80, 44, 7, '#8CCB4A') + circle(142, 42, 8, '#F9E7D0') +
      line('M62 62 H158', '#F2B63C', 3, 'stroke-opacity="0.8"');
  },
  flower: () =>
    [[30, '#FF8AB5'], [80, '#B38CFF'], [130, '#FFD34D'], [180, '#FF6F61']].map(([x, c], i) =>
      line(`M${x} 70 L${x - 10} 28 M${x} 70 L${x} 20 M${x} 70 L${x + 10} 30`, '#3FAE5A', 3) +
      flower(x - 10, 26, 10, c) + flower(x, 18, 11, c) + flower(x + 10, 28, 9, c) +
      fillPath(`M${x - 18} 66 H${x + 18} L${x + 13} 96 H${x - 13} Z`, ['#5889FF', '#EE8F57', '#22B573', '#8B6CFF'][i])).join(''),
  barber: () =>
    rect(16, 10, 76, 86, 38, '#C9D8E8') + rect(22, 16, 64, 74, 32, '#EEF6FF') + fillPath('M30 30 q10 -8 20 -4', 'none', `stroke="${W}" stroke-width="5" stroke-linecap="round"`) +
    `<g transform="translate(150 48) rotate(-35)">${circle(-30, -10, 12, 'none', `stroke="${C.orange}" stroke-width="6"`)}${circle(-30, 14, 12, 'none', `stroke="${C.orange}" stroke-width="6"`)}` +
    `${fillPath('M-20 -6 L42 6 L-18 2 Z', '#9AA7B8')}${fillPath('M-20 10 L42 -2 L-18 6 Z', '#B9C4D2')}</g>` +
    rect(120, 82, 84, 10, 3, '#8B6CFF') + [0, 1, 2, 3, 4, 5, 6, 7].map((i) => rect(124 + i * 10, 72, 4, 10, 1, '#8B6CFF')).join(''),
  tea: () => {
    // The cup is layered: the straw, a nearly opaque cup over it, the tea, the pearls and finally
    // the lid, so the straw shows above the lid and only faintly through the cup.
    const cup = (x, tea, s = 1) => `<g transform="translate(${x} 4) scale(${s})">${line('M34 -2 L28 22', '#FF6F61', 5)}` +
      fillPath('M8 24 H52 L46 92 H14 Z', W, 'fill-opacity="0.9"') + fillPath('M10 40 H50 L46 92 H14 Z', tea) +
      [0, 1, 2, 3, 4].map((i) => circle(20 + i * 5, 84 - (i % 2) * 4, 3.6, '#4A2C1C')).join('') +
      rect(4, 20, 52, 8, 4, '#E0F2EA') + '</g>';
    return cup(30, '#D9A46A') + cup(96, '#9ED68B', 0.92) + cup(156, '#F4A7B9', 0.86) + line('M0 94 H220', '#C9B79C', 4);
  },
  stationery: () => {
    // Here h is the whole length with the 12-unit point. A pencil of 70 has its tip at y = 14, its
    // paint from 26 and its end at 84.
    const pencil = (x, c, h) => rect(x, 96 - h, 12, h - 12, 1, c) + fillPath(`M${x} ${96 - h} L${x + 6} ${84 - h} L${x + 12} ${96 - h} Z`, '#F6D2A8') +
      fillPath(`M${x + 4} ${90 - h} L${x + 6} ${84 - h} L${x + 8} ${90 - h} Z`, '#333333');
    return rect(10, 40, 64, 56, 4, C.blue) + rect(10, 40, 10, 56, 2, '#3E6FE8') + rect(30, 54, 34, 6, 3, W, 'fill-opacity="0.8"') +
      pencil(86, '#FFC978', 70) + pencil(102, '#FF6F61', 56) + pencil(118, C.green, 64) + pencil(134, C.purple, 50) +
      `<g transform="translate(156 90) rotate(-60)">${rect(0, 0, 90, 18, 2, '#FFD34D')}${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => rect(6 + i * 10, 0, 2, i % 2 ? 6 : 10, 0, '#B58A00')).join('')}</g>`;
  },
  pet: () =>
    circle(60, 58, 30, '#F0B97E') + `<ellipse cx="36" cy="44" rx="10" ry="18" fill="#C98A4F" transform="rotate(20 36 44)"/>` +
    `<ellipse cx="84" cy="44" rx="10" ry="18" fill="#C98A4F" transform="rotate(-20 84 44)"/>` +
    circle(50, 54, 4, '#333333') + circle(70, 54, 4, '#333333') + `<ellipse cx="60" cy="68" rx="7" ry="5" fill="#333333"/>` + fillPath('M56 76 q4 8 8 0 Z', '#FF6F61') +
    circle(162, 56, 34, '#BFE6FF', 'fill-opacity="0.9"') + rect(132, 22, 60, 8, 4, '#E3F3FF') + fillPath('M150 62 q12 -14 24 0 q-12 14 -24 0 Z M174 62 l8 -7 v14 Z', C.orange) +
    paw(110, 84, 0.9, '#8B6CFF') + paw(206, 88, 0.7, '#8B6CFF'),
  hardware: () =>
    rect(8, 6, 204, 84, 4, '#E9DCC6') + [...Array(9)].map((_, i) => [...Array(4)].map((__, j) => circle(22 + i * 22, 16 + j * 22, 1.6, '#C9B79C')).join('')).join('') +
    `<g transform="translate(40 20) rotate(20)">${rect(-4, 0, 8, 60, 3, '#B98A66')}${rect(-18, -6, 36, 14, 3, '#5A6B80')}</g>` +
    wrench(92, 22, 66, 180, '#5A6B80') + screwdriver(140, 22, 62, 0, C.orange, '#9AA7B8') +
    hexNut(182, 34, 12, '#9AA7B8') + hexNut(190, 66, 9, '#5A6B80') + hexNut(168, 70, 7, '#9AA7B8'),
  dumpling: () => {
    // A basket is a wide ellipse for the rim with a wall of 22 units under it. In the stack on the
    // right the lower basket is drawn first, so the upper one covers its rim.
    const basket = (x, y, w) => `<ellipse cx="${x}" cy="${y}" rx="${w}" ry="${w * 0.28}" fill="#E8C48A"/>` +
      rect(x - w, y, w * 2, 22, 4, '#D6A866') + line(`M${x - w} ${y + 8} H${x + w}`, '#B98A4F', 2.5);
    return basket(62, 62, 52) + dumpling(34, 60, 1.2) + dumpling(88, 60, 1.2) + dumpling(61, 50, 1.25) +
      basket(164, 74, 44) + `<ellipse cx="164" cy="58" rx="44" ry="14" fill="#D6A866"/>` + basket(164, 48, 44) + `<ellipse cx="164" cy="44" rx="40" ry="10" fill="#C99A58"/>` +
      line('M48 30 q-6 -6 0 -12 q6 -6 0 -12 M76 30 q-6 -6 0 -12 q6 -6 0 -12', W, 3, 'stroke-opacity="0.95"');
  },
};

/**
 * The place in this list gives the file name, shop1.png upwards, so inserting a shop in the middle
 * changes the pictures of the ones after it. Two equal awning colours mean a plain awning, and
 * roof "eave" takes its place. badge knows "24h" and "+"; front knows crates, flowers, plant, pole
 * and bowl.
 */
const SHOPS = [
  { sign: '便利店', sky: '#DDE8FF', facade: '#FFFFFF', trim: '#5889FF', board: '#5889FF', awning: ['#5889FF', '#FFFFFF'], goods: 'mart', door: 'right', badge: '24h' },
  { sign: '鲜果', sky: '#E2F6EA', facade: '#FFF8EC', trim: '#3FAE5A', board: '#22B573', awning: ['#22B573', '#FFFFFF'], goods: 'fruit', door: 'right', front: 'crates' },
  { sign: '修锁', sky: '#EEF1F6', facade: '#DDE3EC', trim: '#5A6B80', board: '#FD6801', awning: ['#5A6B80', '#5A6B80'], goods: 'keys', door: 'left' },
  { sign: '洗衣', sky: '#DFF3FF', facade: '#F3FAFF', trim: '#3D9BFF', board: '#3D9BFF', awning: ['#7FC8F8', '#FFFFFF'], goods: 'laundry', door: 'right', front: 'plant' },
  { sign: '药房', sky: '#E2F6EA', facade: '#FFFFFF', trim: '#22B573', board: '#22B573', awning: ['#22B573', '#22B573'], goods: 'pharmacy', door: 'left', badge: '+' },
  { sign: '面包', sky: '#FFF0E0', facade: '#FFF6EA', trim: '#B9763A', board: '#EE8F57', awning: ['#EE8F57', '#FFFFFF'], goods: 'bakery', door: 'right', front: 'plant' },
  { sign: '面馆', sky: '#FFE9E0', facade: '#F8E6D2', trim: '#8A5A3C', board: '#C42B1A', roof: 'eave', goods: 'noodle', door: 'left' },
  { sign: '花店', sky: '#FFE8F1', facade: '#FFFFFF', trim: '#FF8AB5', board: '#FF6F9C', awning: ['#FF8AB5', '#FFFFFF'], goods: 'flower', door: 'right', front: 'flowers' },
  { sign: '理发', sky: '#ECE6FF', facade: '#F7F4FF', trim: '#8B6CFF', board: '#8B6CFF', awning: ['#8B6CFF', '#8B6CFF'], goods: 'barber', door: 'right', front: 'pole' },
  { sign: '茶饮', sky: '#E0F6EE', facade: '#F4FBF7', trim: '#2E8B6A', board: '#2E8B6A', roof: 'eave', goods: 'tea', door: 'left', front: 'plant' },
  { sign: '文具', sky: '#FFF6D8', facade: '#FFFFFF', trim: '#F2B63C', board: '#5889FF', awning: ['#FFC94D', '#FFFFFF'], goods: 'stationery', door: 'right' },
  { sign: '宠物', sky: '#F3E9FF', facade: '#FFF8F0', trim: '#C98A4F', board: '#EE8F57', awning: ['#B38CFF', '#FFFFFF'], goods: 'pet', door: 'left', front: 'bowl' },
  { sign: '五金', sky: '#E8EDF3', facade: '#E2E7EE', trim: '#3E4E63', board: '#3E4E63', awning: ['#FD6801', '#3E4E63'], goods: 'hardware', door: 'right' },
  { sign: '饺子', sky: '#FFEDE3', facade: '#FFF4E6', trim: '#8A5A3C', board: '#E8412C', roof: 'eave', goods: 'dumpling', door: 'right', front: 'plant' },
];

function shopFront(s, index) {
  // The facade has two layouts. With the door on the left it takes 70 to 160 and the window 190 to
  // 410; otherwise the window takes 70 to 290 and the door 320 to 410. Later positions are worked
  // out from winX and doorX.
  const doorLeft = s.door === 'left';
  const winX = doorLeft ? 190 : 70;
  const doorX = doorLeft ? 70 : 320;
  const id = `w${index}`;
  const eave = s.roof === 'eave';
  const back = [[-10, 80, 250], [70, 60, 300, 'mast'], [380, 70, 290, 'step'], [440, 60, 250, 'peak']];
  // From here the picture is one growing string, and what is appended later lies in front.
  // Neighbouring houses in the trim colour go first; the facade and the pavement then hide most of
  // them.
  let out = `<defs>${linear('sky', [[0, s.sky], [1, '#FFFFFF']])}</defs>` + rect(0, 0, 480, 360, 0, 'url(#sky)') +
    circle(410, 34, 18, W, 'fill-opacity="0.9"') + circle(80, 28, 10, W, 'fill-opacity="0.7"') +
    blocks(back, 330, s.trim, 0.12);
  // facade and roof
  out += rect(40, 62, 400, 262, 0, s.facade) + rect(40, 62, 400, 262, 0, 'none', `stroke="${s.trim}" stroke-opacity="0.25" stroke-width="2"`);
  // A curved eave replaces the flat cornice and, further down, also the awning: such a shop gets a
  // lintel and two lanterns instead.
  if (eave) {
    out += fillPath('M14 76 Q52 70 74 44 H406 Q428 70 466 76 Z', s.trim) + rect(70, 38, 340, 10, 4, s.trim) +
      line('M110 50 V70 M160 48 V72 M210 48 V72 M260 48 V72 M310 48 V72 M360 50 V70', W, 2, 'stroke-opacity="0.25"');
  } else {
    out += rect(30, 50, 420, 22, 5, s.trim) + rect(30, 68, 420, 6, 0, '#000000', 'fill-opacity="0.08"');
  }
  // sign board
  const sw = s.sign.length === 3 ? 230 : 190;
  // The board is centred on x = 240 and its width depends on the sign: 230 for three characters,
  // otherwise 190. A longer sign would need a width of its own, since the text is not shrunk to
  // fit.
  out += rect(240 - sw / 2 + 4, 88, sw, 56, 12, '#000000', 'fill-opacity="0.1"') + rect(240 - sw / 2, 84, sw, 56, 12, s.board) +
    rect(240 - sw / 2 + 6, 90, sw - 12, 44, 8, 'none', `stroke="${W}" stroke-opacity="0.45" stroke-width="2"`) +
    text(240, 125, s.sign, { size: 34, weight: 700, fill: W, ls: 8 });
  if (eave) out += lantern(80, 120, 1.15) + lantern(400, 120, 1.15);
  // awning or a plain lintel
  if (s.awning && !eave) {
    const [a, b] = s.awning;
    const n = 10;
    const step = 380 / n;
    // Ten strips of 38 units cover 50 to 430 and take the two colours in turn. The rounded ends
    // are flattened to 0.7 of a half circle: 19 across by 13.3 down.
    for (let i = 0; i < n; i++) {
      const x = 50 + i * step;
      out += fillPath(`M${x} 156 H${x + step} V180 a${step / 2} ${step / 2 * 0.7} 0 0 1 -${step} 0 Z`, i % 2 ? b : a,
        `stroke="${a}" stroke-opacity="0.35" stroke-width="1.5"`);
    }
    // Painted after the strips so that the rail covers their upper ends. When both colours are the
    // same the strips cannot be told apart, so a dotted white line gives the plain awning a seam.
    out += rect(44, 146, 392, 14, 4, a) + rect(44, 156, 392, 4, 0, '#000000', 'fill-opacity="0.1"');
    if (a === b) out += line('M50 180 H430', W, 2, 'stroke-opacity="0.5" stroke-dasharray="2 8"');
  } else {
    out += rect(56, 160, 368, 14, 4, s.trim, 'fill-opacity="0.85"');
  }
  // window with its goods
  out += rect(winX - 8, 196, 236, 112, 6, s.trim) +
    `<clipPath id="${id}"><rect x="${winX}" y="204" width="220" height="96" rx="3"/></clipPath>` +
    `<g clip-path="url(#${id})">${rect(winX, 204, 220, 96, 0, '#E4F0FF')}<g transform="translate(${winX} 204)">${goods[s.goods]()}</g>` +
    fillPath(`M${winX + 150} 204 L${winX + 176} 204 L${winX + 120} 300 L${winX + 94} 300 Z`, W, 'fill-opacity="0.25"') + '</g>' +
    rect(winX - 12, 306, 244, 8, 3, s.trim);
  // door
  out += rect(doorX, 196, 90, 128, 6, s.trim) + rect(doorX + 8, 204, 74, 120, 3, '#CFE2F7') +
    fillPath(`M${doorX + 44} 204 L${doorX + 62} 204 L${doorX + 20} 324 L${doorX + 8} 324 L${doorX + 8} 310 Z`, W, 'fill-opacity="0.3"') +
    rect(doorX + 64, 254, 6, 26, 3, s.trim) +
    rect(doorX + 18, 218, 54, 24, 5, W) + text(doorX + 45, 236, '营业中', { size: 14, weight: 700, fill: s.trim }) +
    line(`M${doorX + 30} 218 L${doorX + 45} 208 L${doorX + 60} 218`, s.trim, 1.5);
  // The 24h sign hangs on the side away from the door and the cross on the door's side. Both
  // places, x = 60 and 420, are clear of the name board, which at its widest runs from 125 to 355.
  if (s.badge === '24h') out += circle(doorLeft ? 420 : 60, 118, 22, C.orange) + text(doorLeft ? 420 : 60, 126, '24h', { size: 18, weight: 700, fill: W });
  if (s.badge === '+') out += circle(doorLeft ? 60 : 420, 112, 22, W) + fillPath(`M${(doorLeft ? 60 : 420) - 5} 98 h10 v9 h9 v10 h-9 v9 h-10 v-9 h-9 v-10 h9 Z`, C.green);
  // pavement
  out += rect(0, 322, 480, 38, 0, '#E8E2D8') + rect(0, 322, 480, 5, 0, '#D6CCBD') +
    line('M60 342 H120 M200 342 H260 M340 342 H400', '#D6CCBD', 3);
  // something out front
  const fx = doorLeft ? 380 : 100; // in front of the window
  if (s.front === 'crates') {
    // The crates are placed from winX and so stay under the window in both layouts. Crate and slat
    // are drawn before the fruit, which then seems to lie on top.
    out += [[winX + 20, '#F2453D'], [winX + 120, '#FF8A1F']].map(([x, c]) =>
      rect(x, 296, 84, 36, 4, '#C98A4F') + line(`M${x} 310 H${x + 84}`, '#A06A38', 2) +
      [0, 1, 2, 3].map((i) => circle(x + 14 + i * 19, 294, 9, c)).join('')).join('');
  } else if (s.front === 'flowers') {
    out += [[winX + 30, '#FF8AB5'], [winX + 80, '#FFD34D'], [winX + 130, '#B38CFF'], [winX + 180, '#FF6F61']].map(([x, c]) =>
      line(`M${x} 320 V296 M${x} 320 L${x - 8} 300 M${x} 320 L${x + 8} 300`, '#3FAE5A', 2.5) + flower(x, 292, 8, c) + flower(x - 9, 300, 6, c) + flower(x + 9, 300, 6, c) +
      fillPath(`M${x - 14} 312 H${x + 14} L${x + 10} 336 H${x - 10} Z`, '#9AA7B8')).join('');
  } else if (s.front === 'plant') {
    // The plant stands at the outer edge on the window's side, partly outside the facade that runs
    // from 40 to 440, and so keeps clear of the door.
    const px = doorLeft ? 452 : 24;
    out += fillPath(`M${px - 14} 300 H${px + 14} L${px + 10} 330 H${px - 10} Z`, '#C98A4F') +
      circle(px, 282, 16, '#3FAE5A') + circle(px - 10, 292, 11, '#58C48C') + circle(px + 10, 292, 11, '#58C48C');
  } else if (s.front === 'pole') {
    // Both values put the pole in the narrow gap between door and window. The slanted bands are
    // wider than the glass where they start and end, and the clip path trims them to its rounded
    // tube.
    const px = doorLeft ? 170 : 300;
    out += rect(px - 9, 200, 18, 8, 3, '#9AA7B8') + `<clipPath id="pole"><rect x="${px - 7}" y="208" width="14" height="80" rx="7"/></clipPath>` +
      `<g clip-path="url(#pole)">${rect(px - 7, 208, 14, 80, 0, W)}${[0, 1, 2, 3, 4, 5].map((i) => fillPath(`M${px - 7} ${214 + i * 16} L${px + 7} ${206 + i * 16} V${212 + i * 16} L${px - 7} ${220 + i * 16} Z`, i % 2 ? C.blue : '#E8412C')).join('')}</g>` +
      rect(px - 9, 288, 18, 8, 3, '#9AA7B8') + rect(px - 3, 296, 6, 26, 2, '#9AA7B8');
  } else if (s.front === 'bowl') {
    // In this function fx is a number, the middle of the display in front of the window. It hides
    // the module's fx() function, which converts icon font units and cannot be called from here.
    out += fillPath(`M${fx - 26} 318 H${fx + 26} L${fx + 20} 334 H${fx - 20} Z`, C.orange) + rect(fx - 28, 314, 56, 6, 3, '#FFB37A') +
      `<g transform="translate(${fx + 50} 330) rotate(-20)">${rect(-16, -4, 32, 8, 4, W)}${circle(-16, -4, 5, W)}${circle(-16, 4, 5, W)}${circle(16, -4, 5, W)}${circle(16, 4, 5, W)}</g>`;
  }
  return svg(480, 360, out);
}

// ---------------------------------------------------------------- icon font
// Glyphs are drawn on a 24 grid (y down) and written in font units (1024 em, y up).
// Filled shapes run clockwise as seen (the TrueType way), holes the other way.
const EM = 1024;
/**
 * The em is split into 896 above the baseline and 128 below it. On the 24 grid the baseline is
 * therefore y = 21, since 21 * 1024 / 24 = 896; a glyph drawn lower than that hangs below the line
 * of text.
 */
const ASC = 896;
const S = EM / 24;
/**
 * Pure scaling, so it serves lengths such as radii as well as x positions: 24 becomes 1024. Two
 * decimals are kept to make the font source short and steady.
 */
const fx = (x) => Math.round(x * S * 100) / 100;
/**
 * Turns the axis over as well as scaling it: grid y = 0 becomes 896, 21 becomes 0 and 24 becomes
 * -128. Because of the shift it is for positions only; a length must go through fx().
 */
const fy = (y) => Math.round((ASC - y * S) * 100) / 100;

/**
 * The shoelace sum, which is twice the signed area. On a grid with y pointing down it is positive
 * for points listed clockwise as seen: the square (0,0), (1,0), (1,1), (0,1) gives 2. The last
 * point is joined to the first by the modulo.
 */
function area(pts) {
  let a = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % pts.length];
    a += x1 * y2 - x2 * y1;
  }
  return a;
}
// A polygon; clockwise as seen (a positive area on the y-down grid) when solid.
function gPoly(pts, solid = true) {
  // Reverses the points when their direction does not match the wish, so glyphs may list them
  // either way round. The array is copied first because reverse() would change the caller's own.
  const p = (area(pts) > 0) === solid ? pts : [...pts].reverse();
  return 'M' + p.map(([x, y]) => `${fx(x)} ${fy(y)}`).join(' L') + ' Z';
}
function gCircle(cx, cy, r, solid = true) {
  // In font units (y up) a clockwise arc has sweep flag 0.
  const sweep = solid ? 0 : 1;
  // The circle is two half arcs: an SVG arc whose start and end coincide is not drawn at all, so
  // one full turn is not possible.
  const R = fx(r);
  return `M${fx(cx - r)} ${fy(cy)} A${R} ${R} 0 1 ${sweep} ${fx(cx + r)} ${fy(cy)} A${R} ${R} 0 1 ${sweep} ${fx(cx - r)} ${fy(cy)} Z`;
}
// A bar of width w from point a to point b.
function gBar([x1, y1], [x2, y2], w) {
  // Half the width is laid off at right angles to the bar's direction on both sides. For (15.2,
  // 15.2) to (21, 21) and width 2.6 the offset is 0.919 in x and y. The two points must differ, or
  // the division by a zero length gives NaN. The ends are square.
  const len = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  return gPoly([[x1 + nx, y1 + ny], [x2 + nx, y2 + ny], [x2 - nx, y2 - ny], [x1 - nx, y1 - ny]]);
}
/**
 * One entry feeds three places: code becomes the character in the font, name the CSS class, and d
 * the outline in font units. main() checks that the finished font maps the codes listed here. An
 * alias adds a second class for the same character.
 */
const GLYPHS = [
  {
    name: 'publish',
    code: 0xe74a,
    // The frame is one band of ten corners that follows the square outside and returns inside, so
    // it needs no hole. The pencil is a separate shape in the opening.
    d: () =>
      // square outline, open at the top right where the pencil goes
      gPoly([[3, 5.5], [3, 21], [18.5, 21], [18.5, 12], [16.5, 12], [16.5, 19], [5, 19], [5, 7.5], [12, 7.5], [12, 5.5]]) + ' ' +
      // pencil body and tip
      gPoly([[19.4, 2.2], [21.8, 4.6], [12.6, 13.8], [10.2, 11.4]]) + ' ' +
      gPoly([[9.5, 12.1], [11.9, 14.5], [8.4, 15.6]]),
  },
  {
    name: 'search',
    code: 0xe600,
    // The smaller circle runs the other way and cuts the hole, leaving a ring 2.2 thick. The
    // handle starts about 6.65 from the centre, inside the ring's 5.4 to 7.6, so no gap shows; the
    // last circle, half the bar's width in radius, rounds its free end.
    d: () => gCircle(10.5, 10.5, 7.6) + ' ' + gCircle(10.5, 10.5, 5.4, false) + ' ' + gBar([15.2, 15.2], [21, 21], 2.6) + ' ' + gCircle(21, 21, 1.3),
  },
  {
    name: 'location',
    code: 0xe601,
    d: () => {
      // The same outline as tinyPin(), written in font units. Because y now points up, sweep flag
      // 0 is the clockwise direction a solid shape needs.
      const R = fx(7.6);
      // tip, left side, over the top, right side: clockwise as seen
      return `M${fx(12)} ${fy(22.5)} L${fx(5.8)} ${fy(14)} A${R} ${R} 0 1 0 ${fx(18.2)} ${fy(14)} Z ` + gCircle(12, 9.6, 3, false);
    },
  },
  {
    name: 'right',
    code: 0xe602,
    d: () => gPoly([[8.2, 3.6], [16.6, 12], [8.2, 20.4], [6.4, 18.6], [13, 12], [6.4, 5.4]]),
  },
  {
    name: 'phone',
    code: 0xe603,
    d: () => {
      // Outer and inner radius of the handset's curve. Around (20, 4) they end at 20 - 16.5 = 3.5
      // and 20 - 12.5 = 7.5 on the left, which are the x values in the path below; changing a
      // radius means changing those end points.
      const ro = fx(16.5);
      const ri = fx(12.5);
      // a quarter ring round (20, 4) with an ear and a mouth piece
      const ring = `M${fx(20)} ${fy(20.5)} A${ro} ${ro} 0 0 0 ${fx(3.5)} ${fy(4)} L${fx(7.5)} ${fy(4)} A${ri} ${ri} 0 0 1 ${fx(20)} ${fy(16.5)} Z`;
      // Ear and mouth piece overlap the ends of the ring. The three shapes run in the same
      // direction, so under the nonzero rule their overlaps stay filled.
      return ring + ' ' + gPoly([[3, 3], [3, 8.2], [10.2, 8.2], [10.2, 3]]) + ' ' + gPoly([[15.8, 13.8], [15.8, 21], [21, 21], [21, 13.8]]);
    },
  },
  // The community feed's card glyphs. Each also answers to the class name the feed's cards use.
  {
    name: 'more',
    alias: 'icongengduosangedian',
    code: 0xe604,
    // three dots in a row
    d: () => gCircle(5, 12, 2) + ' ' + gCircle(12, 12, 2) + ' ' + gCircle(19, 12, 2),
  },
  {
    name: 'comment',
    alias: 'iconpinglun',
    code: 0xe605,
    // The inner polygon is passed as not solid and cuts the bubble's hole, and the dots are solid
    // again inside it. Direction decides this: one turn for the outline, minus one for the hole,
    // plus one for a dot.
    d: () =>
      // a speech bubble outline with its tail at the lower left, and three dots inside
      gPoly([[4.5, 3.5], [19.5, 3.5], [21.5, 5.5], [21.5, 15.5], [19.5, 17.5], [11, 17.5], [6.5, 21.5], [6.5, 17.5], [4.5, 17.5], [2.5, 15.5], [2.5, 5.5]]) + ' ' +
      gPoly([[5, 5.5], [19, 5.5], [19.5, 6], [19.5, 15], [19, 15.5], [10.3, 15.5], [8.5, 17.1], [8.5, 15.5], [5, 15.5], [4.5, 15], [4.5, 6]], false) + ' ' +
      gCircle(8, 10.5, 1.3) + ' ' + gCircle(12, 10.5, 1.3) + ' ' + gCircle(16, 10.5, 1.3),
  },
  {
    name: 'like',
    alias: 'iconicon_likegood',
    code: 0xe606,
    // The cuff ends at x = 6.5 and the hand begins at 8. That 1.5-unit gap is the only thing that
    // separates the two parts in a one-colour glyph.
    d: () =>
      // a raised thumb: the cuff, then the hand
      gPoly([[2.5, 10], [6.5, 10], [6.5, 21], [2.5, 21]]) + ' ' +
      gPoly([[8, 10], [11.6, 3], [13, 2.6], [14.4, 3.3], [14.8, 4.8], [13.8, 8.8], [19.6, 8.8], [21, 9.8], [21.3, 11.4], [19.5, 19.6], [18, 21], [8, 21]]),
  },
];

function svgFont() {
  // The character is written as a numeric reference, so 0xe74a appears as "&#xe74a;". The advance
  // is one full em for these glyphs, which makes an icon as wide as the font size.
  const glyphs = GLYPHS.map((g) =>
    `<glyph glyph-name="${g.name}" unicode="&#x${g.code.toString(16)};" horiz-adv-x="${EM}" d="${g.d()}"/>`).join('\n');
  // An SVG font is only the input for svg2ttf and is not saved. The descent is ASC - EM = -128, a
  // negative number because it lies below the baseline.
  return `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="velmora-icons" horiz-adv-x="${EM}">
<font-face font-family="velmora-icons" font-weight="400" font-style="normal" units-per-em="${EM}" ascent="${ASC}" descent="${ASC - EM}"/>
<missing-glyph horiz-adv-x="0"/>
${glyphs}
</font></defs></svg>`;
}

// The code points a TrueType file maps, read from its cmap (formats 4 and 12).
export function cmapCodePoints(buf) {
  // The table count is at byte 4 of the file, and the records of 16 bytes follow from byte 12: a
  // four-letter tag first and the table's offset 8 bytes further on. Numbers in a TrueType file
  // are big-endian.
  const numTables = buf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    if (buf.toString('latin1', rec, rec + 4) === 'cmap') cmap = buf.readUInt32BE(rec + 8);
  }
  // Offset 0 would belong to the file header, so -1 can stand for "not found" without being
  // confused with a real table.
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set();
  // A cmap may hold several subtables for different platforms. They are read in turn into one set,
  // so a code listed in two of them counts once.
  const n = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < n; i++) {
    // An encoding record is 8 bytes long and its last 4 are the subtable's offset, counted from
    // the start of the cmap and not from the start of the file.
    const off = cmap + buf.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = buf.readUInt16BE(off);
    if (format === 4) {
      // Format 4 stores twice the number of segments, which is also the byte length of its arrays.
      // The end codes start at 14; the start codes follow after those and 2 bytes of padding,
      // hence the + 2.
      const segX2 = buf.readUInt16BE(off + 6);
      const ends = off + 14;
      const starts = ends + segX2 + 2;
      for (let s = 0; s < segX2 / 2; s++) {
        const end = buf.readUInt16BE(ends + s * 2);
        const start = buf.readUInt16BE(starts + s * 2);
        // The last segment of format 4 is a closing entry at 0xffff, not a character, and is left
        // out of the result.
        if (start === 0xffff) continue;
        // A code counts as mapped when a segment covers it; the glyph numbers are not looked at.
        // That is enough to notice an icon that is missing from the table.
        for (let c = start; c <= end; c++) codes.add(c);
      }
    } else if (format === 12) {
      // Format 12 holds groups of three 32-bit numbers: first code, last code and first glyph. The
      // count is at byte 12 and the groups follow from 16. Subtables in another format are passed
      // over.
      const groups = buf.readUInt32BE(off + 12);
      for (let g = 0; g < groups; g++) {
        const start = buf.readUInt32BE(off + 16 + g * 12);
        const end = buf.readUInt32BE(off + 20 + g * 12);
        for (let c = start; c <= end; c++) codes.add(c);
      }
    }
  }
  return codes;
}

function iconCss() {
  // A glyph with an alias gets two selectors for one rule: the comment glyph answers to
  // .vicon-comment and to .iconpinglun.
  const selectors = (g) => [`.vicon-${g.name}::before`, ...(g.alias ? [`.${g.alias}::before`] : [])].join(',\n');
  // The code is written as a CSS escape in hexadecimal, for example \e605. The doubled backslash
  // in the template puts a single one in the file; without it the rule would show the letters
  // themselves.
  const rules = GLYPHS.map((g) => `${selectors(g)} {\n  content: "\\${g.code.toString(16)}";\n}`).join('\n\n');
  // The font addresses are relative to the stylesheet, so the CSS must be saved in the same folder
  // as the two font files, as main() does. The base rule covers both .vicon and .iconfont, because
  // the aliased classes are used with the latter.
  return `/* velmora-icons: the app's own small icon font (made by scripts/pictures/make.mjs) */
@font-face {
  font-family: "velmora-icons";
  src: url("./iconfont.woff2") format("woff2"), url("./iconfont.ttf") format("truetype");
  font-weight: normal;
  font-style: normal;
  font-display: block;
}

.vicon,
.iconfont {
  font-family: "velmora-icons" !important;
  font-size: 16px;
  font-style: normal;
  font-weight: normal;
  line-height: 1;
  display: inline-block;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}

${rules}
`;
}

// ---------------------------------------------------------------- output
const written = [];

/**
 * Every file goes out through here, which creates its folder, replaces an older version and notes
 * the size for the report at the end of main(). For the text files the length is in characters,
 * equal to bytes as long as they hold plain ASCII.
 */
async function save(file, data) {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  written.push([file, data.length]);
}

/**
 * The pixel size comes from the width and height written in the SVG. By default the picture is
 * reduced to a palette, which keeps the files small at up to 256 colours; the install icons switch
 * that off and keep full colour for their gradient.
 */
async function png(file, svgText, { palette = true } = {}) {
  const img = sharp(Buffer.from(svgText));
  const data = await (palette
    ? img.png({ compressionLevel: 9, palette: true, effort: 10, quality: 100 })
    : img.png({ compressionLevel: 9, adaptiveFiltering: true })).toBuffer();
  await save(file, data);
}

// An .ico holding PNG images.
function ico(images) {
  // An .ico file starts with 6 bytes of header and a 16-byte entry per image, then the images
  // themselves. The buffer is filled with zeros, so the colour count and the reserved byte of an
  // entry need no writing.
  const head = Buffer.alloc(6 + images.length * 16);
  head.writeUInt16LE(0, 0);
  // Type 1 marks the file as an icon; the third field is the number of images. These fields are
  // little-endian, unlike those of the font.
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  // The first image begins right after the entries: with three images that is 6 + 3 * 16 = 54. The
  // offset grows by the length of each image, so the data must be joined in the same order as the
  // entries.
  let offset = head.length;
  images.forEach(([size, data], i) => {
    const e = 6 + i * 16;
    // A side is stored in a single byte, and 0 stands for 256. Writing 256 itself would be out of
    // range and throw.
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map(([, d]) => d)]);
}

/**
 * Without the font the renderer would quietly use another one, or boxes, for the Chinese texts,
 * and the pictures would differ between machines. Stopping here, before the first file is written,
 * prevents a half-changed set.
 */
function requireCjkFont() {
  let families = '';
  try {
    // Lists the families that cover Chinese. If fc-list itself is missing the call throws, the
    // list stays empty and the test below reports the same error with the same remedy.
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    /* fontconfig missing: reported below */
  }
  if (!/Noto Sans CJK SC/.test(families)) {
    throw new Error('The font "Noto Sans CJK SC" is needed to draw the Chinese texts: apt-get install fonts-noto-cjk');
  }
}

/**
 * Writes the pictures group by group, one after another, and prints the list at the end. An error
 * stops the run at that point and leaves the files already written in place, so a failed run
 * should be repeated.
 */
async function main() {
  requireCjkFont();
  const st = (p) => join(APP_STATIC, p);

  // tab bar
  for (const [name, plain, selected] of [['index', 'index', 'indexSelected'], ['bianmin', 'bianmin', 'bianminact'], ['class', 'class', 'classSelected'], ['my', 'my', 'mySelected']]) {
    // The glyph is on a 48 grid, and the viewBox lets it fill the 81-pixel picture without a
    // change of coordinates. The names in the list are the glyph's key, the plain file and the
    // selected file, which differ in their endings.
    await png(st(`tabber/${plain}.png`), svg(81, 81, tab[name](C.grey, false), '0 0 48 48'));
    await png(st(`tabber/${selected}.png`), svg(81, 81, tab[name](C.blue, true), '0 0 48 48'));
  }

  // full-screen pages
  await png(st('images/yindao1.png'), guide1());
  await png(st('images/yindao2.png'), guide2());
  await png(st('images/yindao3.png'), guide3());
  await png(st('images/qidong2.png'), welcome());

  // "my" page
  await png(st('images/my/logined.png'), avatar());
  await png(st('images/my/weixiuyuan.png'), bannerWorker());

  // resident centre
  await png(st('images/ruzhu/dingicon.png'), tinyPin(C.blue));
  await png(st('images/ruzhu/right.png'), svg(24, 24, line('M9 5 L16 12 L9 19', C.grey, 2.2)));
  // Order icons, service tiles and payment marks go to the same folder under their keys, next to
  // dingicon, right and rukou. A key used in two of the tables would make the later picture
  // replace the earlier one.
  for (const name of Object.keys(orderIcon)) {
    await png(st(`images/ruzhu/${name}.png`), svg(64, 64, orderIcon[name](), '0 0 48 48'));
  }
  await png(st('images/ruzhu/rukou.png'), bannerMerchant());
  const tiles = {
    wuye: ['#5889FF', '#82A8FF'],
    txjy: ['#FD6801', '#FF9E57'],
    xxfb: ['#22B573', '#58D596'],
    fangwu: ['#8B6CFF', '#AE98FF'],
    shenghuo: ['#13AFC4', '#4FD3E2'],
    huodong: ['#FF5A76', '#FF8FA1'],
    shequ: ['#3D9BFF', '#74BBFF'],
    sj: ['#EE8F57', '#F8B98C'],
  };
  // The colour pairs are written as base first and light second, the order serviceTile() expects.
  // In the gradient the light one is at the upper left.
  for (const [name, [base, light]] of Object.entries(tiles)) {
    await png(st(`images/ruzhu/${name}.png`), svg(88, 88, serviceTile(name, base, light), '0 0 48 48'));
  }
  await png(st('images/nodata.png'), noData());

  // Home tab, current-number screen and account header
  const nav = {
    jieshao: ['#5889FF', '#82A8FF'],
    feiyong: ['#FD6801', '#FF9E57'],
    shangjia: ['#22B573', '#58D596'],
    xinxi: ['#8B6CFF', '#AE98FF'],
    zhongxin: ['#13AFC4', '#4FD3E2'],
    yuandi: ['#F5A300', '#FFC94D'],
    hudong: ['#FF5A76', '#FF8FA1'],
    haoma: ['#3D9BFF', '#74BBFF'],
  };
  // The key picks the glyph from moreGlyph and names the file, so an entry in this table needs a
  // drawing of the same name there. A missing one fails when glyphTile() calls it.
  for (const [name, [base, light]] of Object.entries(nav)) {
    await png(st(`images/indexnav/${name}.png`), svg(120, 120, glyphTile(moreGlyph[name], base, light), '0 0 48 48'));
  }
  await png(st('images/demo1.png'), demoBanner());
  await png(st('images/changetel.png'), changeTel());
  await png(st('images/my/header-band.png'), headerBand(1, 300));

  // property services: property centre cards, life-service records and banner, rating stars,
  // payment marks and the empty payment history
  for (const [name, light, tint] of [['shenghuo', '#EFFBFD', '#CFF1F6'], ['tousu', '#FFF6EF', '#FFE1CC'], ['fangwu', '#F5F2FF', '#E1D9FF']]) {
    // These lists give the light colour before the tint, the other way round from the tile tables
    // above; swapped, the card's gradient would run from dark to light.
    await png(st(`images/${name}.png`), cardFrame(light, tint, cardArt[name]()));
  }
  const records = { weixiuj: [C.orange, '#FFE1CC', '#FFF6EF'], baojiej: [C.green, '#CDEFDD', '#F0FBF5'], baoanj: ['#3D6BEA', '#D6E2FF', '#F1F5FF'] };
  // The soft colour is used twice, as the darker end of the card's background and for the
  // unfinished rows on the clipboard.
  for (const [name, [color, soft, light]] of Object.entries(records)) {
    await png(st(`images/${name}.png`), cardFrame(light, soft, recordArt(color, soft, recordGlyph[name]())));
  }
  await png(st('images/life.png'), lifeBanner());
  const panels = {
    weixiu: { g0: '#3D6BEA', g1: '#7FA4FF', title: '维修服务', sub: '水电维修 · 门窗家电', art: bannerArt.repair(), seed: 11 },
    baojie: { g0: '#14A58A', g1: '#76D9B8', title: '保洁服务', sub: '居家保洁 · 公区清扫', art: bannerArt.clean(), seed: 12 },
    baoan: { g0: '#27418F', g1: '#5889FF', title: '安保服务', sub: '巡逻护送 · 安全求助', art: bannerArt.guard(), seed: 13 },
  };
  // These panels go to the image host's folder and not into the app's static files. The art was
  // already drawn to a string when the table was built, so servicePanel() only places it.
  for (const [name, p] of Object.entries(panels)) await png(join(UPLOADS, `image/img/${name}.png`), servicePanel(p));
  const photos = { repair: [bannerArt.repair(), '#9DB6F5', '#5C7FD9'], clean: [bannerArt.clean(), '#9FE0CB', '#3FAE8C'], security: [bannerArt.guard(), '#8EA3E0', '#3B54A8'] };
  // The same three scenes as on the panels, on calmer grounds. A change to a scene in bannerArt
  // therefore shows in the panels, the order photos and the banners.
  for (const [name, [art, g0, g1]] of Object.entries(photos)) await png(join(UPLOADS, `image/order/${name}.png`), orderPhoto(art, g0, g1));
  await png(st('imgs/st_star_active.png'), star('#FFB020'));
  await png(st('imgs/st_star.png'), star('#DDDDDD'));
  for (const name of Object.keys(payMark)) await png(st(`images/ruzhu/${name}.png`), svg(64, 64, payMark[name](), '0 0 48 48'));
  await png(st('images/noshequ.png'), noShequ());
  // the community feed's action sheet, at the image host's top level
  await png(join(UPLOADS, 'report.png'), sheetPicture(reportGlyph, C.orange, '#FFB27A'));
  await png(join(UPLOADS, 'shield.png'), sheetPicture(shieldGlyph, C.blue, '#9DB8FF'));

  // icon font
  const ttf = Buffer.from(svg2ttf(svgFont(), {
    ts: 1798000000, // fixed creation date, so that the file is the same each run
    version: 'Version 1.0',
    description: 'velmora-icons, the Velmora app icon font',
    url: 'velmora',
    copyright: 'Velmora',
  }).buffer);
  // wawoff2 works asynchronously and its result is wrapped in a Buffer for writing. The WOFF2 file
  // is made from the finished TrueType file, so both contain the same glyphs.
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  const codes = cmapCodePoints(ttf);
  // Reads the built font back and compares it with the table. An icon lost in the conversion stops
  // the run before any of the font files is replaced, instead of showing up as an empty box in the
  // app.
  const missing = GLYPHS.filter((g) => !codes.has(g.code)).map((g) => g.code.toString(16));
  if (missing.length) throw new Error(`icon font lacks U+${missing.join(', U+')}`);
  await save(st('font/iconfont.ttf'), ttf);
  await save(st('font/iconfont.woff2'), woff2);
  await save(st('font/iconfont.css'), iconCss());

  // image host's fixed pictures
  await png(join(UPLOADS, 'image/img/registerBg1.png'), headerBand(1));
  await png(join(UPLOADS, 'image/img/registerBg.png'), headerBand(2));
  const banners = {
    home1: { g0: '#4A7BFA', g1: '#86AAFF', title: '物业缴费', sub: '足不出户', art: bannerArt.pay(), seed: 1 },
    home2: { g0: '#FD6801', g1: '#F8B98C', title: '邻里节', sub: '欢乐周末', art: bannerArt.party(), seed: 2 },
    home3: { g0: '#17A86A', g1: '#7ED9A8', tag: '社区新闻', title: '新增智能快递柜', sub: '', art: bannerArt.locker(), seed: 3 },
    phone: { g0: '#2F8CF0', g1: '#7CC4FF', title: '便民电话', sub: '一键拨打', pill: '马上拨打', art: bannerArt.phone(), seed: 4 },
    study: { g0: '#7A5AF5', g1: '#B9A6FF', title: '学习园地', sub: '共同成长', art: bannerArt.study(), seed: 5 },
    repair: { g0: '#3D6BEA', g1: '#7FA4FF', title: '维修工作台', sub: '高效接单', pill: '去接单', art: bannerArt.repair(), seed: 6 },
    clean: { g0: '#14A58A', g1: '#76D9B8', title: '保洁工作台', sub: '干净整洁', pill: '看任务', art: bannerArt.clean(), seed: 7 },
    security: { g0: '#27418F', g1: '#5889FF', title: '安保工作台', sub: '守护平安', pill: '去巡逻', art: bannerArt.guard(), seed: 8 },
  };
  // The settings go to banner() as one object, so a field that is left out takes its default: the
  // pill says 查看详情 unless given, and without a tag the headline sits higher.
  for (const [name, b] of Object.entries(banners)) await png(join(UPLOADS, `image/banner/${name}.png`), banner(b));
  const notices = {
    tongzhi: ['#5889FF', '#82A8FF'],
    huodong: ['#FD6801', '#FF9E57'],
    anquan: ['#22B573', '#58D596'],
    bianmin: ['#8B6CFF', '#AE98FF'],
  };
  for (const [name, [base, light]] of Object.entries(notices)) {
    await png(join(UPLOADS, `image/notice/${name}.png`), svg(96, 96, glyphTile(moreGlyph[name], base, light), '0 0 48 48'));
  }
  // entries() supplies the position, and counting starts at 1: the first shop becomes shop1.png.
  // The same number goes into the id of the window's clip path.
  for (const [i, s] of SHOPS.entries()) await png(join(UPLOADS, `image/shop/shop${i + 1}.png`), shopFront(s, i + 1));

  // install icons
  const tileSvg = (size) => svg(size, size, appTile(14), '0 0 64 64');
  // Square corners and a smaller mark are for icons that the system cuts to its own shape: a
  // rounded tile would show empty corners there, and a full-size mark would come too close to the
  // cut.
  const fullSvg = (size, scale) => svg(size, size, appTile(0, scale), '0 0 64 64');
  await png(join(PWA, 'icon-192.png'), tileSvg(192), { palette: false });
  await png(join(PWA, 'icon-512.png'), tileSvg(512), { palette: false });
  await png(join(PWA, 'icon-maskable-512.png'), fullSvg(512, 0.78), { palette: false });
  await png(join(PWA, 'apple-touch-icon.png'), fullSvg(180, 0.86), { palette: false });
  await save(join(PWA, 'favicon.svg'), svg(64, 64, appTile(14)) + '\n');
  const icoImages = [];
  // The three sizes are rendered here and not through png(), because they become parts of one .ico
  // file and should not be written or reported as files of their own.
  for (const size of [16, 32, 48]) {
    icoImages.push([size, await sharp(Buffer.from(tileSvg(size))).png({ compressionLevel: 9 }).toBuffer()]);
  }
  await save(join(PWA, 'favicon.ico'), ico(icoImages));

  // Lists the files in the order they were written, sizes aligned to the right and paths relative
  // to the repository, so two runs can be compared line by line.
  for (const [file, size] of written) console.log(`${String(size).padStart(7)}  ${relative(ROOT, file)}`);
  console.log(`${written.length} files, icon font maps U+${GLYPHS.map((g) => g.code.toString(16).toUpperCase()).join(' U+')}`);
}

// Drawing starts only when the script is run directly. Importing the module, for instance to use
// cmapCodePoints(), writes nothing. The first test covers the case where Node was started without
// a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
