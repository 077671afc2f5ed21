/*
 * Generates demo market data: price boards, mill adjustments, articles with charts, futures and
 * cooperation texts. Fixed tables supply names and starting prices, and a seeded generator turns
 * them into random walks, so the same start time gives the same data. seedQuote writes the chart
 * files first, then inserts parents before children, because areas, categories, quotes and mills
 * pass their new ids down. Days and weekdays are worked out in China time, independent of the
 * server's time zone.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SeedContext } from './context';

// Demo market data: quote boards with ninety trading days of prices, steel and paper mills with
// their adjustments, analysis articles with drawn charts, futures and the
// cooperation invitations.

export const QUOTE_PICTURE_PATH = '/uploads/seed/quote/';
const DAY = 86_400_000;
/**
 * China keeps one offset all year, so adding eight hours and then reading the UTC fields yields
 * China's calendar: 17:00 UTC becomes 01:00 of the next day.
 */
const CHINA_OFFSET_MS = 8 * 3600_000;
/**
 * Counted in weekdays, so the boards reach back about 18 weeks.
 */
export const SEED_TRADING_DAYS = 90;

const pad = (n: number) => String(n).padStart(2, '0');

/** The China-time calendar day of a moment, as 'YYYY-MM-DD'. */
export function chinaDay(ms: number): string {
  // The UTC getters are essential here; the local ones would add the server's own offset on top of
  // the shift.
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The last `count` weekdays (China time) up to and including the day of `now`, oldest first. */
export function tradingDays(now: number, count: number): string[] {
  const days: string[] = [];
  // Steps back a day at a time until enough weekdays are found, so a start on Sunday yields Friday
  // as the newest day. Public holidays are not left out. A count of zero gives an empty list.
  for (let t = now; days.length < count; t -= DAY) {
    const weekday = new Date(t + CHINA_OFFSET_MS).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(chinaDay(t));
  }
  return days.reverse();
}

/**
 * A small repeatable generator: the same seed gives the same sequence. The state lives in the
 * closure, so each call of prng starts an independent stream.
 */
function prng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The unsigned shift wraps the state to 32 bits.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once it exceeds 53 bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed result non-negative, and dividing by 2 to the power 32 puts it in
    // the range from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both bounds are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3. Each call
  // uses up one draw.
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)) };
}

// ---- quote boards ------------------------------------------------------------------------------

interface SeedCate {
  name: string;
  /** quote names with their price near the start, yuan per ton */
  quotes: [string, number][];
}

/**
 * These category objects are shared by several areas and are only read; regional differences come
 * from the area's shift.
 */
const COPPER: SeedCate = {
  name: '废铜',
  quotes: [['1#光亮铜', 68200], ['1#铜', 67100], ['2#铜', 64500], ['黄杂铜', 45800], ['紫铜米', 66300], ['铜沫', 52000], ['漆包线', 61800], ['黄铜屑', 43900]],
};
const ALUMINIUM: SeedCate = {
  name: '废铝',
  quotes: [['生铝', 14200], ['熟铝', 16100], ['铝合金型材', 17300], ['铝线', 18150], ['易拉罐', 12600], ['铝屑', 11800]],
};
const STAINLESS: SeedCate = {
  name: '废不锈钢',
  quotes: [['304不锈钢', 9800], ['316不锈钢', 15300], ['201不锈钢', 6200], ['430不锈钢', 5100], ['不锈钢边角料', 9200]],
};
const STEEL: SeedCate = {
  name: '废钢',
  quotes: [['重废', 2650], ['中废', 2520], ['小型废钢', 2380], ['钢筋头', 2600], ['破碎料', 2710], ['铁屑', 1950]],
};
const PAPER: SeedCate = {
  name: '废纸',
  quotes: [['黄板纸', 1650], ['书本纸', 1880], ['报纸', 2100], ['白纸', 2650], ['花纸', 1420]],
};
const PLASTIC: SeedCate = {
  name: '废塑料',
  quotes: [['PET瓶片', 4900], ['PP编织袋', 4300], ['HDPE', 5600], ['ABS', 6800], ['PVC', 2900]],
};

