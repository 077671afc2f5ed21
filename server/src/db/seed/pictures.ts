/*
 * Draws avatars, banners, charts and navigation icons as SVG text and writes them to the seed
 * folder under the upload directory. Small template functions each return one complete picture,
 * seedPictures maps file names to their results, and writeSeedPictures stores those whose file
 * does not exist yet. The file names are the contract with the rows that home.ts inserts. No
 * database is involved, so writing can happen before or after seeding.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The service's own artwork, drawn here as SVG so that no outside media is ever needed.
// Files live in <UPLOAD_DIR>/seed/ and are addressed as /uploads/seed/<name>.

export const SEED_PICTURE_PATH = '/uploads/seed/';

/**
 * Titles and glyphs pass through here before they enter the markup, as a bare ampersand or angle
 * bracket would make the SVG malformed and the picture would not display.
 */
function esc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
}

/**
 * Lists several Chinese font families with a generic fallback, because the text is rendered with
 * the fonts of the viewing device.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";

/**
 * The glyph is centred horizontally by its anchor, while y is the text baseline, hence 102 and not
 * the circle's centre of 80. The size suits a single character.
 */
function avatar(glyph: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<circle cx="80" cy="80" r="80" fill="url(#g)"/>
<text x="80" y="102" text-anchor="middle" font-size="64" fill="#fff" ${FONT}>${esc(glyph)}</text>
</svg>`;
}

function defaultAvatar(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="80" fill="#d8dde3"/>
<circle cx="80" cy="64" r="28" fill="#fff"/>
<path d="M30 136c8-28 30-42 50-42s42 14 50 42" fill="#fff"/>
</svg>`;
}

/**
 * The motif is SVG markup and goes in unescaped, unlike the two texts. It is painted before them,
 * faint and on the right, so the left-aligned words stay readable.
 */
function banner(title: string, sub: string, from: string, to: string, motif: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<g fill="#fff" opacity="0.16">${motif}</g>
<text x="48" y="150" font-size="52" font-weight="bold" fill="#fff" ${FONT}>${esc(title)}</text>
<text x="48" y="212" font-size="28" fill="#fff" opacity="0.9" ${FONT}>${esc(sub)}</text>
</svg>`;
}

/**
 * Scales the series to its own range, so the lowest value sits at y = 300 and the highest at y =
 * 100, whatever the unit. It needs at least two values, since the step divides by their count less
 * one.
 */
function chart(title: string, color: string, values: number[]): string {
  const w = 690;
  const h = 360;
  // The 80 is a margin of 40 on both sides; ten values lie 610 / 9, about 67.8, apart.
  const step = (w - 80) / (values.length - 1);
  const max = Math.max(...values);
  const min = Math.min(...values);
  // SVG counts y downwards, so the share of the range is subtracted from 300. In the copper series
  // 70150 lies 1950 above the minimum in a range of 4150, giving about 206. A flat series has
  // range 0; the 1 then avoids a division by zero and the line runs along the bottom.
  const pts = values.map((v, i) => `${40 + i * step},${300 - ((v - min) / (max - min || 1)) * 200}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" rx="16" fill="#f6f8fa"/>
<text x="40" y="56" font-size="28" fill="#333" ${FONT}>${esc(title)}</text>
<g stroke="#e3e7ec" stroke-width="2">${[100, 167, 233, 300].map((y) => `<line x1="40" y1="${y}" x2="${w - 40}" y2="${y}"/>`).join('')}</g>
<polyline points="${pts}" fill="none" stroke="${color}" stroke-width="5" stroke-linejoin="round"/>
</svg>`;
}

function navIcon(glyph: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect x="4" y="4" width="88" height="88" rx="26" fill="${color}"/>
<text x="48" y="62" text-anchor="middle" font-size="40" font-weight="bold" fill="#fff" ${FONT}>${esc(glyph)}</text>
</svg>`;
}

/**
 * Both circles reach past the 320 high canvas, where the view box cuts them off.
 */
const circles = '<circle cx="640" cy="60" r="120"/><circle cx="560" cy="300" r="90"/>';
/**
 * Each y plus its height is 280, so the bars stand on a common base line.
 */
