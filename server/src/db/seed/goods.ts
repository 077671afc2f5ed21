// Demo mall: goods in every tab with our own drawn pictures and rich descriptions, a default
// address for the demo user and a few orders of theirs in each state.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_MOBILE } from './users';
import type { SeedContext } from './context';

/**
 * Must match the folder that writeGoodsPictures fills below the upload directory, as the stored
 * image links are built from this prefix.
 */
export const GOODS_PICTURE_PATH = '/uploads/seed/goods/';

interface SeedGoods {
  name: string;
  type: 2 | 3 | 4;
  price: number;
  original: number;
  tag: string;
  buyers: number;
  stock: number;
  /**
   * Left out means 0 in the database, and the same goes for top.
   */
  recommend?: boolean;
  top?: number;
  /**
   * Single character drawn large in the middle of the picture.
   */
  glyph: string;
  color: string;
  about: string;
}

/** Prices in fen. */
export const SEED_GOODS: SeedGoods[] = [
  { name: '铜含量快速检测药水', type: 2, price: 2500, original: 3900, tag: '30秒出结果 滴一滴就知道', buyers: 1286, stock: 500, recommend: true, top: 1, glyph: '铜', color: '#C8552B', about: '滴在金属表面，30秒内按颜色判断铜含量，适合收货现场快速验货。' },
  { name: '不锈钢304鉴别药水', type: 2, price: 1880, original: 2800, tag: '一滴辨真假 现场验货', buyers: 953, stock: 320, recommend: true, top: 2, glyph: '钢', color: '#5B6B7F', about: '区分201与304不锈钢，变色明显，一瓶可测约300次。' },
  { name: '铝合金牌号测试液', type: 2, price: 3200, original: 4500, tag: '区分6061与6063', buyers: 412, stock: 180, glyph: '铝', color: '#8E9AAF', about: '按颜色区分常见铝合金牌号，附比色卡。' },
  { name: '镍含量检测套装', type: 2, price: 6800, original: 8800, tag: '含比色卡 可测200次', buyers: 236, stock: 90, recommend: true, glyph: '镍', color: '#6E7F3A', about: '镍含量定性检测，适合不锈钢与合金废料分拣。' },
  { name: '手提式电动打包机', type: 3, price: 68900, original: 79900, tag: '一键打包 续航8小时', buyers: 188, stock: 40, recommend: true, top: 3, glyph: '包', color: '#2F7D4A', about: '适用PP/PET打包带，锂电池供电，一次充电可打包约500次。' },
  { name: 'PET塑钢打包带 20公斤', type: 3, price: 15800, original: 19800, tag: '拉力强 不易断', buyers: 640, stock: 260, glyph: '带', color: '#3C8D5A', about: '宽16毫米，厚0.8毫米，适合废纸、废钢打包。' },
  { name: '手动液压打包钳', type: 3, price: 12900, original: 16800, tag: '省力耐用', buyers: 305, stock: 75, glyph: '钳', color: '#4A6B3A', about: '配合铁扣使用，适合钢带打包。' },
  { name: '电子地磅 3吨', type: 4, price: 258000, original: 299000, tag: '精度0.5公斤 含安装', buyers: 52, stock: 12, recommend: true, glyph: '磅', color: '#8A6A1E', about: '不锈钢台面，带打印功能，收货过磅一步到位。' },
  { name: '强磁吸铁棒', type: 4, price: 4500, original: 6000, tag: '分拣铁屑 一吸就净', buyers: 721, stock: 400, glyph: '磁', color: '#5A4A8A', about: '钕铁硼强磁，带手柄，一拉即可释放铁屑。' },
  { name: '防割劳保手套 12双', type: 4, price: 3600, original: 4800, tag: '5级防割 透气', buyers: 1540, stock: 800, glyph: '手', color: '#B27A1E', about: '分拣废钢、废铝时保护双手，可水洗。' },
  { name: '光谱分析仪租用 一天', type: 4, price: 98000, original: 120000, tag: '专业团队上门', buyers: 18, stock: 5, glyph: '谱', color: '#1F5A7A', about: '合金成分现场精确分析，含技术人员一名。' },
];

/**
 * Escapes text for SVG and HTML content and for attributes in double quotes. Single quotes are not
 * replaced, so the result does not belong in a single-quoted attribute.
 */
function esc(s: string): string {
  // One pass over the original text, so the ampersands it inserts are not escaped again. The cast
  // holds because the table has an entry for each character the pattern matches.
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
}

const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";

/**
 * The name is cut to 12 characters before escaping, so an escape sequence cannot be split. The 13
 * characters of the PET strap's name, for example, lose the last one.
 */