/** Areas in bar order with their categories; the first area carries 废铜 for the boards that preselect it. */
export const QUOTE_AREAS: { name: string; cates: SeedCate[]; shift: number }[] = [
  { name: '佛山', cates: [COPPER, ALUMINIUM, STAINLESS, STEEL, PAPER, PLASTIC], shift: 0 },
  { name: '上海', cates: [COPPER, ALUMINIUM, STAINLESS, STEEL], shift: 150 },
  { name: '天津', cates: [COPPER, ALUMINIUM, STEEL], shift: -120 },
  { name: '江苏', cates: [COPPER, STAINLESS, STEEL, PAPER], shift: 60 },
  { name: '浙江', cates: [COPPER, ALUMINIUM, PLASTIC], shift: 90 },
  { name: '山东', cates: [STEEL, PAPER, PLASTIC], shift: -60 },
  { name: '河北', cates: [STEEL, PAPER], shift: -90 },
];

// ---- mills -------------------------------------------------------------------------------------

interface SeedMill {
  name: string;
  /**
   * Also the name shown in front of an adjustment on the summary board, and part of the generated
   * address.
   */
  short: string;
  /**
   * Yuan per ton at the start of the adjustment history, not the latest price.
   */
  base: number;
}

/**
 * The place may be empty, as for the nationwide mills: 华北 alone gives 华北钢铁有限公司, while 唐港 with 唐山
 * gives 唐山唐港钢铁有限公司.
 */
const steelMill = (short: string, place: string, base: number): SeedMill => ({ name: `${place}${short}钢铁有限公司`, short, base });
const paperMill = (short: string, place: string, base: number): SeedMill => ({ name: `${place}${short}纸业有限公司`, short, base });

/**
 * Doubles as a marker: seedQuote recognises a summary entry by comparing the short name with this
 * text.
 */
export const SUMMARY_MILL = '调价汇总';

/**
 * Type 1 is steel and 2 is paper, which selects the grades and wording. A summary entry has to
 * come first in its list, because the mills it reports on are drawn from index 1 onwards, and it
 * needs at least one real mill after it.
 */
export const MILL_AREAS: { type: 1 | 2; name: string; mills: SeedMill[] }[] = [
  {
    type: 1,
    name: '全国',
    mills: [
      { name: '全国钢厂调价汇总', short: SUMMARY_MILL, base: 2650 },
      ...[['华北', 2600], ['江南', 2720], ['东海', 2690], ['中原', 2610], ['西江', 2580], ['北方', 2590], ['长河', 2700], ['南岭', 2640], ['青山', 2660], ['镇海', 2710], ['龙江', 2550]].map(
        ([s, b]) => steelMill(s as string, '', b as number),
      ),
    ],
  },
  { type: 1, name: '河北', mills: [steelMill('唐港', '唐山', 2580), steelMill('邯峰', '邯郸', 2560), steelMill('燕山', '迁安', 2590), steelMill('冀东', '唐山', 2575)] },
  { type: 1, name: '江苏', mills: [steelMill('沙洲', '张家港', 2730), steelMill('锡澄', '江阴', 2740), steelMill('淮扬', '淮安', 2690)] },
  { type: 1, name: '山东', mills: [steelMill('泰岳', '莱芜', 2640), steelMill('齐鲁', '济南', 2650), steelMill('日照港', '日照', 2660)] },
  { type: 1, name: '天津', mills: [steelMill('津塘', '天津', 2620), steelMill('渤海', '天津', 2615)] },
  { type: 1, name: '广东', mills: [steelMill('韶关', '韶关', 2760), steelMill('珠江', '广州', 2780), steelMill('粤西', '阳江', 2750)] },
  { type: 2, name: '全国', mills: [{ name: '全国纸厂调价汇总', short: SUMMARY_MILL, base: 1650 }, paperMill('玖龙', '', 1680), paperMill('山鹰', '', 1660), paperMill('理文', '', 1670)] },
  { type: 2, name: '广东', mills: [paperMill('东莞', '东莞', 1700), paperMill('江门', '江门', 1690), paperMill('湛江', '湛江', 1640)] },
  { type: 2, name: '山东', mills: [paperMill('太阳', '兖州', 1620), paperMill('华泰', '东营', 1610)] },
  { type: 2, name: '浙江', mills: [paperMill('荣成', '平湖', 1710), paperMill('景兴', '平湖', 1705), paperMill('富阳', '杭州', 1690)] },
];

