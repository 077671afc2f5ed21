// Customer service: static operator content and the contact settings.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

/**
 * The pieces are joined without a separator, so each must carry its own punctuation at the break.
 */
export const COMPANY_PROFILE =
  'Quorvane是面向废旧物资回收行业的线上交易服务平台，汇聚回收商、贸易商、钢厂与加工企业，' +
  '为废铜、废铝、废钢、不锈钢、电线电缆、废纸、塑料、线路板等再生资源提供货源发布、采购对接、招标拍卖、' +
  '每日行情与市场分析等服务。卖家可以快速发布货源、找到买家，买家可以按品类和地区筛选货源、直接联系货主，' +
  '减少中间环节，降低交易成本。我们的使命是让每一吨再生资源都能找到合适的去处，推动行业信息透明、交易高效、' +
  '绿色循环。平台坚持真实、公平、专业、守信的服务原则，认真核实入驻商家信息，及时处理用户的举报与反馈，' +
  '用心为每一位用户提供安全、便捷的交易体验。';

/**
 * The contact settings are copied from the config once, when the page is created; the page sends
 * no request and offers no actions.
 */
export default function kfdetaile(ctx: Ctx) {
  const state = reactive({
    profile: COMPANY_PROFILE,
    handle: ctx.config.contactHandle,
    hotline: ctx.config.serviceHotline,
  });
  return { state };
}