const bars = '<rect x="520" y="120" width="40" height="160"/><rect x="580" y="80" width="40" height="200"/><rect x="640" y="40" width="40" height="240"/>';

/**
 * The whole set is built anew on each call. Addresses stored by home.ts end in these keys, so a
 * renamed key leaves a banner or navigation entry without its picture.
 */
export function seedPictures(): Record<string, string> {
  return {
    'avatar-default.svg': defaultAvatar(),
    'avatar-1.svg': avatar('李', '#06CD66', '#04A352'),
    'avatar-2.svg': avatar('王', '#FF8A3D', '#F25C05'),
    'avatar-3.svg': avatar('张', '#3D8BFF', '#1F5FD1'),
    'avatar-4.svg': avatar('刘', '#FE5786', '#D6336C'),
    'avatar-5.svg': avatar('陈', '#8E6CFF', '#6241D9'),
    'avatar-6.svg': avatar('赵', '#17B8A6', '#0E8C7E'),
    'banner-1.svg': banner('再生铜铝行情周报', '每周一更新 · 全国主要市场报价', '#06CD66', '#028A47', bars),
    'banner-2.svg': banner('商家入驻 限时优惠', '认证商家 优先展示 精准获客', '#FF8A3D', '#E2450C', circles),
    'banner-3.svg': banner('废钢回收绿色通道', '钢厂直收 · 当日过磅 · 次日结算', '#3D8BFF', '#1846A3', bars),
    'banner-4.svg': banner('Quorvane商城上线', '打包带、磅秤、劳保用品一站采购', '#FE5786', '#B8204F', circles),
    'banner-1-detail.svg': chart('长江现货1#铜 近十周均价走势', '#e20c29', [68200, 68950, 69400, 68800, 70150, 71020, 70480, 71800, 72350, 71900]),
    'banner-2-detail.svg': chart('入驻商家月度询盘量', '#FF8A3D', [120, 180, 260, 240, 330, 410, 480, 520, 610, 700]),
    'banner-3-detail.svg': chart('重废钢到厂价走势（元/吨）', '#3D8BFF', [2380, 2420, 2400, 2450, 2510, 2480, 2530, 2560, 2540, 2600]),
    'banner-4-detail.svg': chart('商城热销品类订单量', '#FE5786', [30, 45, 60, 58, 80, 96, 110, 135, 150, 172]),
    'nav-1.svg': navIcon('铜', '#E8833A'),
    'nav-2.svg': navIcon('铝', '#8C9BAB'),
    'nav-3.svg': navIcon('钢', '#3D8BFF'),
    'nav-4.svg': navIcon('纸', '#B08B5B'),
    'nav-5.svg': navIcon('商', '#06CD66'),
    'nav-6.svg': navIcon('标', '#FE5786'),
    'nav-7.svg': navIcon('紫', '#D9622B'),
    'nav-8.svg': navIcon('废', '#4A6FA5'),
    'nav-9.svg': navIcon('期', '#111117'),
    'nav-10.svg': navIcon('城', '#8E6CFF'),
    'nav-11.svg': navIcon('招', '#C8102E'),
    'nav-12.svg': navIcon('拍', '#067A3B'),
    'nav-13.svg': navIcon('视', '#111117'),
    'nav-14.svg': navIcon('我', '#FF8A3D'),
    'nav-15.svg': navIcon('单', '#A65F00'),
  };
}

/** Writes any missing seed picture; cheap enough to run at every start so a wiped upload folder heals. */
export function writeSeedPictures(uploadDir: string): void {
  const dir = join(uploadDir, 'seed');
  // The recursive option creates missing parent folders and accepts one that already exists, which
  // repeated starts rely on.
  mkdirSync(dir, { recursive: true });
  for (const [name, svg] of Object.entries(seedPictures())) {
    const file = join(dir, name);
    // Files already present are left untouched, so replacing a drawing means deleting its old file
    // first.
    if (!existsSync(file)) writeFileSync(file, svg);
  }
}
