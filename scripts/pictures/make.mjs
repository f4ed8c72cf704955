// Draws every fixed picture of the app (tab icons, guide and welcome pages,
// entrance banners, service tiles, install icons), the image host's header
// bands and the small icon font, all from SVG code in this file.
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
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";

// ---------------------------------------------------------------- helpers
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function text(x, y, str, { size = 28, weight = 400, fill = C.text, anchor = 'middle', ls = 0, opacity = 1 } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}"` +
    ` fill-opacity="${opacity}" text-anchor="${anchor}" letter-spacing="${ls}">${esc(str)}</text>`;
}

const rect = (x, y, w, h, r, fill, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;
const circle = (cx, cy, r, fill, extra = '') => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
const line = (d, color, width, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
const fillPath = (d, fill, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`;
const linear = (id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
  '</linearGradient>';

// Small deterministic random numbers (for lit windows).
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A row of residential blocks standing on baseY. Each block: [x, width, height, roof?]
function blocks(list, baseY, fill, opacity, { windows = null, seed = 1, winW = 10, winH = 12, gapX = 10, gapY = 14 } = {}) {
  const rnd = prng(seed);
  let out = `<g fill-opacity="${opacity}">`;
  for (const [x, w, h, roof] of list) {
    const top = baseY - h;
    out += rect(x, top, w, h + 2, 4, fill);
    if (roof === 'peak') out += fillPath(`M${x - 4} ${top + 6} L${x + w / 2} ${top - w * 0.32} L${x + w + 4} ${top + 6} Z`, fill);
    if (roof === 'mast') out += rect(x + w / 2 - 2, top - 26, 4, 28, 2, fill);
    if (roof === 'step') out += rect(x + w * 0.2, top - 18, w * 0.6, 20, 3, fill);
  }
  out += '</g>';
  if (windows) {
    out += `<g fill="${windows.color}">`;
    for (const [x, w, h] of list) {
      const top = baseY - h;
      const cols = Math.max(1, Math.floor((w - gapX) / (winW + gapX)));
      const used = cols * winW + (cols - 1) * gapX;
      const x0 = x + (w - used) / 2;
      for (let y = top + 16; y + winH < baseY - 10; y += winH + gapY) {
        for (let c = 0; c < cols; c++) {
          const r = rnd();
          if (r < windows.skip) continue;
          const lit = r > 1 - windows.lit;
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
  const R = size * 0.22;
  const a = R * 0.42; // half notch width
  const d = R * 0.95; // notch depth
  const yTop = -Math.sqrt(R * R - a * a);
  const head = `M${-a} ${yTop} L${-a} ${-R + d} L${a} ${-R + d} L${a} ${yTop} A${R} ${R} 0 1 1 ${-a} ${yTop} Z`;
  const hw = R * 0.62;
  return `<g transform="translate(${cx} ${cy}) rotate(${deg})" fill="${color}">` +
    fillPath(head, color) + rect(-hw / 2, R * 0.4, hw, size - R * 0.6, hw / 2, color) + '</g>';
}

// A screwdriver along angle `deg`, tip at (cx, cy).
function screwdriver(cx, cy, size, deg, handle, shaft) {
  const w = size * 0.16;
  return `<g transform="translate(${cx} ${cy}) rotate(${deg})">` +
    fillPath(`M${-w * 0.22} 0 L${w * 0.22} 0 L${w * 0.22} ${size * 0.5} L${-w * 0.22} ${size * 0.5} Z`, shaft) +
    rect(-w * 0.35, size * 0.42, w * 0.7, size * 0.1, 2, shaft) +
    rect(-w / 2, size * 0.5, w, size * 0.5, w / 2, handle) + '</g>';
}

function check(d, color, width) {
  return line(d, color, width);
}

// ---------------------------------------------------------------- the Velmora mark
// Drawn on a 64-unit grid: a roof over a "V" with one lit window.
function mark(color = C.white, accent = '#FFB37A', sw = 6.5) {
  return line('M13 31 L32 14.5 L51 31', color, sw) + line('M21 30.5 L32 49 L43 30.5', color, sw) + circle(32, 32, 3.6, accent);
}
function appTile(radius = 14, scale = 1, id = 'tileg') {
  const o = (64 - 64 * scale) / 2;
  return `<defs>${linear(id, [[0, '#6C98FF'], [1, '#4677F5']], 0, 0, 1, 1)}</defs>` +
    rect(0, 0, 64, 64, radius, `url(#${id})`) +
    `<g transform="translate(${o} ${o}) scale(${scale})">${mark()}</g>`;
}

// ---------------------------------------------------------------- 48-grid glyphs
// Line glyphs for the tab bar (81 px).
const tab = {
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
  my: (c, tint) =>
    (tint ? fillPath('M10 40 C10 32 16.3 27 24 27 C31.7 27 38 32 38 40 Z', c, 'fill-opacity="0.16"') + circle(24, 16.5, 7.5, c, 'fill-opacity="0.16"') : '') +
    `<circle cx="24" cy="16.5" r="7.5" fill="none" stroke="${c}" stroke-width="3"/>` +
    line('M9.5 40 C9.5 32 16 27 24 27 C32 27 38.5 32 38.5 40', c, 3),
};

// White glyphs for the colourful service tiles (88 px), on a 48 grid.
const W = C.white;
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

function serviceTile(name, base, light) {
  return `<defs>${linear('g', [[0, light], [1, base]], 0, 0, 1, 1)}</defs>` +
    rect(2, 2, 44, 44, 13, 'url(#g)') + circle(40, 8, 11, W, 'fill-opacity="0.13"') +
    `<g transform="translate(3.6 3.6) scale(0.85)">${tileGlyph[name](base)}</g>`;
}

// Blue/orange line icons of the order row (64 px), 48 grid.
const B = C.blue;
const O = C.orange;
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
  return `<defs>${linear('bgv', [[0, top], [0.75, '#FFFFFF']])}</defs>` +
    rect(0, 0, 750, 1334, 0, 'url(#bgv)') + circle(375, 560, 262, blob) +
    dots.map(([x, y, r, c, a]) => circle(x, y, r, c, `fill-opacity="${a}"`)).join('');
}
function guideText(title, sub) {
  return rect(345, 884, 60, 8, 4, C.orange) +
    text(375, 972, title, { size: 58, weight: 700, fill: C.text, ls: 4 }) +
    text(375, 1040, sub, { size: 30, fill: C.grey2, ls: 2 });
}

function guide1() {
  const bill = `<g>${rect(512, 532, 140, 170, 18, '#CCDAFF')}${rect(506, 522, 140, 170, 18, W)}` +
    circle(576, 572, 26, '#FFF0E5') + line('M566 560 L576 572 L586 560 M576 572 V586 M567.5 575 H584.5', C.orange, 4) +
    rect(530, 614, 92, 11, 5.5, '#E9EEF8') + rect(530, 638, 64, 11, 5.5, '#E9EEF8') +
    circle(640, 690, 26, C.green) + check('M628 690 L637 699 L653 682', W, 6) + '</g>';
  const tiles = [
    [301, 452, C.orange, `<g transform="translate(301 452) scale(1.4583)">${tileGlyph.shenghuo()}</g>`],
    [379, 452, C.blue, `<g transform="translate(379 452) scale(1.4583)">${tileGlyph.wuye(C.blue)}</g>`],
    [301, 532, C.green, `<g transform="translate(301 532) scale(1.4583)">${tileGlyph.xxfb()}</g>`],
    [379, 532, C.purple, `<g transform="translate(379 532) scale(1.4583)">${tileGlyph.fangwu(C.purple)}</g>`],
  ].map(([x, y, c, g]) => rect(x, y, 70, 70, 16, c) + g).join('');
  const phone = rect(273, 340, 220, 440, 38, '#C9D7FF') + rect(265, 330, 220, 440, 38, C.blue) +
    rect(281, 362, 188, 384, 22, W) + rect(350, 343, 50, 8, 4, W, 'fill-opacity="0.6"') +
    fillPath('M281 384 a22 22 0 0 1 22 -22 H447 a22 22 0 0 1 22 22 V434 H281 Z', '#EDF2FF') +
    text(375, 406, '物业服务', { size: 22, weight: 700, fill: C.blue, ls: 2 }) + tiles +
    rect(301, 618, 148, 12, 6, '#EEF1F6') + rect(301, 642, 104, 12, 6, '#EEF1F6') +
    rect(301, 680, 148, 40, 20, C.orange) + text(375, 707, '一键报修', { size: 19, weight: 700, fill: W, ls: 2 });
  return svg(750, 1334,
    guideBackground('#E9F0FF', '#DFE8FF', [[140, 300, 16, C.orangeSoft, 0.35], [628, 860, 22, C.blue, 0.18], [110, 760, 10, C.blue, 0.3], [650, 420, 9, C.orange, 0.35]]) +
    fillPath('M170 816 a205 18 0 1 0 410 0 a205 18 0 1 0 -410 0 Z', '#D2DEFF') +
    wrench(200, 430, 170, -140, C.orangeSoft) + phone + bill +
    guideText('物业服务 一键直达', '报修、缴费、通知，掌上轻松办理'));
}

function person(cx, cy, s, c) {
  return circle(cx, cy - 9 * s, 7 * s, c) + fillPath(`M${cx - 13 * s} ${cy + 14 * s} C${cx - 13 * s} ${cy + 3 * s} ${cx - 7 * s} ${cy} ${cx} ${cy} C${cx + 7 * s} ${cy} ${cx + 13 * s} ${cy + 3 * s} ${cx + 13 * s} ${cy + 14 * s} Z`, c);
}
function heart(cx, cy, s, c) {
  return fillPath(`M${cx} ${cy + 9 * s} C${cx - 14 * s} ${cy} ${cx - 11 * s} ${cy - 12 * s} ${cx - 5 * s} ${cy - 10 * s} C${cx - 2 * s} ${cy - 9 * s} ${cx} ${cy - 6 * s} ${cx} ${cy - 5 * s} C${cx} ${cy - 6 * s} ${cx + 2 * s} ${cy - 9 * s} ${cx + 5 * s} ${cy - 10 * s} C${cx + 11 * s} ${cy - 12 * s} ${cx + 14 * s} ${cy} ${cx} ${cy + 9 * s} Z`, c);
}

function guide2() {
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
  return svg(750, 1334,
    guideBackground('#FFF0E4', '#FFE7D6', [[660, 300, 12, C.blue, 0.25], [120, 880, 20, C.orange, 0.2], [655, 800, 10, C.orange, 0.35], [95, 560, 9, C.blue, 0.3]]) +
    fillPath('M175 790 a200 18 0 1 0 400 0 a200 18 0 1 0 -400 0 Z', '#F9D8C0') +
    circle(150, 660, 50, '#FFD8BD') + person(150, 664, 2.1, C.orange) +
    circle(600, 430, 46, '#D3E0FF') + person(600, 434, 1.9, C.blue) +
    card + chat + notice + heart(598, 346, 1.4, '#FF8A5C') + heart(130, 480, 0.9, '#FFB089') +
    guideText('社区生活 邻里互动', '动态、公告、活动，邻里常来常往'));
}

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
  for (let i = 0; i < 7; i++) {
    const x = sx + i * sw;
    stripes.push(fillPath(`M${x} 446 H${x + sw} V486 a${sw / 2} ${sw / 2} 0 0 1 -${sw} 0 Z`, i % 2 ? W : C.orange));
  }
  const store = rect(276, 478, 272, 270, 6, '#CBDAFF') + rect(270, 470, 272, 270, 6, W) +
    rect(250, 378, 312, 70, 14, C.blue) + text(406, 425, '便民好店', { size: 32, weight: 700, fill: W, ls: 6 }) +
    stripes.join('') + line(`M${sx} 446 H${sx + 7 * sw}`, '#E85F00', 3) +
    rect(292, 530, 122, 108, 10, '#E3EBFF') + rect(292, 582, 122, 6, 0, '#C4D4FF') +
    rect(304, 546, 18, 30, 4, C.orange) + rect(328, 554, 18, 22, 4, C.green) + rect(352, 542, 22, 34, 4, C.purple) + rect(380, 552, 20, 24, 4, '#FFC978') +
    rect(306, 598, 26, 34, 4, '#FFC978') + rect(338, 606, 20, 26, 4, C.blue) + rect(364, 596, 36, 36, 6, '#FF8A9B') +
    rect(430, 530, 92, 210, 8, C.blueSoft) + circle(508, 636, 5, W) + rect(440, 542, 72, 70, 6, '#DCE7FF');
  const pin = `<g transform="translate(590 330)">${fillPath('M0 78 L-24 40 A32 32 0 1 1 24 40 Z', C.orange)}${circle(0, 12, 12, W)}</g>`;
  const bag = `<g transform="translate(130 392)">${line('M26 22 V12 a16 16 0 0 1 32 0 V22', C.blue, 6)}${rect(6, 20, 72, 82, 12, C.blue)}${rect(6, 20, 72, 14, 7, '#7AA2FF')}${heart(42, 66, 1.2, W)}</g>`;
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
  const back = [[-10, 90, 300], [70, 80, 380, 'mast'], [140, 100, 260], [230, 70, 330, 'peak'], [290, 110, 420, 'step'], [390, 80, 300], [460, 100, 360, 'mast'], [550, 70, 280, 'peak'], [610, 90, 390], [690, 80, 320]];
  const mid = [[-20, 110, 200], [80, 90, 260, 'peak'], [165, 120, 180], [280, 90, 240], [360, 130, 300, 'step'], [490, 90, 220, 'peak'], [570, 110, 270], [670, 100, 190]];
  const front = [[10, 120, 150], [140, 100, 200, 'peak'], [250, 140, 130], [400, 110, 180], [520, 90, 150, 'peak'], [620, 130, 210]];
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
  return svg(160, 160,
    `<clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath>` +
    `<g clip-path="url(#c)">${circle(80, 80, 80, '#DCE6FF')}${circle(80, 64, 29, '#9DB7FF')}` +
    fillPath('M24 168 C24 126 48 104 80 104 C112 104 136 126 136 168 Z', '#9DB7FF') + '</g>');
}

function enter(x, y, label, color, w) {
  return rect(x, y, w, 40, 20, W, 'fill-opacity="0.95"') + text(x + w / 2 - 8, y + 27, label, { size: 21, weight: 700, fill: color }) +
    line(`M${x + w - 24} ${y + 14} l6 6 l-6 6`, color, 2.8);
}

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

function headerBand(variant) {
  const [g0, g1, seed] = variant === 1 ? ['#4A7BFA', '#86AAFF', 3] : ['#5B86FF', '#9DB9FF', 5];
  const far = variant === 1
    ? [[300, 60, 150], [350, 70, 210, 'mast'], [430, 60, 170], [500, 80, 240, 'step'], [590, 60, 180, 'peak'], [655, 90, 220]]
    : [[260, 70, 170, 'peak'], [340, 60, 230], [410, 80, 190, 'mast'], [500, 60, 250], [570, 90, 200, 'step'], [670, 80, 170, 'peak']];
  const near = variant === 1
    ? [[-10, 90, 60], [90, 70, 90, 'peak'], [170, 100, 70], [280, 90, 110], [380, 70, 140, 'peak'], [460, 110, 100], [580, 80, 130, 'mast'], [670, 90, 90]]
    : [[-20, 100, 80, 'peak'], [90, 80, 60], [180, 110, 100], [300, 70, 80, 'peak'], [380, 100, 130], [490, 80, 110, 'mast'], [580, 100, 150], [690, 70, 90]];
  const clouds = variant === 1 ? '' :
    `<g fill="${W}" fill-opacity="0.16">${fillPath('M470 120 a22 22 0 0 1 40 -14 a28 28 0 0 1 52 10 a18 18 0 0 1 4 36 H476 a16 16 0 0 1 -6 -32 Z', W)}` +
    `${fillPath('M640 200 a16 16 0 0 1 30 -10 a20 20 0 0 1 38 8 a13 13 0 0 1 2 26 H646 a12 12 0 0 1 -6 -24 Z', W)}</g>`;
  return svg(750, 420,
    `<defs>${linear('h', [[0, g0], [1, g1]], 0, 0, variant === 1 ? 1 : 0.4, 1)}</defs>` + rect(0, 0, 750, 420, 0, 'url(#h)') +
    circle(variant === 1 ? 680 : 620, variant === 1 ? 40 : 70, 150, W, 'fill-opacity="0.07"') + circle(110, 430, 140, W, 'fill-opacity="0.05"') + clouds +
    blocks(far, 420, W, 0.1) +
    blocks(near, 420, W, 0.16, { windows: { color: W, opacity: 0.22, litColor: '#FFE2C2', litOpacity: 0.6, lit: 0.12, skip: 0.15 }, seed, winW: 10, winH: 12, gapX: 12, gapY: 16 }));
}

function tinyPin(color) {
  return svg(32, 32, fillPath('M12 22.5 L18.2 14 A7.6 7.6 0 1 0 5.8 14 Z', color) + circle(12, 9.6, 3, W), '0 0 24 24');
}

// ---------------------------------------------------------------- icon font
// Glyphs are drawn on a 24 grid (y down) and written in font units (1024 em, y up).
// Filled shapes run clockwise as seen (the TrueType way), holes the other way.
const EM = 1024;
const ASC = 896;
const S = EM / 24;
const fx = (x) => Math.round(x * S * 100) / 100;
const fy = (y) => Math.round((ASC - y * S) * 100) / 100;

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
  const p = (area(pts) > 0) === solid ? pts : [...pts].reverse();
  return 'M' + p.map(([x, y]) => `${fx(x)} ${fy(y)}`).join(' L') + ' Z';
}
function gCircle(cx, cy, r, solid = true) {
  // In font units (y up) a clockwise arc has sweep flag 0.
  const sweep = solid ? 0 : 1;
  const R = fx(r);
  return `M${fx(cx - r)} ${fy(cy)} A${R} ${R} 0 1 ${sweep} ${fx(cx + r)} ${fy(cy)} A${R} ${R} 0 1 ${sweep} ${fx(cx - r)} ${fy(cy)} Z`;
}
// A bar of width w from point a to point b.
function gBar([x1, y1], [x2, y2], w) {
  const len = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / len) * (w / 2);
  const ny = ((x2 - x1) / len) * (w / 2);
  return gPoly([[x1 + nx, y1 + ny], [x2 + nx, y2 + ny], [x2 - nx, y2 - ny], [x1 - nx, y1 - ny]]);
}
const GLYPHS = [
  {
    name: 'publish',
    code: 0xe74a,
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
    d: () => gCircle(10.5, 10.5, 7.6) + ' ' + gCircle(10.5, 10.5, 5.4, false) + ' ' + gBar([15.2, 15.2], [21, 21], 2.6) + ' ' + gCircle(21, 21, 1.3),
  },
  {
    name: 'location',
    code: 0xe601,
    d: () => {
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
      const ro = fx(16.5);
      const ri = fx(12.5);
      // a quarter ring round (20, 4) with an ear and a mouth piece
      const ring = `M${fx(20)} ${fy(20.5)} A${ro} ${ro} 0 0 0 ${fx(3.5)} ${fy(4)} L${fx(7.5)} ${fy(4)} A${ri} ${ri} 0 0 1 ${fx(20)} ${fy(16.5)} Z`;
      return ring + ' ' + gPoly([[3, 3], [3, 8.2], [10.2, 8.2], [10.2, 3]]) + ' ' + gPoly([[15.8, 13.8], [15.8, 21], [21, 21], [21, 13.8]]);
    },
  },
];

