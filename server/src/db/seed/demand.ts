// Demo listings: several hundred supply and purchase listings across categories, regions and
// natures, with our own drawn pictures, quotes from other users and a spread of end times (some
// without end, some ending within minutes).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SeedContext } from './context';

/**
 * Public counterpart of the folder that writeDemandPictures fills. The part after /uploads must
 * stay equal to the path joined there, or stored picture links point at nothing. The tender seed
 * builds its picture links from it as well.
 */
export const DEMAND_PICTURE_PATH = '/uploads/seed/demand/';

/**
 * One category with the raw material for its listings. The text lists are drawn from with pick, so
 * each needs at least one entry: an empty one would give undefined.
 */
interface Cate {
  sort_id: number;
  sort_name: string;
  /**
   * Copied unchanged into demand_cate; the generated listings do not depend on it.
   */
  hot: number;
  /** yuan per 吨, around which quotes are made */
  price: number;
  /**
   * Light colour first, then dark. Lumps use either one, the heap behind them uses the dark one.
   */
  colors: [string, string];
  /**
   * Titles for listings with aucstate 2.
   */
  supply: string[];
  /**
   * Titles for listings with aucstate 1.
   */
  purchase: string[];
  details: string[];
}

/** The board's quick categories use ids 46, 51, 15, 22, 23, 42, 41 and 45; the home grid hands over 12. */
export const CATEGORIES: Cate[] = [
  {
    sort_id: 46, sort_name: '废铜', hot: 2, price: 68000, colors: ['#D9822B', '#8A4A12'],
    supply: ['大量供应光亮铜', '出售紫铜米十吨', '供应黄铜屑一批', '打包铜线出售', '现货废铜出售'],
    purchase: ['长期收购废铜', '高价回收光亮铜', '求购黄杂铜', '收购铜屑铜渣', '求购紫铜板边角'],
    details: ['含铜量95%以上，无油污无杂质，已分拣打包。', '厂家边角料，成分稳定，可开票，支持上门过磅。', '每月稳定货量，看货定价，款到发货。'],
  },
  {
    sort_id: 12, sort_name: '紫铜', hot: 0, price: 71000, colors: ['#C8552B', '#7A2A10'],
    supply: ['紫铜排边料出售', '供应紫铜管头', '紫铜米现货'],
    purchase: ['求购紫铜排', '收购紫铜管', '长期收紫铜米'],
    details: ['T2紫铜，表面光亮，无氧化。', '电工用紫铜排下脚料，规格整齐。'],
  },
  {
    sort_id: 51, sort_name: '电线电缆', hot: 4, price: 42000, colors: ['#3478F6', '#163F8C'],
    supply: ['库存电缆低价处理', '出售拆迁旧电缆', '供应铝芯电缆', '废旧电线打包出'],
    purchase: ['求购废旧电缆', '回收工程剩余电缆', '收购铜芯电线', '长期收购通信线'],
    details: ['国标铜芯，截面积25到240不等，可剥皮称重。', '工地拆除旧线，整车出货，买家自提。', '带皮称重或剥皮计价均可，价格面议。'],
  },
  {
    sort_id: 15, sort_name: '废铝', hot: 3, price: 14200, colors: ['#8E9AAF', '#4D5868'],
    supply: ['供应铝合金门窗料', '出售易拉罐压块', '铝屑铝渣现货', '废铝型材出售'],
    purchase: ['求购铝合金边料', '收购易拉罐', '长期收购铝屑', '回收铝轮毂'],
    details: ['6063型材边料，无喷涂，可直接熔炼。', '压块整齐，每块约30公斤，干燥无水。', '汽车轮毂拆解料，已去除轮胎和气门。'],
  },
  {
    sort_id: 22, sort_name: '不锈钢', hot: 0, price: 9200, colors: ['#5B6B7F', '#2C3644'],
    supply: ['304不锈钢边角料', '出售201不锈钢', '不锈钢板剪料出售'],
    purchase: ['求购304不锈钢', '收购316不锈钢', '回收不锈钢废料'],
    details: ['304材质，光谱检测镍含量8%以上。', '厨具厂下脚料，干净无油。'],
  },
  {
    sort_id: 23, sort_name: '废钢', hot: 1, price: 2650, colors: ['#4A5568', '#1F2630'],
    supply: ['重废钢大量出售', '出售工地钢筋头', '供应冲压边角料', '拆迁废钢现货'],
    purchase: ['钢厂直收重废', '求购破碎料', '长期收购冲压料', '收购拆迁废钢'],
    details: ['厚度6毫米以上重废，切割整齐，可入炉。', '钢筋头长度30厘米以内，无混凝土。', '汽车厂冲压料，每天约50吨。'],
  },
  {
    sort_id: 24, sort_name: '废铁', hot: 0, price: 2300, colors: ['#6B5B4F', '#3A2E26'],
    supply: ['废铁统料出售', '供应铸铁件'],
    purchase: ['收购废铁统料', '求购生铁铸件'],
    details: ['铸铁机床床身拆解料，块度均匀。', '统料含少量杂质，看货议价。'],
  },
  {
    sort_id: 42, sort_name: '废纸', hot: 5, price: 1850, colors: ['#B08D57', '#6B5230'],
    supply: ['黄板纸打包出售', '出售废旧书本纸', '超市纸箱现货'],
    purchase: ['纸厂收购黄板纸', '求购废旧纸箱', '长期收购书本纸'],
    details: ['打包站统货，含水率低于12%。', '超市日常纸箱，整洁干燥。'],
  },
  {
    sort_id: 41, sort_name: '塑料', hot: 0, price: 5200, colors: ['#20B486', '#0C6B4E'],
    supply: ['PP破碎料出售', '出售PET瓶砖', 'ABS水口料现货'],
    purchase: ['求购PE薄膜', '收购PET瓶片', '回收ABS边料'],
    details: ['清洗破碎，颗粒均匀，无金属杂质。', '饮料瓶压块，已去标签瓶盖。'],
  },
  {
    sort_id: 31, sort_name: '线路板', hot: 0, price: 16000, colors: ['#2E8B57', '#14452B'],
    supply: ['电脑主板出售', '供应含金线路板'],
    purchase: ['求购废旧线路板', '收购手机主板'],
    details: ['拆机主板，带元器件，按公斤计价。'],
  },
  {
    sort_id: 33, sort_name: '废电瓶', hot: 0, price: 8600, colors: ['#7D3C98', '#3E1D4C'],
    supply: ['废旧电瓶出售'],
    purchase: ['正规回收废电瓶', '收购电动车电瓶'],
    details: ['按危废要求转移，需对方具备资质。'],
  },
  {
    sort_id: 45, sort_name: '其它', hot: 0, price: 3000, colors: ['#9B59B6', '#4E2B5E'],
    supply: ['旧设备整体出售', '出售废旧模具', '仓库积压物资处理'],
    purchase: ['收购闲置设备', '求购废旧模具', '回收工厂积压物资'],
    details: ['整厂搬迁，设备可现场查看。', '品类较杂，欢迎实地看货。'],
  },
];

