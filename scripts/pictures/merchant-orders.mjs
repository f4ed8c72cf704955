// Draws the merchant order screens' pictures under app/static/images/ruzhu/ (SVG rendered with sharp).
//
//   node scripts/pictures/merchant-orders.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Shapes are assembled as SVG text in memory first, and nothing reaches the disk until the awaited
 * calls at the end rasterise them one after another. A rejected write ends the run there, so
 * earlier pictures stay written, later ones are skipped and the closing message is not printed.
 * The target folder is worked out from this module's own location, two levels up, so the script
 * can be started from another directory. The folder must already exist, because sharp does not
 * create it.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'static', 'images', 'ruzhu');
const BLUE = '#5889FF';
const GREY = '#B4B9C4';
/**
 * Shapes are placed on a fixed 48-unit grid and size changes only the pixel dimensions, so 96
 * would double the picture without touching a coordinate.
 */
const svg = (body, size = 48) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;
/**
 * The markup goes in as a Buffer because sharp would take a plain string for a file path. The
 * returned promise must be awaited for a failure to stop the run.
 */
const png = (name, text) => sharp(Buffer.from(text)).png({ palette: true, quality: 90 }).toFile(join(OUT, name));

const scooter = (c) => svg(`<circle cx="12" cy="34" r="6" fill="none" stroke="${c}" stroke-width="3.4"/><circle cx="36" cy="34" r="6" fill="none" stroke="${c}" stroke-width="3.4"/><path d="M12 34 H28 L33 16 H40 M22 24 H30" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`);
const bag = (c) => svg(`<path d="M10 16 H38 L35 42 H13 Z" fill="none" stroke="${c}" stroke-width="3.4" stroke-linejoin="round"/><path d="M17 20 V14 A7 7 0 0 1 31 14 V20" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round"/>`);
const head = svg(`<circle cx="24" cy="24" r="22" fill="#E3EBFF"/><circle cx="24" cy="19" r="7" fill="${BLUE}"/><path d="M11 38 A13 11 0 0 1 37 38" fill="${BLUE}"/>`);
const phone = svg(`<path d="M16 7 L21 16 C21.6 17.2 21.2 18.6 20.2 19.4 L17.6 21.4 C19.4 25.4 22.6 28.6 26.6 30.4 L28.6 27.8 C29.4 26.8 30.8 26.4 32 27 L41 32 C42.2 32.6 42.6 34 42 35.2 L39.6 39.6 C38.8 41 37.2 41.8 35.6 41.6 C21 39.6 8.4 27 6.4 12.4 C6.2 10.8 7 9.2 8.4 8.4 L12.8 6 C14 5.4 15.4 5.8 16 7 Z" fill="${BLUE}"/>`);
const pin = svg(`<path d="M24 44 C24 44 38 29 38 19 A14 14 0 0 0 10 19 C10 29 24 44 24 44 Z" fill="${BLUE}"/><circle cx="24" cy="19" r="5" fill="#fff"/>`);
/**
 * The dashes make the teeth: the circumference is about 88 units and a dash plus gap takes 10,
 * giving nine teeth with a last gap of roughly 2 instead of 4.
 */
const gear = svg(`<circle cx="24" cy="24" r="14" fill="none" stroke="${GREY}" stroke-width="4" stroke-dasharray="6 4"/><circle cx="24" cy="24" r="6" fill="none" stroke="${GREY}" stroke-width="3.4"/>`);
const clock = svg(`<circle cx="24" cy="24" r="18" fill="none" stroke="${BLUE}" stroke-width="3.4"/><path d="M24 13 V25 L32 30" fill="none" stroke="${BLUE}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`);
const down = svg(`<path d="M12 18 L24 30 L36 18" fill="none" stroke="#999999" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`);

// Each pair calls one function with two colours, so the outlines match exactly and swapping the
// images moves nothing.
await png('peisongact.png', scooter(BLUE));
await png('peisonghui.png', scooter(GREY));
await png('zitiact.png', bag(BLUE));
await png('ziti.png', bag(GREY));
await png('listtou.png', head);
await png('dianhuaact.png', phone);
await png('dizhiact.png', pin);
await png('ma3.png', gear);
await png('ma4.png', scooter(BLUE));
await png('shizhong.png', clock);
await png('xia_jiantou.png', down);
console.log('drawn');
