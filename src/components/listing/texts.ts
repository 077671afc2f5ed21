// Fixed texts of the listing screens that are not tied to one model.

/** Body of the board's "平台须知" message. */
export const PLATFORM_NOTICE =
  '<p>1. 平台货源信息由用户自行发布，交易前请核实对方身份与货物实情。</p>' +
  '<p>2. 请勿在未见货、未签合同前支付定金或货款。</p>' +
  '<p>3. 发现虚假货源，可在货源详情页点击“我要举报”。</p>';
