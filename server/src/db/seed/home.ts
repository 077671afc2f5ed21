/*
 * Fills the tables for app versions, banners, notices and navigation entries, plus one setting,
 * with fixed demo rows. The two arrays hold the wording, and seedHome turns each element's
 * position into both its sort value and the number in its picture address. The pictures themselves
 * are drawn in pictures.ts under matching names, so array order and file numbering have to change
 * together. The inserts run one after another on the handle passed in, which index.ts makes a
 * transaction, so a failure in one undoes them all.
 */
import type { SeedContext } from './context';

/**
 * The name is appended to the seed upload folder and has to be a key of seedPictures, such as
 * banner-1-detail.svg. Both arguments go into the markup as they are, so pass plain text without
 * quotes or angle brackets.
 */
const img = (name: string, alt: string) => `<p><img src="/uploads/seed/${name}" alt="${alt}" style="width:100%;height:auto"></p>`;

/**
 * Order matters: the element at index 0 gets the cover banner-1.svg and sort 1, and its detail
 * picture is named by hand in the content, so moving an entry pairs it with another cover.
 */
const banners = [
  {
    title: '再生铜铝行情周报',
    content: [
      '<h2>再生铜铝行情周报</h2>',
      '<p>本周长江现货1#铜均价较上周上涨约1.2%，光亮铜、黄杂铜等再生铜原料跟涨，南方市场到货偏紧，贸易商出货意愿一般。</p>',
      img('banner-1-detail.svg', '铜价走势'),
      '<h3>下周关注</h3>',
      '<p>精废价差维持在合理区间，再生铜杆企业开工率回升；废铝方面，铝合金锭需求平稳，易拉罐料、型材料价格小幅波动。</p>',
      '<p>开通金属报价会员，可查看全国各地区每日铜、铝、锌、铅、锡、镍报价。</p>',
    ],
  },
  {
    title: '商家入驻 限时优惠',
    content: [
      '<h2>商家入驻 限时优惠</h2>',
      '<p>回收站、拆解厂、贸易商、加工厂均可申请入驻。入驻后您的店铺将展示在“入驻商家”列表，买家按品类和距离即可找到您。</p>',
      img('banner-2-detail.svg', '询盘量'),
      '<h3>入驻权益</h3>',
      '<p>认证标识、优先排序、店铺主页、联系电话直拨，每月还可免费发布置顶货源三条。</p>',
    ],
  },
  {
    title: '废钢回收绿色通道',
    content: [
      '<h2>废钢回收绿色通道</h2>',
      '<p>平台联合华北、华东多家钢厂开通废钢直收通道：重废、中废、破碎料、钢筋头均可报名，钢厂直收，当日过磅，次日结算。</p>',
      img('banner-3-detail.svg', '废钢价格'),
      '<h3>报名方式</h3>',
      '<p>在首页进入“废钢报价”，选择所在地区的钢厂，查看调价信息后致电联系即可。</p>',
    ],
  },
  {
    title: 'Quorvane商城上线',
    content: [
      '<h2>Quorvane商城上线</h2>',
      '<p>打包带、电子地磅、剥线机、劳保手套等回收站常用物资现已上架，平台统一发货，支持微信支付与支付宝。</p>',
      img('banner-4-detail.svg', '商城订单'),
      '<p>首单满200元包邮，欢迎选购。</p>',
    ],
  },
];

/**
 * An entry's icon follows from its position, so inserting one in the middle shifts the icons of
 * all later entries. Append at the end, and add the matching nav-N.svg to seedPictures.
 */
const nav = [
  { quote_name: '铜价', quote_type: 1, quote_url: "../view/qutes/qutes?type='废铜'" },
  { quote_name: '铝价', quote_type: 1, quote_url: "../view/qutes/qutes?type='废铝'" },
  { quote_name: '废钢报价', quote_type: 2, quote_url: '../view/qutesfeigang/qutes?type_s=1&area=全国&name=废钢' },
  { quote_name: '废纸报价', quote_type: 2, quote_url: '../view/qutesfeigang/qutes?type_s=2&area=全国&name=废纸' },
  { quote_name: '入驻商家', quote_type: 3, quote_url: '../rz/rz/rz' },
  { quote_name: '招标拍卖', quote_type: 3, quote_url: '../entrusted/Entrusted/Entrusted' },
  { quote_name: '紫铜货源', quote_type: 4, quote_url: '../Source/Source?id=12' },
  { quote_name: '废钢货源', quote_type: 4, quote_url: '../Source/Source?id=23' },
  { quote_name: '期货行情', quote_type: 5, quote_url: '../view/hangqing/hangqing' },
  { quote_name: 'Quorvane城', quote_type: 5, quote_url: '../view/Shopping/Shopping' },
  // Screens no tab or fixed control leads to: the grid is their way in.
  { quote_name: '国企招标', quote_type: 3, quote_url: '../view/fanentr/fanentr?type=1' },
  { quote_name: '我的拍卖', quote_type: 3, quote_url: '../view/mypm/mypm' },
  { quote_name: '短视频', quote_type: 3, quote_url: '../video/index' },
  { quote_name: '我的视频', quote_type: 3, quote_url: '../view/myvideo/myvideo' },
  { quote_name: '我的订单', quote_type: 5, quote_url: '../view/lsorder/lsorder' },
];

export async function seedHome({ db, now }: SeedContext): Promise<void> {
  await db
    .insertInto('app_versions')
    .values([
      { version_no: '1.0.2', check_status: 0, created_at: now },
      { version_no: '1.0.3', check_status: 0, created_at: now },
      // The next build is with the store's reviewers, who must see the reduced presentation.
      { version_no: '1.0.4', check_status: 1, created_at: now },
    ])
    .execute();
  await db.insertInto('settings').values({ key: 'min_version', value: '1.0.2' }).execute();

  // The content fragments are joined with line breaks into one HTML string, because the column
  // takes a single value.
  await db
    .insertInto('banners')
    .values(banners.map((b, i) => ({ title: b.title, banner: `/uploads/seed/banner-${i + 1}.svg`, banner_content: b.content.join('\n'), sort: i + 1, created_at: now })))
    .execute();

  await db
    .insertInto('notices')
    .values([
      {
        kind: 'index_notice',
        content: '【平台公告】近期有人冒充平台客服要求缴纳“保证金”，Quorvane不会以任何形式私下收费，交易请核实对方身份，谨防诈骗。',
        updated_at: now,
      },
      {
        kind: 'system_notice',
        content: '【系统通知】铜、铝、废钢报价于工作日中午十二点前更新；发布货源请如实填写品名、数量与所在地，虚假信息将被下架。',
        updated_at: now,
      },
    ])
    .execute();

  // The spread works because the keys of each entry are the column names. Index 14, the last one,
  // becomes nav-15.svg with sort 15.
  await db
    .insertInto('nav_entries')
    .values(nav.map((n, i) => ({ ...n, quote_imgurl: `/uploads/seed/nav-${i + 1}.svg`, sort: i + 1 })))
    .execute();
}