/**
 * Province, city, place. Municipalities repeat their name in the first two positions, and the
 * address builder then drops one, giving 天津市静海区 instead of the city name twice.
 */
const REGIONS = [
  ['广东省', '佛山市', '南海区大沥镇'],
  ['广东省', '东莞市', '樟木头镇'],
  ['广东省', '中山市', '小榄镇'],
  ['广东省', '清远市', '清城区'],
  ['江苏省', '苏州市', '吴中区'],
  ['江苏省', '无锡市', '锡山区'],
  ['浙江省', '宁波市', '余姚市'],
  ['浙江省', '台州市', '路桥区'],
  ['河北省', '唐山市', '路北区'],
  ['河北省', '保定市', '清苑区'],
  ['山东省', '临沂市', '兰山区'],
  ['山东省', '济南市', '章丘区'],
  ['天津市', '天津市', '静海区'],
  ['河南省', '郑州市', '中牟县'],
  ['湖北省', '武汉市', '汉阳区'],
  ['四川省', '成都市', '新都区'],
  ['安徽省', '合肥市', '肥东县'],
  ['福建省', '厦门市', '同安区'],
  ['湖南省', '长沙市', '望城区'],
  ['上海市', '上海市', '宝山区'],
] as const;

/**
 * Repetition acts as the weight: 吨 is drawn three times out of four.
 */
