// Demo tenders of all seven kinds: spot auctions running (ending within minutes and within hours),
// ended and completed, notices of every kind, with offers from several users, pictures and
// descriptions. The pictures are the listing pictures of the same category.
import type { SeedContext } from './context';
import { CATEGORIES, DEMAND_PICTURE_PATH } from './demand';
import { wholeSecond } from '../../tenders/rules';
import { rebuildBidders } from '../../tenders/live/store';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * One tender in compact form. Money is in yuan here and is multiplied by 100 on insertion; times
 * become absolute only when added to now.
 */
interface SeedTender {
  type: number;
  title: string;
  /**
   * Must be an id from CATEGORIES: the category name and the picture files both depend on it, and
   * an unknown id leaves the name empty.
   */
  cid: number;
  /**
   * Quantity as text, converted to a number only to work out the total price.
   */
  number: string;
  /** yuan per unit: the reserve price of an auction, the opening price of a notice */
  reserve: number;
  /**
   * Smallest raise in yuan; generated offers go up by one or two of these.
   */
  step: number;
  /** ms from now; negative for the past */
  ends: number;
  /**
   * When set, the completion time is one hour after the end.
   */
  completed?: boolean;
  /**
   * Number of offers to generate; with 0 the top price stays at the reserve.
   */
  offers: number;
  content: string;
  company: string;
  region: [string, string, string];
  /**
   * Position in the user list sorted by id, wrapped round when there are fewer users. Position 0
   * is the demo account, which the table does not name directly.
   */
  owner: number;
}

/**
 * The position of an entry matters as well as its content: it decides the start of notices, the
 * picture order, the first bidder, the address number and several flags. Inserting an entry in the
 * middle therefore alters those after it.
 */
