// Draws the pictures of settling in and of the goods screens under app/static/images/ruzhu/:
// the application's banner, the waiting-for-review mark, the edit and category icons and the
// empty picture slot (SVG rendered with sharp). Running it again writes the same files.
//
//   node scripts/pictures/merchant-settle.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'static', 'images', 'ruzhu');
const BLUE = '#3D7BFF';
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
const png = (name, text) => sharp(Buffer.from(text)).png({ palette: true, quality: 90 }).toFile(join(OUT, name));

// The application's banner: a shop front on a blue band with two soft circles.
const banner = svg(
  750,
  300,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4F86FF"/><stop offset="1" stop-color="#2F6BFF"/></linearGradient></defs>
   <rect width="750" height="300" fill="url(#g)"/>
   <circle cx="640" cy="60" r="120" fill="#FFFFFF" fill-opacity="0.14"/>
   <circle cx="90" cy="280" r="90" fill="#FFFFFF" fill-opacity="0.12"/>
   <path d="M285 115 L375 70 L465 115 Z" fill="#FFFFFF"/>
   <rect x="300" y="115" width="150" height="105" rx="8" fill="#EEF3FF"/>
   <rect x="355" y="160" width="40" height="60" fill="${BLUE}"/>`,
);

// Waiting for review: a form with a clock on a pale disc.
const review = svg(
  300,
  300,
  `<circle cx="150" cy="150" r="130" fill="#EEF2FD"/>
   <rect x="95" y="70" width="115" height="150" rx="10" fill="#FFFFFF" stroke="${BLUE}" stroke-width="8"/>
   <path d="M118 108 H185 M118 138 H185 M118 168 H160" stroke="#5B8CF5" stroke-width="8" stroke-linecap="round"/>
   <circle cx="200" cy="205" r="42" fill="${BLUE}"/>
   <path d="M200 180 V207 L216 217" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
);

// Edit: an orange pencil outline.
const edit = svg(
  48,
  48,
  `<path d="M31 8 L40 17 L17 40 L7 41 L8 31 Z M26 13 L35 22" fill="none" stroke="#FF8A00" stroke-width="3.4" stroke-linejoin="round" stroke-linecap="round"/>`,
);

// Categories: four rounded squares.
const categories = svg(
  48,
  48,
  [
    [6, 6],
    [27, 6],
    [6, 27],
    [27, 27],
  ]
    .map(([x, y]) => `<rect x="${x}" y="${y}" width="15" height="15" rx="4" fill="#6B6B6B"/>`)
    .join(''),
);

// An empty picture slot: a dashed frame with a plus.
const slot = svg(
  160,
  160,
  `<rect x="2" y="2" width="156" height="156" rx="6" fill="#F7F7F7" stroke="#D6D6D6" stroke-width="2" stroke-dasharray="6 4"/>
   <path d="M80 50 V110 M50 80 H110" stroke="#B5B5B5" stroke-width="5" stroke-linecap="round"/>`,
);

await png('banner.png', banner);
await png('shenhe.png', review);
await png('bianji.png', edit);
await png('fenlei.png', categories);
await png('shangchuan.png', slot);
console.log('drawn');