function svgFont() {
  const glyphs = GLYPHS.map((g) =>
    `<glyph glyph-name="${g.name}" unicode="&#x${g.code.toString(16)};" horiz-adv-x="${EM}" d="${g.d()}"/>`).join('\n');
  return `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="velmora-icons" horiz-adv-x="${EM}">
<font-face font-family="velmora-icons" font-weight="400" font-style="normal" units-per-em="${EM}" ascent="${ASC}" descent="${ASC - EM}"/>
<missing-glyph horiz-adv-x="0"/>
${glyphs}
</font></defs></svg>`;
}

// The code points a TrueType file maps, read from its cmap (formats 4 and 12).
export function cmapCodePoints(buf) {
  const numTables = buf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    if (buf.toString('latin1', rec, rec + 4) === 'cmap') cmap = buf.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codes = new Set();
  const n = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < n; i++) {
    const off = cmap + buf.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = buf.readUInt16BE(off);
    if (format === 4) {
      const segX2 = buf.readUInt16BE(off + 6);
      const ends = off + 14;
      const starts = ends + segX2 + 2;
      for (let s = 0; s < segX2 / 2; s++) {
        const end = buf.readUInt16BE(ends + s * 2);
        const start = buf.readUInt16BE(starts + s * 2);
        if (start === 0xffff) continue;
        for (let c = start; c <= end; c++) codes.add(c);
      }
    } else if (format === 12) {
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
  const rules = GLYPHS.map((g) => `.vicon-${g.name}::before {\n  content: "\\${g.code.toString(16)}";\n}`).join('\n\n');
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

async function save(file, data) {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  written.push([file, data.length]);
}

async function png(file, svgText, { palette = true } = {}) {
  const img = sharp(Buffer.from(svgText));
  const data = await (palette
    ? img.png({ compressionLevel: 9, palette: true, effort: 10, quality: 100 })
    : img.png({ compressionLevel: 9, adaptiveFiltering: true })).toBuffer();
  await save(file, data);
}

// An .ico holding PNG images.
function ico(images) {
  const head = Buffer.alloc(6 + images.length * 16);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(([size, data], i) => {
    const e = 6 + i * 16;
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

function requireCjkFont() {
  let families = '';
  try {
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    /* fontconfig missing: reported below */
  }
  if (!/Noto Sans CJK SC/.test(families)) {
    throw new Error('The font "Noto Sans CJK SC" is needed to draw the Chinese texts: apt-get install fonts-noto-cjk');
  }
}

async function main() {
  requireCjkFont();
  const st = (p) => join(APP_STATIC, p);

  // tab bar
  for (const [name, plain, selected] of [['index', 'index', 'indexSelected'], ['bianmin', 'bianmin', 'bianminact'], ['class', 'class', 'classSelected'], ['my', 'my', 'mySelected']]) {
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
  for (const [name, [base, light]] of Object.entries(tiles)) {
    await png(st(`images/ruzhu/${name}.png`), svg(88, 88, serviceTile(name, base, light), '0 0 48 48'));
  }
  await png(st('images/nodata.png'), noData());

  // icon font
  const ttf = Buffer.from(svg2ttf(svgFont(), {
    ts: 1798000000, // fixed creation date, so that the file is the same each run
    version: 'Version 1.0',
    description: 'velmora-icons, the Velmora app icon font',
    url: 'velmora',
    copyright: 'Velmora',
  }).buffer);
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  const codes = cmapCodePoints(ttf);
  const missing = GLYPHS.filter((g) => !codes.has(g.code)).map((g) => g.code.toString(16));
  if (missing.length) throw new Error(`icon font lacks U+${missing.join(', U+')}`);
  await save(st('font/iconfont.ttf'), ttf);
  await save(st('font/iconfont.woff2'), woff2);
  await save(st('font/iconfont.css'), iconCss());

  // image host's fixed pictures
  await png(join(UPLOADS, 'image/img/registerBg1.png'), headerBand(1));
  await png(join(UPLOADS, 'image/img/registerBg.png'), headerBand(2));

  // install icons
  const tileSvg = (size) => svg(size, size, appTile(14), '0 0 64 64');
  const fullSvg = (size, scale) => svg(size, size, appTile(0, scale), '0 0 64 64');
  await png(join(PWA, 'icon-192.png'), tileSvg(192), { palette: false });
  await png(join(PWA, 'icon-512.png'), tileSvg(512), { palette: false });
  await png(join(PWA, 'icon-maskable-512.png'), fullSvg(512, 0.78), { palette: false });
  await png(join(PWA, 'apple-touch-icon.png'), fullSvg(180, 0.86), { palette: false });
  await save(join(PWA, 'favicon.svg'), svg(64, 64, appTile(14)) + '\n');
  const icoImages = [];
  for (const size of [16, 32, 48]) {
    icoImages.push([size, await sharp(Buffer.from(tileSvg(size))).png({ compressionLevel: 9 }).toBuffer()]);
  }
  await save(join(PWA, 'favicon.ico'), ico(icoImages));

  for (const [file, size] of written) console.log(`${String(size).padStart(7)}  ${relative(ROOT, file)}`);
  console.log(`${written.length} files, icon font maps U+${GLYPHS.map((g) => g.code.toString(16).toUpperCase()).join(' U+')}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
