// Draws the merchant center's and the shop settings' pictures under app/static/images/ruzhu/
// (SVG rendered with sharp).
//
//   node scripts/pictures/shop-settings.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Built from the script's own location, two folders up, so the working directory does not matter.
 * The folder must exist already: sharp writes files but creates no folders.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'static', 'images', 'ruzhu');
const BLUE = '#5889FF';
const GREY = '#B4B9C4';
/**
 * The width is in viewBox units, not pixels: 3.4 comes out as 6.8 pixels in a 96-pixel picture and
 * 3.4 in a 48-pixel one.
 */
const line = (c, w = 3.4) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * The viewBox stays 48 by 48 whatever the size, so glyph coordinates run from 0 to 48 and one
 * glyph serves both the tiles and the small icons.
 */
const svg = (body, size = 96) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`;
/** An entry of the center: a white glyph on a round tile of its colour. */
const tile = (colour, glyph) => svg(`<circle cx="24" cy="24" r="23" fill="${colour}"/>${glyph}`);
/**
 * Returns sharp's promise, which the caller has to await; a picture of the same name is
 * overwritten.
 */
const png = (name, text) => sharp(Buffer.from(text)).png({ palette: true, quality: 90 }).toFile(join(OUT, name));

const W = '#FFFFFF';
const store = (c) => `<path d="M12 20 V36 H36 V20" ${line(c)}/><path d="M10 13 H38 L40 19 C40 21.5 37.5 22.5 35.7 21 C34 22.5 31.3 22.5 29.8 21 C28 22.5 25.8 22.5 24 21 C22.2 22.5 20 22.5 18.2 21 C16.7 22.5 14 22.5 12.3 21 C10.5 22.5 8 21.5 8 19 Z" ${line(c, 3)}/><path d="M21 36 V28 H27 V36" ${line(c, 3)}/>`;
const clipboard = (c) => `<rect x="13" y="11" width="22" height="27" rx="3" ${line(c)}/><path d="M19 11 V9 H29 V11" ${line(c)}/><path d="M18 20 H30 M18 26 H30 M18 32 H25" ${line(c, 3)}/>`;
const wallet = (c) => `<rect x="10" y="14" width="28" height="22" rx="3" ${line(c)}/><path d="M28 22 H38 V29 H28 Z" ${line(c, 3)}/><path d="M14 14 L30 9 L31 14" ${line(c, 3)}/>`;
const box = (c) => `<path d="M24 9 L38 16 V32 L24 39 L10 32 V16 Z" ${line(c)}/><path d="M10 16 L24 23 L38 16 M24 23 V39" ${line(c, 3)}/>`;
const gear = (c, w = 3.4) => {
  // One tooth centred on x = 24 (21.5 plus half of 5), turned about the centre in steps of 45
  // degrees, from 0 to 315. Its foot at y = 14 hides under the ring, whose 3.4 stroke covers y
  // 11.3 to 14.7; a ring thinner than 2 would let it show inside.
  const teeth = Array.from({ length: 8 }, (_, i) => `<rect x="21.5" y="7" width="5" height="7" rx="1.2" fill="${c}" transform="rotate(${i * 45} 24 24)"/>`).join('');
  return `${teeth}<circle cx="24" cy="24" r="11" ${line(c, w)}/><circle cx="24" cy="24" r="4.5" ${line(c, 3)}/>`;
};
const scooter = (c) => `<circle cx="12" cy="34" r="6" ${line(c)}/><circle cx="36" cy="34" r="6" ${line(c)}/><path d="M12 34 H28 L33 16 H40 M22 24 H30" ${line(c)}/>`;
const clock = (c) => `<circle cx="24" cy="24" r="17" ${line(c)}/><path d="M24 14 V25 L31 29" ${line(c)}/>`;
const bolt = (c) => `<path d="M36 18 A14 14 0 1 0 37 28" ${line(c)}/><path d="M37 10 V18 H29" ${line(c)}/><path d="M25 15 L19 25 H25 L23 33 L29 23 H23 Z" fill="${c}"/>`;

// Pictures are written one after another, so a failed one ends the script with the later files
// untouched and "drawn" unprinted.
await png('mendianxinxi.png', tile('#5889FF', store(W)));
await png('guanli.png', tile('#FF9F43', clipboard(W)));
await png('caiwu.png', tile('#2EC4A6', wallet(W)));
await png('spgl.png', tile('#FF6B81', box(W)));
await png('shezhi.png', tile('#8C7CF0', gear(W)));
// The center's footer: "设置" (the current item) and "外卖".
await png('ma1.png', svg(gear(BLUE), 48));
await png('ma2.png', svg(scooter(GREY), 48));
// The settings rows.
await png('yy.png', svg(store(BLUE), 48));
await png('zidong.png', svg(bolt(BLUE), 48));
await png('time.png', svg(clock(BLUE), 48));
await png('right_jiantou.png', svg(`<path d="M18 12 L30 24 L18 36" ${line('#999999', 3.6)}/>`, 48));
console.log('drawn');