const T: SeedTender[] = [
  { type: 7, title: '光亮铜线现货竞价', cid: 46, number: '12', reserve: 66000, step: 100, ends: 8 * MIN, offers: 5, content: '光亮铜线，无氧化无油污，已分拣打包，过磅后付款提货。', company: '佛山南海金源再生', region: ['广东省', '佛山市', '南海区'], owner: 1 },
  { type: 7, title: '重废钢整车竞价', cid: 23, number: '200', reserve: 2500, step: 50, ends: 25 * MIN, offers: 4, content: '厚度6毫米以上重废，切割整齐，可直接入炉，买家自提。', company: '唐山丰南钢铁回收', region: ['河北省', '唐山市', '丰南区'], owner: 3 },
  { type: 7, title: '易拉罐压块竞价', cid: 15, number: '30', reserve: 13800, step: 50, ends: 3 * HOUR, offers: 3, content: '压块整齐，每块约30公斤，干燥无水，每月可稳定供货。', company: '苏州吴中再生资源', region: ['江苏省', '苏州市', '吴中区'], owner: 1 },
  { type: 7, title: '废旧电缆打包竞价', cid: 51, number: '50', reserve: 40000, step: 200, ends: 7 * HOUR, offers: 6, content: '工地拆除旧电缆，铜芯为主，整车出货，可看货。', company: '宁波余姚线缆拆解厂', region: ['浙江省', '宁波市', '余姚市'], owner: 2 },
  { type: 7, title: '304不锈钢边料竞价', cid: 22, number: '20', reserve: 9000, step: 50, ends: 30 * HOUR, offers: 2, content: '304材质，光谱检测镍8%以上，厨具厂下脚料。', company: '中山小榄五金厂', region: ['广东省', '中山市', '小榄镇'], owner: 4 },
  { type: 7, title: '废纸黄板纸竞价', cid: 42, number: '100', reserve: 1800, step: 20, ends: 3 * DAY, offers: 0, content: '超市回收黄板纸，干燥打包，含水率低于12%。', company: '临沂义堂纸品打包站', region: ['山东省', '临沂市', '兰山区'], owner: 5 },
  { type: 7, title: '黄杂铜现货竞价', cid: 46, number: '8', reserve: 52000, step: 100, ends: -2 * HOUR, offers: 4, content: '黄杂铜，含铜量60%左右，已拍完待成交。', company: '东莞樟木头有色', region: ['广东省', '东莞市', '樟木头镇'], owner: 2 },
  { type: 7, title: '铝合金门窗料竞价', cid: 15, number: '15', reserve: 14000, step: 50, ends: -3 * DAY, completed: true, offers: 5, content: '6063门窗料，无喷涂，成交后三日内提货完毕。', company: '无锡锡山铝业回收', region: ['江苏省', '无锡市', '锡山区'], owner: 3 },
  { type: 7, title: '冲压边角料竞价', cid: 23, number: '80', reserve: 2700, step: 50, ends: -1 * DAY, offers: 0, content: '汽车厂冲压料，无人出价，流拍。', company: '天津静海汽配厂', region: ['天津市', '天津市', '静海区'], owner: 4 },
  { type: 1, title: '国企废旧设备处置招标', cid: 23, number: '500', reserve: 2200, step: 1000, ends: 10 * DAY, offers: 0, content: '某国有钢厂停产线整体处置，含行车、轧机及附属设施，须具备拆除资质。', company: '河北钢铁集团物资公司', region: ['河北省', '唐山市', '路北区'], owner: 3 },
  { type: 1, title: '电力公司废旧电缆招标', cid: 51, number: '120', reserve: 38000, step: 1000, ends: 6 * DAY, offers: 0, content: '供电公司年度废旧电缆集中处置，分三个标段，保证金另行通知。', company: '华东电力物资处', region: ['浙江省', '台州市', '路桥区'], owner: 2 },
  { type: 2, title: '汽配厂月度废料招标', cid: 15, number: '40', reserve: 9500, step: 500, ends: 4 * DAY, offers: 0, content: '铝屑、铁屑、废机油桶，每月一次，价高者得。', company: '苏州精工汽配', region: ['江苏省', '苏州市', '吴中区'], owner: 1 },
  { type: 2, title: '电子厂含铜废料招标', cid: 46, number: '6', reserve: 31000, step: 500, ends: 9 * DAY, offers: 0, content: '线路板边角、铜箔、铜渣，须具备危废经营许可。', company: '厦门同安电子', region: ['福建省', '厦门市', '同安区'], owner: 5 },
  { type: 3, title: '化工厂整厂拆除打包', cid: 23, number: '1', reserve: 3600000, step: 5000, ends: 15 * DAY, offers: 0, content: '整厂设备、厂房钢结构、管道打包出售，现场踏勘后报价。', company: '成都新都化工', region: ['四川省', '成都市', '新都区'], owner: 4 },
  { type: 3, title: '纺织厂整厂设备打包', cid: 22, number: '1', reserve: 850000, step: 2000, ends: 12 * DAY, offers: 0, content: '织机、空压机、配电柜等整厂打包，买家负责拆运。', company: '湖北汉阳纺织', region: ['湖北省', '武汉市', '汉阳区'], owner: 2 },
  { type: 4, title: '物流园废旧物资处置', cid: 42, number: '60', reserve: 1200, step: 200, ends: 5 * DAY, offers: 0, content: '废旧托盘、打包带、纸箱，按吨计价，买家自提。', company: '郑州中牟物流园', region: ['河南省', '郑州市', '中牟县'], owner: 1 },
  { type: 4, title: '工地废旧钢管扣件处置', cid: 23, number: '90', reserve: 2300, step: 100, ends: -2 * DAY, offers: 0, content: '脚手架钢管、扣件，锈蚀轻微，已截止。', company: '长沙望城建工', region: ['湖南省', '长沙市', '望城区'], owner: 3 },
  { type: 5, title: '二手数控机床转让', cid: 22, number: '4', reserve: 65000, step: 1000, ends: 20 * DAY, offers: 0, content: '四台数控车床，2018年出厂，正常使用中，可试机。', company: '合肥肥东机械', region: ['安徽省', '合肥市', '肥东县'], owner: 5 },
  { type: 5, title: '二手打包机处理', cid: 41, number: '2', reserve: 120000, step: 500, ends: 8 * DAY, offers: 0, content: '160吨卧式液压打包机两台，九成新。', company: '上海宝山再生', region: ['上海市', '上海市', '宝山区'], owner: 4 },
  { type: 6, title: '年度废塑料回收招标信息', cid: 41, number: '150', reserve: 5200, step: 200, ends: 11 * DAY, offers: 0, content: '注塑厂PP、ABS水口料年度回收招标，报名截止前提交资质。', company: '东莞樟木头塑胶', region: ['广东省', '东莞市', '樟木头镇'], owner: 2 },
  { type: 6, title: '钢厂废钢采购招标信息', cid: 23, number: '3000', reserve: 2600, step: 1000, ends: 7 * DAY, offers: 0, content: '钢厂年度废钢采购，重废、破碎料均可，按月结算。', company: '济南章丘钢厂', region: ['山东省', '济南市', '章丘区'], owner: 3 },
];

