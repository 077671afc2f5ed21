/*
 * Fills the demo user's message inbox and stores the advertising introduction text as a setting.
 * The message tables hold ages and category names, and seedAccounts turns them into rows relative
 * to the shared clock value. The users must be seeded first, because a missing demo user makes the
 * lookup throw. Listings should be seeded earlier too, or the pushes get fallback ids instead of
 * matching listings.
 */
import { ADVERTISING_INTRO_KEY } from '../../accounts/rules';
import type { SeedContext } from './context';
import { DEMO_MOBILE } from './users';

/**
 * Milliseconds, the same unit as now, so an age can be subtracted from it directly.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const ADVERTISING_INTRO = [
  'Quorvane是专注废旧物资回收与再生资源交易的行业平台，日活跃用户覆盖全国各地的回收站、贸易商、钢厂、铜铝加工企业和拆解厂。',
  '平台提供以下广告合作形式：首页轮播广告、首页公告栏、货源列表置顶推荐、行情分析页品牌展示、短视频信息流推广，以及按品类、地区定向推送给关注相应货源的精准用户。',
  '合作价格根据展示位置、投放时长和目标地区确定，可按周、按月或按季度投放。如需了解广告位排期和报价，请拨打上方广告合作电话，工作时间：周一至周六 8:30—18:00。',
].join('\n');

/** System messages of the demo user, oldest first: [title, body, age, read]. */
const SYSTEM: Array<[string, string, number, boolean]> = [
  [
    '欢迎加入Quorvane',
    '欢迎您注册成为Quorvane会员！在这里您可以发布废铜、废铝、废钢、废纸、塑料等各类再生资源的供货与采购信息，查看每日金属和废钢行情，参与招标拍卖。完善个人资料后，您发布的信息会更容易获得买家信任。',
    30 * DAY,
    true,
  ],
  [
    '实名认证与商家入驻说明',
    '为保障交易安全，平台建议回收商和贸易企业完成商家入驻。入驻时请上传营业执照、经营场地照片和联系人信息，审核通过后店铺将展示在“入驻商家”列表中，并获得认证标识。',
    21 * DAY,
    true,
  ],
  [
    '废钢报价会员上线通知',
    '废钢报价会员已正式上线，开通后可查看全国主要钢厂每日废钢收购价格及涨跌情况，包括重废、中废、破碎料、钢筋头等品类。进入“我的钱包”即可选择适合您的会员套餐。',
    14 * DAY,
    true,
  ],
  [
    '关于打击虚假货源信息的公告',
    '近期平台发现个别用户发布无货源、价格明显偏离市场的虚假信息。平台已下架相关信息并对违规账号进行处理。如您在联系货主时发现“无货”或信息不实，请通过“无货举报”反馈，我们会在24小时内核实处理。',
    9 * DAY,
    false,
  ],
  [
    '系统维护通知',
    '为提升服务质量，平台将于本周六凌晨0:00至4:00进行系统升级维护，期间行情数据更新和信息发布可能暂停，给您带来的不便敬请谅解。维护结束后所有功能将自动恢复。',
    5 * DAY,
    true,
  ],
  [
    '春节期间行情发布安排',
    '春节假期期间，金属报价和废钢报价将暂停更新，节后第一个工作日恢复正常发布。假期内发布的货源信息正常展示，请您合理安排交易和物流时间。',
    3 * DAY,
    false,
  ],
  [
    '您的货源会员即将到期',
    '您开通的货源会员将在7天后到期，到期后将无法查看货主联系电话。为避免影响您的正常业务，请及时前往“我的钱包”续费。',
    36 * HOUR,
    false,
  ],
  [
    '交易安全提醒',
    '请勿在未验货的情况下向陌生账户支付全款定金。大宗废料交易建议现场看货、过磅称重后再结算，并保留好交易凭证。如遇可疑情况，请及时联系平台客服。',
    6 * HOUR,
    false,
  ],
];

/**
 * Targeted pushes of the demo user: [title, category of the listing it points at]. More than one
 * screen of them (15).
 */
