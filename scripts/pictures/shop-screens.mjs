// Draws the shop screens' pictures under app/static/images/ruzhu/ (SVG rendered with sharp).
//
//   node scripts/pictures/shop-screens.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Small drawing functions take colours, sizes or a filled flag and return complete SVG strings, so
 * related pictures share one geometry and differ only in their arguments. The awaited calls at the
 * end turn those strings into palette PNGs one at a time, and an error in one prevents the rest
 * from being written. Output paths hang off the module's location, not the working directory.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'static', 'images', 'ruzhu');
const BLUE = '#5889FF';
const GREY = '#9A9A9A';
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;
const png = (name, text) => sharp(Buffer.from(text)).png({ palette: true, quality: 90 }).toFile(join(OUT, name));

/**
 * Only the outer shape takes the colour; the centre is painted white, not cut out, so it stays
 * white on a coloured background.
 */
const pin = (fill) => svg(48, 48,
  `<path d="M24 4 C15.7 4 9 10.6 9 18.8 C9 30 24 44 24 44 C24 44 39 30 39 18.8 C39 10.6 32.3 4 24 4 Z" fill="${fill}"/>` +
  `<circle cx="24" cy="19" r="6" fill="#fff"/>`);

/**
 * Stroke settings sit on the group and are inherited by the paths; fill="none" there keeps the
 * open lines from being filled.
 */
const trash = svg(48, 48,
  `<g fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">` +
  `<path d="M9 13 H39"/><path d="M19 13 V8 H29 V13"/><path d="M13 13 L15 41 H33 L35 13"/><path d="M21 20 V34"/><path d="M27 20 V34"/></g>`);

/**
 * Takes fill as two gradient stops, top left then bottom right. A null stroke drops the border and
 * makes the tear line white at 0.55 opacity; otherwise both use the stroke colour. The tear line
 * at x=400 must stay aligned with the mask's two notch circles, which reach 18 units in, while the
 * line starts at 30.
 */
const ticket = (fill, stroke) => svg(600, 220,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${fill[0]}"/><stop offset="1" stop-color="${fill[1]}"/></linearGradient>` +
  `<mask id="m"><rect width="600" height="220" fill="#fff"/><circle cx="400" cy="0" r="18" fill="#000"/><circle cx="400" cy="220" r="18" fill="#000"/></mask></defs>` +
  `<rect x="3" y="3" width="594" height="214" rx="18" fill="url(#g)" ${stroke ? `stroke="${stroke}" stroke-width="4"` : ''} mask="url(#m)"/>` +
  `<path d="M400 30 V190" stroke="${stroke ?? '#ffffff'}" stroke-opacity="${stroke ? 0.6 : 0.55}" stroke-width="4" stroke-dasharray="10 10"/>`);

/**
 * Despite the plus in its name, filled=false leaves out the vertical bar and gives an outlined
 * minus. The outline's radius of 19.5 plus half its 3-unit stroke equals the filled disc's 21, so
 * both buttons look equally large. The fixed 48-unit view box lets size scale everything.
 */
const roundPlus = (size, filled) => svg(size, size,
  (filled
    ? `<circle cx="24" cy="24" r="21" fill="${BLUE}"/>`
    : `<circle cx="24" cy="24" r="19.5" fill="#fff" stroke="${BLUE}" stroke-width="3"/>`) +
  `<path d="M14 24 H34" stroke="${filled ? '#fff' : BLUE}" stroke-width="4" stroke-linecap="round"/>` +
  (filled ? `<path d="M24 14 V34" stroke="#fff" stroke-width="4" stroke-linecap="round"/>` : ''), '0 0 48 48');

const cart = svg(200, 200,
  `<circle cx="100" cy="100" r="94" fill="${BLUE}" stroke="#fff" stroke-width="8"/>` +
  `<g fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">` +
  `<path d="M46 58 H64 L78 122 H138 L152 74 H70"/></g>` +
  `<circle cx="84" cy="146" r="10" fill="#fff"/><circle cx="132" cy="146" r="10" fill="#fff"/>`);

/**
 * Later shapes cover earlier ones, so the white badge must follow the awning whose corner it
 * overlaps, and the door handle must follow the door.
 */
const empty = svg(300, 300,
  `<ellipse cx="150" cy="256" rx="110" ry="14" fill="#EDEFF3"/>` +
  `<path d="M62 112 L80 62 H220 L238 112 Z" fill="#B8CCFF"/>` +
  `<path d="M62 112 H238 V118 C238 132 222 138 212 130 C202 138 186 138 178 130 C168 138 152 138 150 132 C146 138 130 138 122 130 C114 138 98 138 88 130 C78 138 62 132 62 118 Z" fill="${BLUE}"/>` +
  `<rect x="74" y="132" width="152" height="116" rx="6" fill="#F3F5FA" stroke="#D9DEE8" stroke-width="4"/>` +
  `<rect x="96" y="162" width="52" height="86" rx="4" fill="#E3EBFF" stroke="#B8CCFF" stroke-width="4"/>` +
  `<rect x="164" y="162" width="44" height="40" rx="4" fill="#fff" stroke="#D9DEE8" stroke-width="4"/>` +
  `<circle cx="138" cy="208" r="4" fill="${BLUE}"/>` +
  `<circle cx="224" cy="58" r="30" fill="#fff" stroke="#D9DEE8" stroke-width="4"/>` +
  `<path d="M214 48 L234 68 M234 48 L214 68" stroke="#C4C9D4" stroke-width="6" stroke-linecap="round"/>`);

await png('dzz.png', pin(GREY));
await png('dingact.png', pin(BLUE));
await png('del.png', trash);
await png('wl.png', ticket(['#CF4931', '#BC3D27'], null));
await png('yl.png', ticket(['#FFF4EF', '#FFE9E0'], '#FF6C49'));
await png('add.png', roundPlus(96, true));
// The plus and minus share 88 pixels so that they match as a pair.
await png('jia.png', roundPlus(88, true));
await png('jian.png', roundPlus(88, false));
await png('che.png', cart);
await png('meiyou.png', empty);
console.log('drawn');
