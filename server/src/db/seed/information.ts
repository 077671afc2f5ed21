// Demo merchants: yards, balers, steel bases, processors and market stalls of all eight kinds
// around several cities, with our own drawn pictures, introductions and buying prices; a few
// settled within the last days, so the directory's ticker has news.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOTICE_KEY } from '../../merchants/rules';
import { addTerm } from '../../kernel/chinaTime';
import { toE6 } from '../../kernel/geo';
import { addAddressPlace } from '../../places/store';
import type { SeedContext } from './context';

/**
 * The address counterpart of the folder that writeInformationPictures fills; changing one without
 * the other leaves the stored picture addresses pointing at nothing.
 */
export const INFORMATION_PICTURE_PATH = '/uploads/seed/information/';

/**
 * The type number ties things together: it selects the entry in SITES and forms the picture file
 * names, so a new kind needs a SITES entry too. Each name becomes one merchant, 25 in total.
 */
const KINDS: Array<{ type: number; word: string; colors: [string, string]; names: string[] }> = [
  { type: 1, word: '回收', colors: ['#1f8f55', '#0d5030'], names: ['顺达废品回收站', '兴旺再生资源', '绿源回收站', '宏发废品收购'] },
  { type: 2, word: '纸业', colors: ['#b07a2a', '#6b4510'], names: ['金辉废纸打包站', '恒通纸业回收', '联华废纸打包'] },
  { type: 3, word: '钢铁', colors: ['#4a5568', '#1f2630'], names: ['鑫盛废钢基地', '华南废钢加工', '永强废钢基地'] },
  { type: 4, word: '加工', colors: ['#c8552b', '#7a2a10'], names: ['精工金属加工', '铭泰金属制品', '众鑫有色加工'] },
  { type: 5, word: '大沥', colors: ['#2b7bb0', '#124a6b'], names: ['大沥铝材商行', '大沥有色金属', '大沥铜铝回收'] },
  { type: 6, word: '大周', colors: ['#7a4fb0', '#42246b'], names: ['大周不锈钢行', '大周金属市场', '大周钢材回收'] },
  { type: 7, word: '青河', colors: ['#2bb0a0', '#106b60'], names: ['青河电缆回收', '青河废铜商行', '青河有色市场'] },
  { type: 8, word: '戴南', colors: ['#b02b5b', '#6b1030'], names: ['戴南不锈钢料场', '戴南废钢市场', '戴南镍铁回收'] },
];

/** Where the merchants of each kind gather: [province, city, district, street, latitude, longitude]. */
const SITES: Record<number, Array<[string, string, string, string, number, number]>> = {
  1: [
    ['广东省', '广州市', '白云区', '太和镇大源北路', 23.268, 113.318],
    ['广东省', '中山市', '', '小榄镇工业大道', 22.675, 113.253],
    ['广东省', '深圳市', '宝安区', '沙井街道新沙路', 22.735, 113.833],
  ],
  2: [
    ['广东省', '东莞市', '', '虎门镇北栅工业区', 22.838, 113.681],
    ['广东省', '广州市', '番禺区', '石楼镇莲港大道', 22.968, 113.499],
  ],
  3: [
    ['河北省', '唐山市', '丰南区', '钢城路', 39.576, 118.085],
    ['天津市', '天津市', '静海区', '大邱庄镇百亿道', 38.826, 116.972],
  ],
  4: [
    ['广东省', '佛山市', '顺德区', '乐从镇钢铁世界', 22.962, 113.082],
    ['江苏省', '苏州市', '吴中区', '木渎镇金枫路', 31.262, 120.512],
  ],
  5: [['广东省', '佛山市', '南海区', '大沥镇沥东工业区', 23.107, 113.112]],
  6: [['江苏省', '泰州市', '兴化市', '周庄镇工业园', 32.964, 120.052]],
  7: [['河北省', '邢台市', '清河县', '羊绒小镇大道', 37.061, 115.667]],
  8: [['江苏省', '泰州市', '兴化市', '戴南镇工业园', 32.788, 120.076]],
};

/**
 * One pass over the text replaces each special character once, so the ampersand of a fresh entity
 * is not escaped again: A&B< becomes A&amp;B&lt;. The cast holds because the pattern matches just
 * the four keys of the map.
 */
function esc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
}

/**
 * A complete attribute, ready to drop into a text tag. The family names use single quotes because
 * the attribute value itself is in double quotes.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";

function shopPicture(word: string, from: string, to: string, v: number): string {
  // Even variants get rectangles and odd ones circles, so of the three pictures per kind, 1 and 3
  // share a motif and differ in their caption number.
  const motif = v % 2 === 0 ? '<rect x="20" y="120" width="80" height="50" rx="6"/><rect x="110" y="100" width="70" height="70" rx="6"/>' : '<circle cx="60" cy="140" r="34"/><circle cx="150" cy="130" r="28"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="240" height="240" fill="url(#g)"/>
<g fill="#fff" opacity="0.18">${motif}</g>
<text x="120" y="110" text-anchor="middle" font-size="56" font-weight="bold" fill="#fff" ${FONT}>${esc(word)}</text>
<text x="120" y="200" text-anchor="middle" font-size="22" fill="#fff" opacity="0.85" ${FONT}>现场图 ${v}</text>
</svg>`;
}

/**
 * Draws three variants for each of the eight kinds, 24 files named type-variant, such as 3-2.svg.
 * The names have to match the addresses that seedInformation stores.
 */