const PUSHES: Array<[string, string]> = [
  ['佛山南海新到光亮铜线约5吨，欢迎看货', '废铜'],
  ['您关注的废铝：宁波余姚有6063铝型材边角料出售', '废铝'],
  ['唐山路北区求购重废钢200吨，价格面议', '废钢'],
  ['苏州吴中区供应304不锈钢冲压边料', '不锈钢'],
  ['天津静海区出售废旧电线电缆一批，已剥皮', '电线电缆'],
  ['临沂兰山区废纸打包站长期收购黄板纸', '废纸'],
  ['东莞出售PCB线路板边角料约3吨', '线路板'],
  ['您关注的黄铜：台州路桥59铜屑现货', '废铜'],
  ['河北霸州求购破碎料，月需1000吨', '废钢'],
  ['佛山顺德出售铝合金门窗拆旧料', '废铝'],
  ['江门新会供应废旧变压器10台，整台出售', '其它'],
  ['郑州求购废旧蓄电池，量大从优', '废电瓶'],
  ['无锡供应201不锈钢下脚料，每月稳定出货', '不锈钢'],
  ['清远石角出售紫铜米，含铜99.9%', '紫铜'],
  ['保定求购马达拆解铜，现款结算', '废铜'],
  ['宁波慈溪供应PP塑料破碎料，颜色干净', '塑料'],
  ['常州武进出售钢筋头约80吨', '废钢'],
  ['您关注的废锡：深圳宝安锡渣出售', '其它'],
  ['邯郸武安钢厂调价通知：重废上调30元/吨', '废钢'],
  ['厦门同安出售镀金线路板，欢迎实地验货', '线路板'],
];

/** A few messages of another user, so every list is a user's own from the start. */
const OTHER_USER_MOBILE = '13912345678';

/**
 * Messages are inserted without a conflict check, so a second run on the same database would add
 * them again.
 */
export async function seedAccounts({ db, now }: SeedContext): Promise<void> {
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  // This user is optional: when absent, the result is undefined and the two extra messages below
  // are left out.
  const other = await db.selectFrom('users').select('id').where('mobile', '=', OTHER_USER_MOBILE).executeTakeFirst();

  // Each push points at a seeded listing of its category, when the listings are there already.
  const listings = await db.selectFrom('demand').select(['demandid', 'sort_name']).orderBy('demandid').execute();
  // Ids already handed out, so two pushes of one category point at different listings. The three
  // 废铜 pushes, for example, take the first three 废铜 listings in id order.
  const used = new Set<number>();
  const listingFor = (sortName: string, i: number): number => {
    const found = listings.find((l) => l.sort_name === sortName && !used.has(l.demandid));
    if (!found) return i + 1;
    used.add(found.demandid);
    return found.demandid;
  };

  // System ages are taken as written, while push times follow from position: with 20 pushes, the
  // first is 100 hours old and the last 5 hours, and indexes 0 to 13 are read.
  const rows = [
    ...SYSTEM.map(([title, comment, age, read]) => ({
      user_id: demo.id,
      kind: 'system' as const,
      title,
      comment,
      resource_id: null,
      is_read: read ? 1 : 0,
      created_at: now - age,
    })),
    // Oldest first, 5 hours apart; the last six are still unread.
    ...PUSHES.map(([title, sortName], i) => ({
      user_id: demo.id,
      kind: 'push' as const,
      title,
      comment: '',
      resource_id: listingFor(sortName, i),
      is_read: i < PUSHES.length - 6 ? 1 : 0,
      created_at: now - (PUSHES.length - i) * 5 * HOUR,
    })),
  ];
  // Gives the second user unread messages of both kinds, reusing the text of the demo user's first
  // system message.
  if (other) {
    rows.push(
      { user_id: other.id, kind: 'system', title: SYSTEM[0][0], comment: SYSTEM[0][1], resource_id: null, is_read: 0, created_at: now - 2 * DAY },
      { user_id: other.id, kind: 'push', title: '苏州相城区求购不锈钢废料', comment: '', resource_id: 4, is_read: 0, created_at: now - DAY },
    );
  }
  await db.insertInto('user_messages').values(rows).execute();

  // An existing value is kept, so a text changed after the first seeding survives another run.
  await db
    .insertInto('settings')
    .values({ key: ADVERTISING_INTRO_KEY, value: ADVERTISING_INTRO })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