const STEEL_GRADES = ['重废6mm以上', '中废4-6mm', '破碎料', '钢筋头'];
const PAPER_GRADES = ['国废黄板纸', 'AA级黄板纸', '书本纸', '报纸'];

// ---- analysis ----------------------------------------------------------------------------------

const FONT = "font-family=\"'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif\"";

/**
 * Needs two or more values, because the horizontal step divides by their count less one. Thirty
 * values lie 610 / 29, about 21, apart.
 */
function chartPicture(title: string, color: string, values: number[]): string {
  const w = 690;
  const h = 360;
  const step = (w - 80) / (values.length - 1);
  const max = Math.max(...values);
  const min = Math.min(...values);
  // The maximum lands at y = 100 and the minimum at 300, since y grows downwards. The fallback of
  // 1 covers a series without any range, and one decimal keeps the file short.
  const pts = values.map((v, i) => `${(40 + i * step).toFixed(1)},${(300 - ((v - min) / (max - min || 1)) * 200).toFixed(1)}`).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" rx="16" fill="#f4f8f5"/>
<text x="40" y="56" font-size="28" fill="#333" ${FONT}>${title}</text>
<g stroke="#e3e7ec" stroke-width="2">${[100, 167, 233, 300].map((y) => `<line x1="40" y1="${y}" x2="${w - 40}" y2="${y}"/>`).join('')}</g>
<polyline points="${pts}" fill="none" stroke="${color}" stroke-width="5" stroke-linejoin="round"/>
</svg>`;
}

/**
 * Position counts: it numbers the picture file, seeds its curve and sets the age, with the last
 * article being the newest. Reordering the list therefore changes the chart an article gets,
 * unless the old files are removed as well.
 */
const ARTICLES: { title: string; tag: string; picture: string; color: string; lead: string; body: string[] }[] = [
  { title: '铜价高位震荡 废铜精废价差收窄', tag: '废铜', picture: '铜价近三十日走势', color: '#e20c29', lead: '本周铜价在高位反复震荡，废铜成交偏淡。', body: ['下游铜杆企业开工率小幅回落，对废铜的采购以刚需为主。', '精废价差收窄至千元以内，废铜替代优势减弱，持货商惜售情绪有所缓解。', '预计下周铜价仍以区间震荡为主，建议回收商随行就市、快进快出。'] },
  { title: '废钢到厂价连续上调 钢厂补库意愿增强', tag: '废钢', picture: '重废到厂价走势', color: '#06cd66', lead: '华东主流钢厂本周累计上调废钢收购价50-80元/吨。', body: ['成材价格企稳，电炉利润修复，钢厂补库意愿明显增强。', '基地库存偏低，加工料资源紧张，价格易涨难跌。', '提醒回收商关注钢厂到货量变化，防范到货集中后的回调风险。'] },
  { title: '废纸价格止跌企稳 纸厂库存回落', tag: '废纸', picture: '国废黄板纸均价', color: '#b08b5b', lead: '经历两周下调后，国废黄板纸价格本周止跌。', body: ['箱板纸需求有所回暖，纸厂成品库存天数回落。', '打包站出货节奏放缓，纸厂到货量减少，部分纸厂小幅上调收购价。', '后市关注包装需求旺季能否如期到来。'] },
  { title: '铝合金型材回收价走强 再生铝企业开工提升', tag: '废铝', picture: '铝合金型材回收价', color: '#8c9bab', lead: '受原铝价格带动，废铝各品种价格普遍上涨。', body: ['再生铝锭企业订单改善，对优质废铝型材需求增加。', '生铝与熟铝价差稳定，易拉罐料成交活跃。', '短期铝价仍受宏观情绪影响，建议控制库存。'] },
  { title: '不锈钢废料成交转淡 镍价回落拖累报价', tag: '不锈钢', picture: '304不锈钢废料均价', color: '#3d8bff', lead: '镍价本周回落，304不锈钢废料报价随之下调。', body: ['钢厂对不锈钢废料压价采购，贸易商观望情绪浓厚。', '316废料因钼价坚挺，价格相对抗跌。', '预计下周仍以弱势整理为主。'] },
  { title: '再生塑料需求分化 PET瓶片价格坚挺', tag: '塑料', picture: 'PET瓶片价格走势', color: '#17b8a6', lead: '再生塑料市场分化明显，PET瓶片表现最强。', body: ['纺织旺季带动再生PET需求，瓶片库存持续下降。', 'PP、PE再生料受新料价格下跌影响，成交偏弱。', '建议关注原油价格波动对再生塑料的传导。'] },
  { title: '月度回顾：有色废料整体上涨 钢铁废料分化', tag: '月报', picture: '主要废料月度涨跌', color: '#ff8a3d', lead: '本月有色金属废料整体上涨，黑色金属废料涨跌互现。', body: ['废铜、废铝月均价分别上涨2.1%和1.6%。', '废钢受钢厂限产影响，北方跌、南方涨。', '下月关注宏观数据与环保检查对回收行业的影响。'] },
  { title: '电线电缆拆解料走俏 铜米加工利润改善', tag: '废铜', picture: '紫铜米加工利润', color: '#d9622b', lead: '电缆拆解料到货增加，铜米加工企业利润改善。', body: ['铜米与光亮铜价差维持高位，加工企业开工积极。', '环保要求提高，小作坊逐步退出，正规加工厂订单集中。', '建议回收商优先对接有资质的加工企业。'] },
];

// ---- writing ----------------------------------------------------------------------------------

const PICTURES: Record<string, string> = Object.fromEntries(
  ARTICLES.map((a, i) => {
    // Each chart has its own stream, so appending an article leaves the earlier curves as they are
    // and takes no draws from the generator in seedQuote.
    const r = prng(900 + i);
    let v = 100;
    // The assignment returns the new value, so the array holds a running sum. Steps from -6 to 7
    // average 0.5, which makes the curves drift slightly upwards.
    const values = Array.from({ length: 30 }, () => (v += r.int(-6, 7)));
    // The article content builds the same name from the same index, and the two have to stay
    // equal.
    return [`analysis-${i + 1}.svg`, chartPicture(a.picture, a.color, values)];
  }),
);

/** Writes any missing picture of the analysis articles under <UPLOAD_DIR>/seed/quote/. */
export function writeQuotePictures(uploadDir: string): void {
  const dir = join(uploadDir, 'seed', 'quote');
  mkdirSync(dir, { recursive: true });
  for (const [name, svg] of Object.entries(PICTURES)) {
    const file = join(dir, name);
    // Only missing files are written, so an edited curve or title takes effect once the old file
    // is gone.
    if (!existsSync(file)) writeFileSync(file, svg);
  }
}

/**
 * Expects the form that chinaDay returns. The parts remain text, so a leading zero stays: month 03
 * is written 03月.
 */
export function sheetTitle(day: string): string {
  const [y, m, d] = day.split('-');
  return `${y}年${m}月${d}日金属报价`;
}

/**
 * One generator serves the whole function, so draws happen in a fixed order. Adding, removing or
 * moving a draw changes all random values after it, including those of later sections.
 */
export async function seedQuote({ db, config, now }: SeedContext): Promise<void> {
  writeQuotePictures(config.uploadDir);
  const r = prng(20260614);
  // Oldest first, which the price walk relies on; the futures further down take the last element
  // as their date.
  const days = tradingDays(now, SEED_TRADING_DAYS);

  for (const [ai, area] of QUOTE_AREAS.entries()) {
    const { id: areaId } = await db.insertInto('quote_areas').values({ area_name: area.name, sort: ai + 1 }).returning('id').executeTakeFirstOrThrow();
    // The same category gets a separate row in each area that lists it, so its id is valid for
    // that area alone.
    for (const [ci, cate] of area.cates.entries()) {
      const { id: cateId } = await db.insertInto('quote_cates').values({ area_id: areaId, cate_name: cate.name, sort: ci + 1 }).returning('id').executeTakeFirstOrThrow();
      // The area shift is scaled by the price level, so cheap goods move less. For 1#光亮铜 in 上海 the
      // start is 68200 + 150 * 6.82 = 69223, rounded to 69220.
      for (const [qi, [name, start]] of cate.quotes.entries()) {
        const { id: quoteId } = await db.insertInto('quotes').values({ area_id: areaId, cate_id: cateId, name, sort: qi + 1 }).returning('id').executeTakeFirstOrThrow();
        // A random walk in steps of 10 yuan, with unchanged days, so rises, falls and flat days all show.
        let ave = Math.round((start + area.shift * (start / 10_000)) / 10) * 10;
        // Moves scale with the price: 68200 gives a step of 170, while 1650 would round to 0 and
        // is raised to 10, as otherwise its price could never change.
        const step = Math.max(10, Math.round(start / 400 / 10) * 10);
        // Half the distance between low and high price: 340 for a start of 68200, and the minimum
        // of 20 for 1650.
        const spread = Math.max(20, Math.round(start / 200 / 10) * 10);
        // The callback carries the running average from one day to the next, so the days have to
        // be handled in order.
        const rows = days.map((day, k) => {
          // This draw and the next are taken on each day, also when the result goes unused.
          const roll = r.next();
          const sign = r.next() < 0.5 ? -1 : 1;
          // The first day has no predecessor, hence null instead of 0. After that about one day in
          // five is flat, and the others move by one to three steps, so 170, 340 or 510 either way
          // for a step of 170.
          const updown = k === 0 ? null : roll < 0.2 ? 0 : sign * r.int(1, 3) * step;
          // The floor of 500 exceeds the largest spread of 340, so the low price stays positive.
          ave = Math.max(500, ave + (updown ?? 0));
          return { quote_id: quoteId, info_date: day, area_id: areaId, cate_id: cateId, price_low: ave - spread, price_high: ave + spread, ave_price: ave, updown, updated_at: now };
        });
        await db.insertInto('quote_prices').values(rows).execute();
      }
    }
  }

  // Mills adjust on working days from nine o'clock on; the last 75 calendar days cover any two-month range the board opens on.
  const adjustmentDays = 75;
  for (const [ai, area] of MILL_AREAS.entries()) {
    const { id: areaId } = await db.insertInto('mill_areas').values({ type: area.type, name: area.name, sort: ai + 1 }).returning('id').executeTakeFirstOrThrow();
    const grades = area.type === 1 ? STEEL_GRADES : PAPER_GRADES;
    for (const [mi, mill] of area.mills.entries()) {
      // A summary entry is stored as a mill but gets a fixed contact and address, and its
      // adjustments name other mills of the area.
      const summary = mill.short === SUMMARY_MILL;
      // The id is needed for the adjustments below. The phone number is a 1, a digit from 3 to 9
      // and nine padded digits, eleven in all. A summary skips the draws for surname and street
      // number, but not those for the phone.
      const { id: millId } = await db
        .insertInto('mills')
        .values({
          area_id: areaId,
          type: area.type,
          name: mill.name,
          short_name: mill.short,
          contacter: summary ? 'Quorvane行情部' : `${'王李张刘陈杨赵黄周吴'[r.int(0, 9)]}经理`,
          address: summary ? '全国' : `${area.name === '全国' ? '' : area.name}${mill.short}工业园${r.int(1, 30)}号`,
          phone: `1${r.int(3, 9)}${String(r.int(0, 999_999_999)).padStart(9, '0')}`,
          introduction: summary
            ? `汇总全国主要${area.type === 1 ? '钢厂废钢' : '纸厂废纸'}收购价格的每日调整，方便快速了解市场动向。`
            : `${mill.name}是${area.name}地区重要的${area.type === 1 ? '废钢' : '废纸'}采购企业，常年大量收购${grades.join('、')}，现金结算，量大从优。`,
          sort: mi + 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One price runs through all of a mill's adjustments, whichever grade a line mentions.
      let price = mill.base;
      const rows: { mill_id: number; day: string; content: string; create_time: number }[] = [];
      // Counts down from 74 to 0, so rows come out oldest first and today is included.
      for (let k = adjustmentDays - 1; k >= 0; k--) {
        // The explicit offset makes this midnight in China whatever zone the server runs in.
        const dayStart = Date.parse(`${chinaDay(now - k * DAY)}T00:00:00+08:00`);
        const weekday = new Date(dayStart + CHINA_OFFSET_MS).getUTCDay();
        if (weekday === 0 || weekday === 6) continue;
        // Zero is possible, so some working days have no adjustment. A summary can have up to
        // three, a mill up to two.
        const changes = r.int(0, summary ? 3 : 2);
        for (let c = 0; c < changes; c++) {
          // The slots start at 9:00, 12:00 and 15:00, each with up to 50 minutes added, so the
          // times of a day ascend and stay within it.
          const at = dayStart + (9 + c * 3) * 3600_000 + r.int(0, 50) * 60_000;
          // Keeps today's history out of the future. Leaving the loop is enough, because later
          // slots are later still.
          if (at > now) break;
          // Between 10 and 40 yuan either way and never 0, so the wording below needs just the two
          // cases up and down.
          const delta = (r.next() < 0.5 ? -1 : 1) * r.int(1, 4) * 10;
          price += delta;
          const grade = grades[r.int(0, grades.length - 1)];
          // Index 0 is the summary entry itself, so the draw starts at 1.
          const who = summary ? `${area.mills[r.int(1, area.mills.length - 1)].short}：` : '';
          // The price is the one after the change: 2580 with a delta of -20 reads 下调20元/吨 and
          // 2560元/吨.
          rows.push({
            mill_id: millId,
            day: chinaDay(at),
            content: `${who}${grade}${delta > 0 ? '上调' : '下调'}${Math.abs(delta)}元/吨，调整后执行价格${price}元/吨（含税）。`,
            create_time: at,
          });
        }
      }
      // Inserts in slices to bound the size of a statement. With 75 days there are at most 55
      // weekdays and 165 rows, so one slice is enough, and a mill without adjustments skips the
      // loop and avoids an empty insert.
      for (let k = 0; k < rows.length; k += 200) await db.insertInto('mill_adjustments').values(rows.slice(k, k + 200)).execute();
    }
  }

  // Articles are two days apart: of eight, the first is 16 days old and the last two, each up to
  // ten hours older. That extra is less than the gap, so the order by time matches the list.
  await db
    .insertInto('analysis_articles')
    .values(
      ARTICLES.map((a, i) => ({
        title: a.title,
        tag: a.tag,
        teaser: `<p>${a.lead}</p>`,
        content:
          `<h3>${a.title}</h3><p>${a.lead}</p>` +
          `<p><img src="${QUOTE_PICTURE_PATH}analysis-${i + 1}.svg" width="690" height="360" alt="${a.picture}"></p>` +
          a.body.map((p) => `<p>${p}</p>`).join('') +
          '<p style="color:#999">本文仅代表作者观点，不构成投资建议。</p>',
        looksum: r.int(80, 3000),
        addtime: now - (ARTICLES.length - i) * DAY * 2 - r.int(0, 600) * 60_000,
      })),
    )
    .execute();

  // Price and change are kept as text, which preserves the plus sign of a rise. All rows carry the
  // newest trading day, so on a weekend they show Friday.
  await db
    .insertInto('futures')
    .values(
      [
        ['沪铜主力', '71850', '+320'],
        ['沪铝主力', '20460', '-85'],
        ['沪锌主力', '23915', '+110'],
        ['沪铅主力', '16780', '-40'],
        ['沪镍主力', '128600', '-1250'],
        ['沪锡主力', '268300', '+2100'],
        ['螺纹钢主力', '3562', '+18'],
        ['热轧卷板主力', '3705', '+12'],
        ['不锈钢主力', '13640', '-75'],
        ['纸浆主力', '5812', '+36'],
      ].map(([name, price, change], i) => ({ name, price, change, sort: i + 1, info_date: days[days.length - 1] })),
    )
    .execute();

  // The tags are serialised to a JSON string, so a reader has to parse them to get the list back.
  await db
    .insertInto('cooperation_texts')
    .values([
      {
        type: 1,
        msg: '诚邀各地回收站、市场和加工企业加盟报价，共建真实、及时的产业数据。',
        tags: JSON.stringify(['每日报价', '免费展示', '精准获客', '官方认证']),
        content: '在报价板块展示贵司每日报价；在首页与行情分析中推荐贵司；为贵司匹配附近的货源与采购商。',
      },
      {
        type: 2,
        msg: '欢迎钢厂、纸厂、回收企业与服务商与我们开展商务合作。',
        tags: JSON.stringify(['广告投放', '数据合作', '渠道合作']),
        content: '品牌广告与专题推广；行业数据与报价合作；线下市场与展会合作。',
      },
    ])
    .execute();
}