function goodsPicture(g: SeedGoods): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="#F4F6F2"/>
<circle cx="200" cy="190" r="130" fill="${g.color}" opacity="0.14"/>
<rect x="120" y="90" width="160" height="200" rx="28" fill="${g.color}"/>
<rect x="150" y="60" width="100" height="40" rx="10" fill="${g.color}" opacity="0.7"/>
<text x="200" y="222" text-anchor="middle" font-size="92" font-weight="bold" fill="#fff" ${FONT}>${esc(g.glyph)}</text>
<text x="200" y="350" text-anchor="middle" font-size="28" fill="#333" ${FONT}>${esc(g.name.slice(0, 12))}</text>
</svg>`;
}

/**
 * Names follow the position in SEED_GOODS, counted from 1. Add new goods at the end: since
 * existing files are kept, an insertion in the middle would pair later goods with pictures drawn
 * for others.
 */
const fileOf = (i: number) => `goods-${i + 1}.svg`;

export function writeGoodsPictures(uploadDir: string): void {
  const dir = join(uploadDir, 'seed', 'goods');
  mkdirSync(dir, { recursive: true });
  SEED_GOODS.forEach((g, i) => {
    const file = join(dir, fileOf(i));
    // Only missing files are drawn, so repeated runs leave the folder as it is.
    if (!existsSync(file)) writeFileSync(file, goodsPicture(g));
  });
}

/**
 * Name and text are escaped, while the picture path goes in as given, being built from a constant
 * prefix and a number.
 */
function description(g: SeedGoods, picture: string): string {
  return `<p>${esc(g.about)}</p><p><img src="${picture}" alt="${esc(g.name)}" width="400" height="400"></p><ul><li>发货：付款后48小时内</li><li>包装：原厂密封</li></ul>`;
}

/**
 * Goods are seeded whether or not there is a demo user; the address and the orders depend on that
 * user.
 */
export async function seedGoods({ db, config, now }: SeedContext): Promise<void> {
  writeGoodsPictures(config.uploadDir);
  // Database ids in the order of SEED_GOODS, so ids[gi] and SEED_GOODS[gi] describe the same item
  // when orders are built.
  const ids: number[] = [];
  for (const [i, g] of SEED_GOODS.entries()) {
    const picture = GOODS_PICTURE_PATH + fileOf(i);
    // Inserted one at a time so that each returned id is stored at its own position.
    const row = await db
      .insertInto('goods')
      .values({
        goods_name: g.name,
        goods_first_img: picture,
        price_fen: g.price,
        original_price_fen: g.original,
        goods_tag: g.tag,
        goods_buy_sum: g.buyers,
        goods_type: g.type,
        recommend: g.recommend ? 1 : 0,
        top: g.top ?? 0,
        goods_detail: description(g, picture),
        stock: g.stock,
        sort: i + 1,
      })
      .returning(['goods_id'])
      .executeTakeFirstOrThrow();
    ids.push(row.goods_id);
  }

  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  // Leaves the goods in place and skips everything that needs an owner.
  if (!demo) return;
  // Spread into the address row and into each order, so the keys must be column names in both
  // tables. An order thus holds its own copy of the address next to the address id.
  const address = {
    address_username: '李建国',
    address_usermobile: DEMO_MOBILE,
    address_province: '广东省',
    address_city: '佛山市',
    address_area: '南海区',
    address_detail: '大沥镇有色金属交易市场A区12号',
  };
  // Inserted before the orders because they refer to its id.
  const a = await db
    .insertInto('addresses')
    .values({ user_id: demo.id, ...address, is_default: 1, created_at: now - 5 * 86_400_000, updated_at: now - 5 * 86_400_000 })
    .returning(['address_id'])
    .executeTakeFirstOrThrow();

  // One order per state, older first; the unpaid one is recent so it is still payable when the demo starts.
  const orders: Array<{ status: number; goods: number[]; ago: number; ems?: [string, string] }> = [
    { status: 5, goods: [0, 5], ago: 20 * 86_400_000, ems: ['顺丰速运', 'SF1402938475610'] },
    { status: 4, goods: [4], ago: 6 * 86_400_000, ems: ['中通快递', '78310293847561'] },
    { status: 3, goods: [1], ago: 2 * 86_400_000 },
    { status: 2, goods: [8], ago: 86_400_000 },
    { status: 1, goods: [9], ago: 5 * 60_000 },
  ];
  // The numbers in goods are positions in SEED_GOODS, not database ids, so reordering that table
  // changes what was ordered.
  for (const o of orders) {
    // Odd positions are bought twice, even ones once. The first order holds positions 0 and 5,
    // which makes 2500 + 2 * 15800 = 34100 fen.
    const lines = o.goods.map((gi) => ({ g: SEED_GOODS[gi], goods_id: ids[gi], sum: 1 + (gi % 2) }));
    const created = now - o.ago;
    // Later times are offsets from the creation time and are set only for states that reached
    // them. The order of status 5, created 20 days ago, was paid a minute later, shipped after one
    // day and completed after four. Status 2 has only a closing time, ten minutes after creation,
    // and status 1 has none of them.
    const row = await db
      .insertInto('goods_orders')
      .values({
        user_id: demo.id,
        order_status: o.status,
        pay_price_fen: lines.reduce((s, l) => s + l.g.price * l.sum, 0),
        pay_type: 1,
        address_id: a.address_id,
        ...address,
        ems_company: o.ems?.[0] ?? '',
        ems_no: o.ems?.[1] ?? '',
        created_at: created,
        paid_at: o.status >= 3 ? created + 60_000 : null,
        closed_at: o.status === 2 ? created + 600_000 : null,
        // shipped the day after, and the completed one received three days later
        shipped_at: o.status >= 4 ? created + 86_400_000 : null,
        completed_at: o.status === 5 ? created + 4 * 86_400_000 : null,
      })
      .returning(['order_id'])
      .executeTakeFirstOrThrow();
    // Name, picture and price are copied into the line, so it can be shown without the goods row.
    // indexOf finds the item by identity, which works because l.g is the very object from
    // SEED_GOODS. For the unpaid order, position 9 is taken twice, so its stock goes from 800 to
    // 798.
    await db
      .insertInto('goods_order_lines')
      .values(lines.map((l) => ({ order_id: row.order_id, goods_id: l.goods_id, info_id: null, goods_name: l.g.name, goods_img: GOODS_PICTURE_PATH + fileOf(SEED_GOODS.indexOf(l.g)), price_fen: l.g.price, goods_sum: l.sum })))
      .execute();
    // The unpaid order holds its stock like any other.
    if (o.status === 1) for (const l of lines) await db.updateTable('goods').set((eb) => ({ stock: eb('stock', '-', l.sum) })).where('goods_id', '=', l.goods_id).execute();
  }
}
