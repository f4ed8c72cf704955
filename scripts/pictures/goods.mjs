// Draws the demo goods' pictures (server/static/uploads/image/goods/<name>.png) from SVG code:
// a tinted card, a round badge in the goods' colour and the goods' name. Chinese text is
// rendered with the system font "Noto Sans CJK SC". Running it again writes the same files.
//
//   node scripts/pictures/goods.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const GOODS = [
  ['water', '矿泉水', '#4FA3F7'], ['cola', '可乐', '#E53935'], ['milk', '鲜牛奶', '#90A4AE'],
  ['chips', '薯片', '#F9A825'], ['nuts', '坚果', '#8D6E63'], ['chocolate', '巧克力', '#5D4037'],
  ['tissue', '抽纸', '#80CBC4'], ['detergent', '洗洁精', '#FBC02D'], ['apple', '苹果', '#D32F2F'],
  ['banana', '香蕉', '#FDD835'], ['orange', '砂糖橘', '#FB8C00'], ['watermelon', '西瓜', '#43A047'],
  ['fruitcup', '果切', '#EC407A'], ['key', '配钥匙', '#78909C'], ['lock', '锁芯', '#546E7A'],
  ['shirt', '衬衫', '#5C6BC0'], ['jacket', '羽绒服', '#3949AB'], ['mask', '口罩', '#29B6F6'],
  ['bandage', '创可贴', '#FFB74D'], ['toast', '吐司', '#D7A86E'], ['croissant', '牛角包', '#C68A3C'],
  ['cake', '蛋糕', '#AD7A5A'], ['noodles', '牛肉面', '#E64A19'], ['scallion', '拌面', '#7CB342'],
];
const FONT = "'Noto Sans CJK SC', sans-serif";

function picture(label, colour) {
  const size = 240;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="24" fill="${colour}" fill-opacity="0.14"/>
  <circle cx="120" cy="100" r="62" fill="${colour}"/>
  <circle cx="120" cy="100" r="44" fill="#FFFFFF" fill-opacity="0.28"/>
  <text x="120" y="118" font-family="${FONT}" font-size="44" font-weight="700" fill="#FFFFFF" text-anchor="middle">${label.slice(0, 1)}</text>
  <text x="120" y="210" font-family="${FONT}" font-size="34" font-weight="700" fill="#333333" text-anchor="middle">${label}</text>
</svg>`;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = join(root, 'server', 'static', 'uploads', 'image', 'goods');
await mkdir(dir, { recursive: true });
for (const [name, label, colour] of GOODS) {
  const png = await sharp(Buffer.from(picture(label, colour))).png({ compressionLevel: 9 }).toBuffer();
  await writeFile(join(dir, `${name}.png`), png);
}
console.log(`${GOODS.length} goods pictures in ${dir}`);
