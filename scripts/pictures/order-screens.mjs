// Draws the order screens' pictures under app/static/images/ruzhu/ (SVG rendered with sharp).
//
//   node scripts/pictures/order-screens.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Pictures of differing sizes are composed as SVG strings, then written in sequence by the awaited
 * calls at the bottom. Pieces needed more than once are functions: one draws a card in two
 * mirrored forms, another yields a bare path that two icons embed. Gradient and mask ids can be
 * short because each string is rendered as its own document. A failed write halts the script,
 * leaving the files before it in place.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'static', 'images', 'ruzhu');
const BLUE = '#5889FF';
/**
 * By default one drawing unit is one pixel; passing vb separates the two, which scales a shape
 * without editing its path.
 */
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;
const png = (name, text) => sharp(Buffer.from(text)).png({ palette: true, quality: 90 }).toFile(join(OUT, name));

// The chosen mode's card: white, with a slanted inner edge toward the other mode and a blue bar.
const modeCard = (slantRight) => svg(375, 88,
  `<path d="${slantRight ? 'M0 0 H335 L375 88 H0 Z' : 'M40 0 H375 V88 H0 Z'}" fill="#ffffff"/>` +
  `<rect x="157" y="76" width="60" height="6" rx="3" fill="${BLUE}"/>`);

const close = svg(48, 48, `<circle cx="24" cy="24" r="20" fill="#F2F2F2"/><path d="M16 16 L32 32 M32 16 L16 32" stroke="#8C8C8C" stroke-width="3.6" stroke-linecap="round"/>`);

/**
 * The mask keeps what is white and cuts what is black. Its circles are centred on the top and
 * bottom edges, so only half of each bites in, leaving transparent notches 14 deep at x=170. The
 * dashed line runs from 24 to 136, stopping 10 units short of both notches.
 */
const coupon = svg(690, 160,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFF1EA"/><stop offset="1" stop-color="#FFE3D6"/></linearGradient>` +
  `<mask id="m"><rect width="690" height="160" fill="#fff"/><circle cx="170" cy="0" r="14" fill="#000"/><circle cx="170" cy="160" r="14" fill="#000"/></mask></defs>` +
  `<rect x="2" y="2" width="686" height="156" rx="14" fill="url(#g)" stroke="#FFB79C" stroke-width="3" mask="url(#m)"/>` +
  `<path d="M170 24 V136" stroke="#FFB79C" stroke-width="3" stroke-dasharray="8 8"/>`);

/**
 * Paint order matters: the white-filled clock comes last so that it hides the sheet's lower right
 * corner, and the blue tab covers the top border.
 */
const noOrders = svg(300, 300,
  `<ellipse cx="150" cy="262" rx="104" ry="13" fill="#EDEFF3"/>` +
  `<rect x="78" y="52" width="144" height="196" rx="12" fill="#F3F6FD" stroke="#C9D6F5" stroke-width="4"/>` +
  `<rect x="116" y="38" width="68" height="30" rx="8" fill="${BLUE}"/>` +
  `<rect x="104" y="100" width="92" height="10" rx="5" fill="#C9D6F5"/>` +
  `<rect x="104" y="130" width="72" height="10" rx="5" fill="#DCE4F8"/>` +
  `<rect x="104" y="160" width="84" height="10" rx="5" fill="#DCE4F8"/>` +
  `<circle cx="212" cy="214" r="34" fill="#ffffff" stroke="${BLUE}" stroke-width="5"/>` +
  `<path d="M212 196 V216 L224 224" stroke="${BLUE}" stroke-width="5" fill="none" stroke-linecap="round"/>`);

// On the blue state head: white line icons.
const waiting = svg(48, 48, `<circle cx="24" cy="24" r="18" fill="none" stroke="#fff" stroke-width="3.6"/><path d="M24 13 V25 L32 30" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`);
const done = svg(48, 48, `<circle cx="24" cy="24" r="18" fill="none" stroke="#fff" stroke-width="3.6"/><path d="M15 24 L21.5 30.5 L33 18" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`);

/**
 * Returns only the path, without an svg wrapper, so that it can be nested inside another drawing.
 */
const handset = (fill) => `<path d="M17 8 L22 17 C22.6 18.2 22.2 19.6 21.2 20.4 L18.6 22.4 C20.4 26.4 23.6 29.6 27.6 31.4 L29.6 28.8 C30.4 27.8 31.8 27.4 33 28 L42 33 C43.2 33.6 43.6 35 43 36.2 L40.6 40.6 C39.8 42 38.2 42.8 36.6 42.6 C22 40.6 9.4 28 7.4 13.4 C7.2 11.8 8 10.2 9.4 9.4 L13.8 7 C15 6.4 16.4 6.8 17 8 Z" fill="${fill}"/>`;
/**
 * The path is centred near (25, 25), so a 50-unit view box puts it in the middle of the 48 pixels,
 * at a scale of 0.96.
 */
const phoneBlue = svg(48, 48, handset(BLUE), '0 0 50 50');
/**
 * Scaling applies before the shift: the handset's centre goes from 25 to 25 × 0.64 + 12 = 28, the
 * middle of the disc.
 */
const phoneRound = svg(56, 56, `<circle cx="28" cy="28" r="27" fill="${BLUE}"/><g transform="translate(12 12) scale(0.64)">${handset('#fff')}</g>`);

// The flag picks the slanted side: true runs the right edge from x=335 at the top to 375 at the
// bottom, false mirrors it from 40 to 0 on the left.
await png('peisongka.png', modeCard(true));
await png('zitika.png', modeCard(false));
await png('guanbi.png', close);
await png('yilingjuan.png', coupon);
await png('meidingdan.png', noOrders);
await png('daifukuanicon.png', waiting);
await png('yiwancheng.png', done);
await png('dianhua.png', phoneBlue);
await png('dian.png', phoneRound);
console.log('drawn');