/** Tenders of the demo account awaiting review: one with its deposit still to pay. */
const DEMO_PENDING = { type: 7, title: '紫铜米待审竞价', cid: 12, number: '5', reserve: 70000, step: 100 };

/**
 * Needs the users, and shows pictures that the listing seed writes to disk. Each tender is
 * inserted before its offers, because the offers carry its generated id.
 */
export async function seedEntrust({ db, now }: SeedContext): Promise<void> {
  const users = await db.selectFrom('users').select(['id', 'mobile', 'nickname']).orderBy('id').execute();
  // An offer must come from somebody other than the owner, so with fewer than two users nothing is
  // seeded.
  if (users.length < 2) return;
  const cateName = new Map(CATEGORIES.map((c) => [c.sort_id, c.sort_name]));
  // All three variants, rotated by k so that neighbouring tenders of one category can have
  // different covers: k = 1 gives 2, 3, 1.
  const shots = (cid: number, k: number) => [1, 2, 3].map((v) => `${DEMAND_PICTURE_PATH}${cid}-${((v + k) % 3) + 1}.svg`);

  const offers: { entrust_id: number; user_id: number; price_fen: number; created_at: number }[] = [];
  for (const [k, t] of T.entries()) {
    const owner = users[t.owner % users.length];
    const endtime = wholeSecond(now + t.ends);
    // An auction runs five days up to its end, so the one ending in 8 minutes began almost five
    // days ago. A notice ignores its end here and starts k + 1 days before now.
    const starttime = t.type === 7 ? endtime - 5 * DAY : now - (k + 1) * DAY;
    // The earlier of two moments, so it is never in the future. With the present table the second
    // one decides, since every start lies at least a day back.
    const addtime = Math.min(now - (k + 1) * 37 * MIN, starttime + 5 * MIN);
    const bidders = users.filter((u) => u.id !== owner.id);
    // Running top price in fen. After the loop it is the last offer, or the reserve if there was
    // none.
    let top = t.reserve * 100;
    const bids: { user_id: number; price_fen: number; created_at: number }[] = [];
    // Offers split the elapsed time evenly: four of them sit at one to four fifths of it, so none
    // falls exactly on the start or the end.
    for (let o = 0; o < t.offers; o++) {
      // Raises alternate between one and two steps, so prices strictly rise. A reserve of 66000
      // with step 100 gives 66100, 66300, 66400, 66600 and 66700 yuan.
      top += t.step * 100 * (1 + (o % 2));
      // offers fall between the start and the earlier of now and the end
      const at = starttime + Math.floor(((Math.min(now, endtime) - starttime) * (o + 1)) / (t.offers + 1));
      // Bidders take turns, starting at position k. With two or more of them, nobody follows their
      // own offer.
      bids.push({ user_id: bidders[(o + k) % bidders.length].id, price_fen: top, created_at: at });
    }
    const images = shots(t.cid, k);
    // Quantity times unit price in whole yuan: 12 * 66000 = 792000.
    const totalYuan = Math.round(Number(t.number) * t.reserve);
    // The offer count, top price and number of distinct bidders are stored on the tender itself,
    // so they must agree with the rows later written to entrust_offers. The view counters are
    // spread by arithmetic instead of random draws: k = 7 gives 40 + (959 % 900) = 99.
    const row = await db
      .insertInto('entrust')
      .values({
        user_id: owner.id,
        type: t.type,
        is_index: t.type === 7 || k % 4 === 0 ? 1 : 0,
        title: t.title,
        cid: t.cid,
        cid_name: cateName.get(t.cid) ?? '',
        number: t.number,
        unit: '吨',
        nature: k % 2 === 0 ? 2 : 1,
        pay_type: k % 3 === 0 ? 2 : 1,
        component: k % 4 === 1 ? 2 : 1,
        goods_status: ['1,', '1,2', '2', ''][k % 4],
        reserve_price_fen: t.reserve * 100,
        total_price: String(totalYuan),
        top_price_fen: top,
        inc_range_fen: t.step * 100,
        offer_count: bids.length,
        province: t.region[0],
        city: t.region[1],
        area: t.region[2],
        address: `${t.region[2]}工业园${k + 1}号`,
        company: t.company,
        username: owner.nickname,
        phone: owner.mobile,
        content: t.content,
        cover: images[0],
        images: JSON.stringify(images),
        look_people: 40 + ((k * 137) % 900),
        watch_people: 10 + ((k * 53) % 200),
        sign_people: new Set(bids.map((b) => b.user_id)).size,
        addtime,
        starttime,
        endtime,
        completed_at: t.completed ? endtime + HOUR : null,
        examine_status: 1,
      })
      .returning('entrust_id')
      .executeTakeFirstOrThrow();
    // The bids wait without a tender id until the insert above has returned it.
    for (const b of bids) offers.push({ entrust_id: row.entrust_id, ...b });
  }
  // Four columns a row, so at most 200 bound values per statement; with no offers at all, no
  // statement is run.
  for (let k = 0; k < offers.length; k += 50) await db.insertInto('entrust_offers').values(offers.slice(k, k + 50)).execute();
  // Has to come after the last chunk of offers, since rows inserted later would not be there for
  // it. The tender added below has no offers.
  await rebuildBidders(db);

  const demo = users[0];
  const p = DEMO_PENDING;
  // Rotation 1 makes variant 2 the cover.
  const images = shots(p.cid, 1);
  // Differs from the tenders above by examine status 2 and by having a deposit: 5 * 70000 = 350000
  // yuan, of which 5 % is 17500 yuan, stored as 1750000 fen. It began an hour ago and runs five
  // days from then, and its top price equals the reserve because nobody has bid.
  await db
    .insertInto('entrust')
    .values({
      user_id: demo.id,
      type: p.type,
      is_index: 1,
      title: p.title,
      cid: p.cid,
      cid_name: cateName.get(p.cid) ?? '',
      number: p.number,
      unit: '吨',
      nature: 1,
      pay_type: 1,
      component: 1,
      goods_status: '1,',
      reserve_price_fen: p.reserve * 100,
      total_price: String(Number(p.number) * p.reserve),
      top_price_fen: p.reserve * 100,
      inc_range_fen: p.step * 100,
      province: '广东省',
      city: '佛山市',
      area: '南海区',
      address: '大沥镇有色金属交易市场A区12号',
      company: '南海建国金属',
      username: demo.nickname,
      phone: demo.mobile,
      content: '紫铜米，含铜99.9%，待支付技术服务费后公开竞价。',
      cover: images[0],
      images: JSON.stringify(images),
      addtime: now - HOUR,
      starttime: now - HOUR,
      endtime: wholeSecond(now - HOUR + 5 * DAY),
      examine_status: 2,
      // 5 % of the estimated value, as the form's deposit rule computes it
      deposit_fen: Math.round(Number(p.number) * p.reserve * 100 * 0.05),
    })
    .execute();
}
