/*
 * Stores the membership price list and three explanatory texts. The price tables are written in
 * whole yuan, and seedPayments flattens them into rows, converting to fen and working out a price
 * per day. The texts go into settings under keys imported from the memberships module. Nothing
 * here depends on rows of other seed modules.
 */
import { ENTRUST_GAIN_KEY, ENTRUST_RULE_KEY, VIP_REMARKS_KEY } from '../../kernel/memberships';
import type { SeedContext } from './context';

/**
 * vip_year is an amount counted in date_unit, so 3 with 月 is three months, and a null unit is
 * stored as null. The days field is not stored; it only serves as the divisor for the daily price.
 */
interface Term {
  vip_year: number;
  date_unit: string | null;
  days: number;
  vip_tag: string;
  yuan: number;
  originalYuan: number;
}

// Three or four terms per membership; the second is the one the wallet selects first, so it is the
// recommended one.
const priceTables: Record<1 | 2 | 3, Term[]> = {
  // metal quotes
  1: [
    { vip_year: 30, date_unit: null, days: 30, vip_tag: '体验', yuan: 68, originalYuan: 98 },
    { vip_year: 3, date_unit: '月', days: 91, vip_tag: '推荐', yuan: 168, originalYuan: 294 },
    { vip_year: 6, date_unit: '月', days: 182, vip_tag: '热销', yuan: 298, originalYuan: 588 },
    { vip_year: 1, date_unit: '年', days: 365, vip_tag: '超值', yuan: 498, originalYuan: 1176 },
  ],
  // source (owners' phone numbers)
  2: [
    { vip_year: 30, date_unit: '天', days: 30, vip_tag: '体验', yuan: 58, originalYuan: 88 },
    { vip_year: 6, date_unit: '月', days: 182, vip_tag: '推荐', yuan: 268, originalYuan: 528 },
    { vip_year: 1, date_unit: '年', days: 365, vip_tag: '超值', yuan: 458, originalYuan: 1056 },
  ],
  // scrap-steel quotes
  3: [
    { vip_year: 30, date_unit: null, days: 30, vip_tag: '体验', yuan: 88, originalYuan: 128 },
    { vip_year: 3, date_unit: '月', days: 91, vip_tag: '推荐', yuan: 238, originalYuan: 384 },
    { vip_year: 1, date_unit: '年', days: 365, vip_tag: '超值', yuan: 798, originalYuan: 1536 },
  ],
};

/**
 * The lines are joined into one string with line breaks because a setting holds a single value;
 * the two texts below are built alike.
 */
const VIP_REMARKS = [
  '1. 会员开通后立即生效，可在“我的钱包”查看到期时间。',
  '2. 会员到期前可提前续费，续费时长在原到期时间后顺延，不会浪费剩余天数。',
  '3. 金属报价会员可查看全国各地区铜、铝、锌、铅、锡、镍等每日报价；废钢报价会员可查看各地钢厂废钢、废纸、塑料、电池调价信息；货源会员可查看并拨打货主电话。',
  '4. 虚拟服务一经开通不支持退款，如有疑问请联系客服。',
].join('\n');

const ENTRUST_RULE = [
  '一、发布：卖方如实填写货品名称、数量、所在地、成色及保留价，上传清晰实物照片，平台审核通过后进入5天公示期。',
  '二、报价：买方在公示期内出价，每次出价不得低于当前最高价加一个加价幅度；出价后不可撤回。',
  '三、成交：公示期结束时最高出价不低于保留价即为成交，平台通知双方签订购销合同并约定提货时间。',
  '四、保证金：买卖双方参与前各缴纳货值5%的保证金；成交后平台向中标方收取1%技术服务费，其余保证金7日内原路退回。',
  '五、违约：任一方无正当理由取消交易的，其保证金作为违约金赔付守约方。',
].join('\n');

const ENTRUST_GAIN = [
  '1. 价高者得：多家回收商、加工厂同台竞价，帮您卖到更高价格。',
  '2. 曝光更多：拍卖信息在首页、招标大厅和精准推送中同步展示，成交率更高。',
  '3. 资金安全：双方缴纳保证金，平台全程监督，杜绝压价、跑单。',
  '4. 省时省心：无需逐个询价，公示期结束即可知道最终成交价。',
].join('\n');

export async function seedPayments({ db }: SeedContext): Promise<void> {
  // The const assertion keeps the keys as 1, 2 and 3 instead of number, which indexing priceTables
  // needs. For type 1 the second term gives 168 * 100 = 16800 fen, 168 / 91 = 1.85 yuan per day
  // and sort 2. Amounts have to stay whole yuan for the product to be an exact integer.
  const rows = ([1, 2, 3] as const).flatMap((vip_type) =>
    priceTables[vip_type].map((t, i) => ({
      vip_type,
      vip_year: t.vip_year,
      date_unit: t.date_unit,
      vip_tag: t.vip_tag,
      price_fen: t.yuan * 100,
      original_price_fen: t.originalYuan * 100,
      vip_remarks: `约${(t.yuan / t.days).toFixed(2)}元/天`,
      sort: i + 1,
    })),
  );
  await db.insertInto('vip_prices').values(rows).execute();
  await db
    .insertInto('settings')
    .values([
      { key: VIP_REMARKS_KEY, value: VIP_REMARKS },
      { key: ENTRUST_RULE_KEY, value: ENTRUST_RULE },
      { key: ENTRUST_GAIN_KEY, value: ENTRUST_GAIN },
    ])
    .execute();
}