export function writeInformationPictures(uploadDir: string): void {
  const dir = join(uploadDir, 'seed', 'information');
  mkdirSync(dir, { recursive: true });
  for (const k of KINDS) {
    for (let v = 1; v <= 3; v++) {
      const file = join(dir, `${k.type}-${v}.svg`);
      // An existing file is kept, so a changed drawing shows up only after the old file is
      // removed.
      if (!existsSync(file)) writeFileSync(file, shopPicture(k.word, k.colors[0], k.colors[1], v));
    }
  }
}

/**
 * Prices are in fen, so 39_800 is 398 yuan. The array order becomes the sort value.
 */
export const PACKAGES = [
  { price_fen: 39_800, year: 1 },
  { price_fen: 69_800, year: 2 },
  { price_fen: 99_800, year: 3 },
];

const NOTICE =
  '<p><b>入驻须知</b></p><p>1. 入驻商家须如实填写公司名称、联系人和地址，平台审核后展示。</p>' +
  '<p>2. 回收价格请及时更新，虚假报价将被下架。</p><p>3. 交易请当面验货过磅，谨防诈骗。</p>';

/**
 * Needs the users to be present already, since each merchant is given an owner from that table;
 * index.ts therefore runs seedUsers first. The pictures are written to disk outside the
 * transaction, so a rollback leaves them there and the next run skips them.
 */
export async function seedInformation({ db, config, now }: SeedContext): Promise<void> {
  writeInformationPictures(config.uploadDir);
  await db.insertInto('information_prices').values(PACKAGES.map((p, i) => ({ ...p, sort: i + 1 }))).execute();
  await db.insertInto('settings').values({ key: NOTICE_KEY, value: NOTICE }).execute();
  const users = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).orderBy('id').execute();
  // Without users there is no owner to assign, and the modulo below would have a zero divisor. The
  // packages and the notice are kept in that case.
  if (users.length === 0) return;
  const DAY = 86_400_000;
  // Counts merchants across all kinds and drives the varied values below. Multiples of 6 are
  // recent: n = 0 paid one hour ago, n = 6 a day and an hour ago, n = 12 two days and an hour ago.
  // The others go back further, from 31 days at n = 1 to 273 days at n = 23, so even a one-year
  // term is still running when the data is seeded.
  let n = 0;
  for (const k of KINDS) {
    const sites = SITES[k.type];
    for (let i = 0; i < k.names.length; i++) {
      // Names wrap around the sites: kind 1 has four names and three sites, so the fourth returns
      // to the first site.
      const [province, city, district, street, lat, lon] = sites[i % sites.length];
      // Spreads merchants over the users in a repeatable way, as the users are read in id order.
      // With six users, n = 0, 1, 2 gives indexes 3, 4, 5.
      const owner = users[(n * 7 + 3) % users.length];
      // A handful settled in the last three days for the ticker; the rest over the past year.
      const paid_at = now - (n % 6 === 0 ? ((n / 6) % 3) * DAY + 3_600_000 : (20 + n * 11) * DAY);
      // A municipality has the same province and city name, so it is written once:
      // 天津市静海区大邱庄镇百亿道24号 for i = 1. An empty district simply adds nothing.
      const address = `${province}${city === province ? '' : city}${district}${street}${18 + i * 6}号`;
      // Small shifts keep merchants that share a site from lying on one point. In latitude, i = 0
      // moves by -0.006 degrees and i = 3 by +0.012, roughly 0.7 and 1.3 km.
      const dLat = (i - 1) * 0.006;
      const dLon = ((n % 3) - 1) * 0.007;
      const company = k.names[i];
      // The id is returned because the picture rows below refer to it. The mobile number ends in
      // 1000 + n, which makes it distinct per merchant, and the record is dated ten minutes before
      // its payment, from which the term of one to three years is counted.
      const row = await db
        .insertInto('information')
        .values({
          user_id: owner.id,
          type: k.type,
          company,
          nickname: owner.nickname || '王经理',
          mobile: `1390000${String(1000 + n).padStart(4, '0')}`,
          headimg: `${INFORMATION_PICTURE_PATH}${k.type}-${(i % 3) + 1}.svg`,
          province,
          city,
          area: district,
          address,
          lat_e6: toE6(lat + dLat),
          lon_e6: toE6(lon + dLon),
          simple: `${company}常年回收各类${k.word === '纸业' ? '废纸、纸箱' : '废旧金属、边角料'}，现金结算，可上门收货，量大价优。`,
          price_change: `今日收购价：光亮铜 ${68 + (n % 5)}元/公斤，黄杂铜 ${48 + (n % 4)}元/公斤，废铝 ${14 + (n % 3)}元/公斤，重废钢 ${2600 + n * 10}元/吨。`,
          looksum: 30 + ((n * 37) % 400),
          addtime: paid_at - 600_000,
          paid: 1,
          paid_at,
          end_at: addTerm(paid_at, 1 + (n % 3), '年'),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The array index serves as the sort value, so pictures 1, 2, 3 are stored with sort 0, 1,
      // 2.
      await db
        .insertInto('information_img')
        .values([1, 2, 3].map((v, sort) => ({ information_id: row.id, url: `${INFORMATION_PICTURE_PATH}${k.type}-${v}.svg`, sort })))
        .execute();
      // Uses the same address and shifted coordinates as the merchant row, so that the place and
      // the merchant agree.
      await addAddressPlace(db, { name: company, address, province, city, district, lat_e6: toE6(lat + dLat), lon_e6: toE6(lon + dLon) });
      n++;
    }
  }
}