const UNITS_BY_WEIGHT = ['吨', '吨', '吨', '公斤'] as const;
const QUANTITIES = ['1', '2.5', '5', '8', '10', '12', '20', '30', '50', '100', '200'];

/** A small deterministic generator, so every seeded database holds the same demo data. */
function prng(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range the state is kept in at each step.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1. int and pick rely on that upper bound to stay within their range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/**
 * The family names use single quotes because the whole attribute is wrapped in double quotes.
 */
const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";

/** A drawn "photo" of a heap of material in the category's colours; variant changes the heap. */
function materialPicture(c: Cate, variant: number): string {
  const [light, dark] = c.colors;
  // Each category and variant gets its own fixed seed, for example 46 * 31 + 1 = 1427, so
  // redrawing a picture gives the same shapes. Variants stay far below 31, so neighbouring
  // category ids do not share a seed.
  const r = prng(c.sort_id * 31 + variant);
  const lumps = Array.from({ length: 26 }, () => {
    const x = r.int(60, 690);
    const y = r.int(300, 470);
    const w = r.int(40, 130);
    const h = r.int(20, 60);
    const rot = r.int(-40, 40);
    const fill = r.next() > 0.5 ? light : dark;
    // x and y are the centre of the lump, hence the half width and height subtracted here and the
    // rotation about the same point. Opacity runs from 0.55 to 1.
    return `<rect x="${x - w / 2}" y="${y - h / 2}" width="${w}" height="${h}" rx="${r.int(4, 18)}" fill="${fill}" opacity="${(0.55 + r.next() * 0.45).toFixed(2)}" transform="rotate(${rot} ${x} ${y})"/>`;
  }).join('');
  // Later elements cover earlier ones: sky, ground, heap, lumps, label. The heap's control point
  // sits at y 230, 260 or 290 for variants 1 to 3, so a higher variant gives a flatter heap. The
  // label box grows with the name: two characters give 2 * 34 + 40 = 108 units.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="560" viewBox="0 0 750 560">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EAF1F7"/><stop offset="1" stop-color="#C9D3DC"/></linearGradient></defs>
<rect width="750" height="560" fill="url(#sky)"/>
<rect y="420" width="750" height="140" fill="#9AA5AE"/>
<path d="M20 470 Q375 ${200 + variant * 30} 730 470 Z" fill="${dark}" opacity="0.85"/>
${lumps}
<rect x="24" y="24" rx="10" width="${c.sort_name.length * 34 + 40}" height="56" fill="#000" opacity="0.45"/>
<text x="44" y="63" font-size="32" fill="#fff" ${FONT}>${c.sort_name}</text>
</svg>`;
}

/**
 * Pictures per category, numbered from 1. The tender seed counts on exactly three with its own
 * literal numbers, so change both places together.
 */
const VARIANTS = 3;

/** Writes any missing listing picture under <UPLOAD_DIR>/seed/demand/. */
export function writeDemandPictures(uploadDir: string): void {
  const dir = join(uploadDir, 'seed', 'demand');
  // With recursive set, missing parent folders are created and an existing folder is no error.
  mkdirSync(dir, { recursive: true });
  for (const c of CATEGORIES) {
    for (let v = 1; v <= VARIANTS; v++) {
      const file = join(dir, `${c.sort_id}-${v}.svg`);
      // Existing files are left alone, so a change to the drawing code shows up only once the old
      // files are gone.
      if (!existsSync(file)) writeFileSync(file, materialPicture(c, v));
    }
  }
}

const picture = (cid: number, v: number) => `${DEMAND_PICTURE_PATH}${cid}-${v}.svg`;

/**
 * Categories are dealt out in turn, so 420 listings over 12 categories make 35 of each.
 */
export const SEED_LISTINGS = 420;

/**
 * Writes pictures and categories first, then listings, then the quotes, collections and reports
 * that need listing ids. Users have to be seeded before this runs.
 */
export async function seedDemand({ db, config, now }: SeedContext): Promise<void> {
  writeDemandPictures(config.uploadDir);
  await db
    .insertInto('demand_cate')
    .values(CATEGORIES.map((c, i) => ({ sort_id: c.sort_id, sort_name: c.sort_name, sort: i + 1, hot: c.hot })))
    .execute();

  // The fixed order makes the first user the demo account and lets the same random draws choose
  // the same owners.
  const users = await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'headimgurl']).orderBy('id').execute();
  // Without users there is nobody to own a listing, so only the pictures and categories remain.
  if (users.length === 0) return;
  // One generator serves the listings and then the quotes. An added, removed or moved draw changes
  // everything drawn after it.
  const r = prng(20260105);
  const MIN = 60_000;
  const DAY = 86_400_000;

  const listings = Array.from({ length: SEED_LISTINGS }, (_, i) => {
    const c = CATEGORIES[i % CATEGORIES.length];
    const aucstate = r.next() < 0.6 ? 2 : 1;
    const owner = users[r.int(0, users.length - 1)];
    const [province, city, place] = r.pick(REGIONS);
    // Between 10 minutes and 30 days ago, so no listing is published in the future.
    const addtime = now - r.int(10, 30 * 24 * 60) * MIN;
    // A single roll picks the band of the end time. A roll of 0.35 falls between 0.3 and 0.38, so
    // the listing ends 2 to 30 minutes from now, plus up to 59 seconds.
    const roll = r.next();
    // 30 % without end, 8 % ending within the next half hour, 3 % just ended, the rest days ahead.
    const end_time =
      roll < 0.3 ? 0
      : roll < 0.38 ? now + r.int(2, 30) * MIN + r.int(0, 59) * 1000
      : roll < 0.41 ? now - r.int(1, 120) * MIN
      : now + r.int(1, 30) * DAY + r.int(0, 23 * 60) * MIN;
    // Takes one to three consecutive variants, wrapping round: i = 5 with two shots gives variants
    // 3 and 1. The length never exceeds VARIANTS, so a listing does not show a picture twice.
    const shots = Array.from({ length: r.int(1, VARIANTS) }, (_, k) => picture(c.sort_id, ((i + k) % VARIANTS) + 1));
    // One draw for each word in the list below, matched by position.
    const marks = [r.next() < 0.4, r.next() < 0.5, r.next() < 0.6, r.next() < 0.3];
    // The chosen words are joined without a separator: marks 1 and 3 on a supply listing give
    // 紧急处理现货资源.
    const words = [aucstate === 1 ? '紧急采购' : '紧急处理', '送货上门', '现货资源', '需要开发票'].filter((_, k) => marks[k]).join('');
    // Properties are evaluated in written order and several of them draw from r, so reordering
    // them changes the demo data. The refresh time lies between addtime and now, because addtime
    // is always in the past and the later value is capped.
    return {
      user_id: owner.id,
      title: r.pick(aucstate === 2 ? c.supply : c.purchase),
      aucstate,
      nature: r.next() < 0.55 ? 1 : 2,
      cid: c.sort_id,
      sort_name: c.sort_name,
      amount: r.pick(QUANTITIES),
      unit: c.sort_id === 45 ? r.pick(['个', '条', '其他'] as const) : r.pick(UNITS_BY_WEIGHT),
      province,
      city,
      address: province === city ? `${city}${place}` : `${province}${city}${place}`,
      demand_cover_img: shots[0],
      images: JSON.stringify(shots),
      description: r.pick(c.details),
      resstate: words,
      mobile: owner.mobile,
      nickname: owner.nickname,
      people: r.int(5, 3200),
      addtime,
      // about one in five has been refreshed since it was published
      refresh_time: r.next() < 0.2 ? Math.min(now, addtime + r.int(1, 72) * 60 * MIN) : addtime,
      end_time,
      is_quote: r.next() < 0.85 ? 1 : 0,
      demand_type: r.next() < 0.1 ? 2 : 1,
      from_system: 'app',
    };
  });
  // Inserted in chunks: SQLite limits the variables of one statement.
  const ids: number[] = [];
  // Each row has 24 columns, so a chunk binds about 600 values. The 420 rows take 17 statements,
  // the last one with 20 rows.
  for (let k = 0; k < listings.length; k += 25) {
    const rows = await db.insertInto('demand').values(listings.slice(k, k + 25)).returning('demandid').execute();
    // Everything below reads ids[i] as the id of listings[i], so the chunks must be inserted one
    // after another and in order.
    ids.push(...rows.map((x) => x.demandid));
  }

  const quotes: { demand_id: number; user_id: number; quote: string; quote_fen: number; created_at: number; updated_at: number }[] = [];
  ids.forEach((demandid, i) => {
    const l = listings[i];
    // Listings that take no quotes return before the draw; of the others, about 45 % go on to
    // receive some.
    if (l.is_quote !== 1 || r.next() < 0.55) return;
    const c = CATEGORIES.find((x) => x.sort_id === l.cid) as Cate;
    // Owners do not quote on their own listings.
    const bidders = users.filter((u) => u.id !== l.user_id);
    // Capped by the number of bidders. The loop takes them from the front, so a user quotes at
    // most once on a listing.
    const count = Math.min(bidders.length, r.int(1, 5));
    for (let q = 0; q < count; q++) {
      // Within 10 % of the category price either way: 68000 with a draw of 0.25 gives 68000 * 0.95
      // = 64600 yuan, stored as text and as 6460000 fen.
      const yuan = Math.round(c.price * (0.9 + r.next() * 0.2));
      // The cap matters for fresh listings, where up to 600 minutes after publishing could lie in
      // the future.
      const at = Math.min(now, l.addtime + r.int(5, 600) * MIN);
      quotes.push({ demand_id: demandid, user_id: bidders[q].id, quote: String(yuan), quote_fen: yuan * 100, created_at: at, updated_at: at });
    }
  });
  for (let k = 0; k < quotes.length; k += 50) await db.insertInto('demand_quotes').values(quotes.slice(k, k + 50)).execute();

  // The demo account (the first user) has collected and reported a few listings of others.
  const demo = users[0];
  const others = ids.filter((_, i) => listings[i].user_id !== demo.id);
  await db
    .insertInto('collections')
    .values(others.slice(0, 4).map((target_id, k) => ({ user_id: demo.id, type: 1, target_id, created_at: now - (k + 1) * DAY })))
    .execute();
  // Starts where the collected ones stop, so no listing is both collected and reported.
  const reported = others.slice(4, 6);
  await db
    .insertInto('demand_reports')
    .values(
      reported.map((demand_id, k) => {
        // Leads from the id back to the listing, whose title, cover and address are copied into
        // the report row.
        const l = listings[ids.indexOf(demand_id)];
        return { demand_id, user_id: demo.id, reason: k === 0 ? '没有现货' : '电话没有人接', title: l.title, cover: l.demand_cover_img, address: l.address, created_at: now - (k + 2) * DAY };
      }),
    )
    .execute();
}
