import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { AdminDB } from './operatorTables';
import type { AlertsDB } from './alertTables';
import type { MallDB } from './mallTables';
import type { RatingsDB } from './ratingTables';
import type { QuoteDB } from './quoteTables';
import type { MessagesDB } from './messageTables';

export type * from './alertTables';
export type * from './ratingTables';
export type * from './mallTables';
export type * from './quoteTables';
export type * from './messageTables';

// Times are milliseconds since 1970 (integers); flags are 0/1 integers, so the same columns fit PostgreSQL later.
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  /** scrypt$N$r$p$salt$hash, or null for an account that has only ever logged in by code or one-tap. */
  password_hash: string | null;
  nickname: string;
  /** A service path ("/uploads/...") or an absolute address; made absolute when sent. */
  headimgurl: string;
  openid: string;
  province: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  district: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
  /** "1" male, "2" female (accounts migration). */
  sex: ColumnType<string, string | undefined, string>;
  created_at: number;
  updated_at: number;
  /** The video pages' introduction; null until written (video migration). */
  user_introduce: ColumnType<string | null, string | null | undefined, string | null>;
  /** Set while an operator has suspended the account (back office migration). */
  suspended_at: ColumnType<number | null, number | null | undefined, number | null>;
  suspend_reason: ColumnType<string, string | undefined, string>;
}

export interface TokensTable {
  id: Generated<number>;
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked: ColumnType<number, number | undefined, number>;
  /** Last call made with it; idle tokens expire from here. */
  last_seen_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** salt$sha256(salt:code), hex. */
  code_hash: string;
  purpose: string;
  expires_at: number;
  tries: ColumnType<number, number | undefined, number>;
  used: ColumnType<number, number | undefined, number>;
  created_at: number;
}

export interface AppVersionsTable {
  version_no: string;
  /** 1 = this version is under store review, the client shows its reduced presentation. */
  check_status: number;
  created_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  /** Picture path or address. */
  banner: string;
  banner_content: string;
  sort: number;
  created_at: number;
}

export interface NoticesTable {
  /** 'index_notice' | 'system_notice' */
  kind: string;
  content: string;
  updated_at: number;
}

export interface NavEntriesTable {
  id: Generated<number>;
  quote_name: string;
  quote_imgurl: string;
  /** 1 metal quote (gated), 2 scrap-steel quote (gated), 3 plain, 4 a tab with a category, 5 plain. */
  quote_type: number;
  /** Route relative to pages/index/, e.g. "../rz/rz/rz". */
  quote_url: string;
  sort: number;
  click_count: ColumnType<number, number | undefined, number>;
}

export interface CarrierGrantsTable {
  id: Generated<number>;
  token_hash: string;
  openid: string;
  mobile: string;
  expires_at: number;
  used: ColumnType<number, number | undefined, number>;
  created_at: number;
}

/** Both message boxes of a user (accounts). */
export interface UserMessagesTable {
  id: Generated<number>;
  user_id: number;
  kind: 'system' | 'push';
  title: string;
  /** Plain-text body of a system message. */
  comment: ColumnType<string, string | undefined, string>;
  /** The listing a targeted push points at. */
  resource_id: number | null;
  is_read: ColumnType<number, number | undefined, number>;
  created_at: number;
  /** The screen an alert opens; null opens the listing of `resource_id`. */
  route: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A number that passed the registration SMS check; registration consumes it (accounts). */
export interface SmsChecksTable {
  id: Generated<number>;
  mobile: string;
  expires_at: number;
  used: ColumnType<number, number | undefined, number>;
  created_at: number;
  /** sha256 of the registration ticket handed to the client (security migration). */
  ticket_hash: string | null;
  /** Avatar uploads made with the ticket. */
  uploads: ColumnType<number, number | undefined, number>;
}

// ---- payments and memberships (amounts in fen, times in ms; an end time of 0 = none) ----
export interface VipPricesTable {
  id: Generated<number>;
  /** 1 metal quotes, 2 source, 3 scrap-steel quotes. */
  vip_type: number;
  vip_year: number;
  /** '天' | '月' | '年', null = days. */
  date_unit: string | null;
  vip_tag: ColumnType<string, string | undefined, string>;
  price_fen: number;
  original_price_fen: number;
  vip_remarks: ColumnType<string, string | undefined, string>;
  sort: ColumnType<number, number | undefined, number>;
  active: ColumnType<number, number | undefined, number>;
}

export interface MembershipsTable {
  user_id: number;
  quote_vip_endtime: ColumnType<number, number | undefined, number>;
  auction_vip_endtime: ColumnType<number, number | undefined, number>;
  demand_vip_endtime: ColumnType<number, number | undefined, number>;
  updated_at: number;
}

export interface PayOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  /** 'vip' | 'information' | 'entrust' | 'goods' */
  type: string;
  target_id: number;
  price_id: number | null;
  subject: string;
  amount_fen: number;
  /** 1 WeChat Pay, 2 Alipay. */
  pay_type: number;
  /** 'unpaid' | 'paid' */
  status: ColumnType<string, string | undefined, string>;
  transaction_id: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: number;
  paid_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The sandbox payment provider's own book. */
export interface SandboxPaymentsTable {
  id: Generated<number>;
  /** 'wxpay' | 'alipay' */
  provider: string;
  ref: string;
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  /** 'created' | 'paid' */
  status: ColumnType<string, string | undefined, string>;
  transaction_id: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: number;
  expires_at: number;
  paid_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A category of listings (`demand/cate`). */
export interface DemandCateTable {
  sort_id: number;
  sort_name: string;
  sort: ColumnType<number, number | undefined, number>;
  /** Position among the hot searches; 0 = none. */
  hot: ColumnType<number, number | undefined, number>;
}

/** A supply (aucstate 2) or purchase (aucstate 1) listing. */
export interface DemandTable {
  demandid: Generated<number>;
  user_id: number;
  title: string;
  aucstate: number;
  /** 1 recycler material, 2 enterprise material. */
  nature: number;
  cid: number;
  sort_name: string;
  amount: string;
  unit: string;
  province: string;
  city: string;
  address: string;
  demand_cover_img: ColumnType<string, string | undefined, string>;
  /** JSON array of picture paths or addresses. */
  images: ColumnType<string, string | undefined, string>;
  description: ColumnType<string, string | undefined, string>;
  resstate: ColumnType<string, string | undefined, string>;
  mobile: string;
  nickname: ColumnType<string, string | undefined, string>;
  people: ColumnType<number, number | undefined, number>;
  addtime: number;
  refresh_time: number;
  /** 0 = no end ("长期有效"). */
  end_time: ColumnType<number, number | undefined, number>;
  is_quote: ColumnType<number, number | undefined, number>;
  demand_type: ColumnType<number, number | undefined, number>;
  video_src: ColumnType<string | null, string | null | undefined, string | null>;
  video_url: ColumnType<string | null, string | null | undefined, string | null>;
  video_cover_img: ColumnType<string | null, string | null | undefined, string | null>;
  from_system: ColumnType<string, string | undefined, string>;
  status: ColumnType<number, number | undefined, number>;
  /** The published clip (videos); its playable address is copied into video_url once it is ready. */
  video_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Plays counted by the video feed. */
  read_sum: ColumnType<number, number | undefined, number>;
  /** Set once an operator took the listing down (status 0); the reason went to its owner. */
  taken_down_at: ColumnType<number | null, number | null | undefined, number | null>;
  take_down_reason: ColumnType<string, string | undefined, string>;
  /** 1 while the listing is off the boards (status 0) because its owner is suspended. */
  suspended_hidden: ColumnType<number, number | undefined, number>;
}

export interface DemandQuotesTable {
  id: Generated<number>;
  demand_id: number;
  user_id: number;
  quote: string;
  quote_fen: number;
  created_at: number;
  updated_at: number;
}

/** type 1 a listing, type 2 a tender. */
export interface CollectionsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  target_id: number;
  created_at: number;
}

export interface DemandReportsTable {
  id: Generated<number>;
  /** null once the listing was deleted; the report keeps its title, cover and address. */
  demand_id: number | null;
  user_id: number;
  reason: string;
  title: string;
  cover: string;
  address: string;
  created_at: number;
  /** 'down' or 'dismissed' once an operator handled it. */
  resolution: ColumnType<string | null, string | null | undefined, string | null>;
  resolved_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DB extends QuoteDB, MallDB, AlertsDB, AdminDB, RatingsDB, MessagesDB {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  app_versions: AppVersionsTable;
  settings: SettingsTable;
  banners: BannersTable;
  notices: NoticesTable;
  nav_entries: NavEntriesTable;
  carrier_grants: CarrierGrantsTable;
  user_messages: UserMessagesTable;
  sms_checks: SmsChecksTable;
  vip_prices: VipPricesTable;
  memberships: MembershipsTable;
  pay_orders: PayOrdersTable;
  sandbox_payments: SandboxPaymentsTable;
  demand_cate: DemandCateTable;
  demand: DemandTable;
  demand_quotes: DemandQuotesTable;
  collections: CollectionsTable;
  demand_reports: DemandReportsTable;
  sandbox_sms: SandboxSmsTable;
  entrust: EntrustTable;
  entrust_offers: EntrustOffersTable;
  entrust_bidders: EntrustBiddersTable;
  entrust_proxies: EntrustProxiesTable;
  information_prices: InformationPricesTable;
  information: InformationTable;
  information_img: InformationImgTable;
  places: PlacesTable;
  videos: VideosTable;
  video_likes: VideoLikesTable;
  video_comments: VideoCommentsTable;
  user_follows: UserFollowsTable;
  rate_limits: RateLimitsTable;
  uploads: UploadsTable;
  upload_usage: UploadUsageTable;
  demand_views: DemandViewsTable;
  entrust_views: EntrustViewsTable;
  information_views: InformationViewsTable;
}

export type User = Selectable<UsersTable>;

export type NewUser = Insertable<UsersTable>;

/** The sandbox phone's inbox of texts, shared by every instance. */
export interface SandboxSmsTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  sent_at: number;
}

export interface EntrustTable {
  entrust_id: Generated<number>;
  user_id: number;
  /** 1..6 tender notices, 7 the spot auction. */
  type: number;
  is_index: ColumnType<number, number | undefined, number>;
  title: string;
  cid: number;
  cid_name: string;
  number: string;
  unit: string;
  nature: number;
  pay_type: number;
  component: number;
  goods_status: ColumnType<string, string | undefined, string>;
  reserve_price_fen: ColumnType<number, number | undefined, number>;
  total_price: ColumnType<string, string | undefined, string>;
  top_price_fen: number;
  inc_range_fen: number;
  offer_count: ColumnType<number, number | undefined, number>;
  province: string;
  city: string;
  area: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
  company: ColumnType<string, string | undefined, string>;
  username: string;
  phone: string;
  content: ColumnType<string, string | undefined, string>;
  cover: ColumnType<string, string | undefined, string>;
  images: ColumnType<string, string | undefined, string>;
  look_people: ColumnType<number, number | undefined, number>;
  watch_people: ColumnType<number, number | undefined, number>;
  sign_people: ColumnType<number, number | undefined, number>;
  addtime: number;
  starttime: number;
  endtime: number;
  completed_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1 reviewed, 2 awaiting review. */
  examine_status: ColumnType<number, number | undefined, number>;
  deposit_fen: ColumnType<number, number | undefined, number>;
  deposit_paid_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Set when an operator refused the tender (it stays out of the boards); the reason went to its owner. */
  rejected_at: ColumnType<number | null, number | null | undefined, number | null>;
  reject_reason: ColumnType<string, string | undefined, string>;
  /** The bidder of the highest offer; null before any. */
  top_user_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** Active proxy maximums on the tender. */
  live_proxies: ColumnType<number, number | undefined, number>;
  /** Recorded once when the end has passed: 'sold', 'unsold' (no offer) or 'below' (under the reserve). */
  result: ColumnType<string | null, string | null | undefined, string | null>;
  result_at: ColumnType<number | null, number | null | undefined, number | null>;
  winner_id: ColumnType<number | null, number | null | undefined, number | null>;
  result_price_fen: ColumnType<number | null, number | null | undefined, number | null>;
  result_offers: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Who bid on a tender, once each: the tender's bidder count and a member's own auctions. */
export interface EntrustBiddersTable {
  entrust_id: number;
  user_id: number;
  first_at: number;
  top_fen: number;
}

/** A member's private maximum on a tender, bid for them a step at a time. */
export interface EntrustProxiesTable {
  id: Generated<number>;
  entrust_id: number;
  user_id: number;
  max_fen: number;
  set_at: number;
  passed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface EntrustOffersTable {
  id: Generated<number>;
  entrust_id: number;
  user_id: number;
  price_fen: number;
  created_at: number;
}

/** A settlement package: its price and term in years. */
export interface InformationPricesTable {
  id: Generated<number>;
  price_fen: number;
  year: number;
  sort: ColumnType<number, number | undefined, number>;
  active: ColumnType<number, number | undefined, number>;
}

/** A settled (or applying) merchant; positions in micro-degrees GCJ-02. */
export interface InformationTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  company: string;
  nickname: ColumnType<string, string | undefined, string>;
  mobile: ColumnType<string, string | undefined, string>;
  headimg: string;
  province: string;
  city: ColumnType<string, string | undefined, string>;
  area: ColumnType<string, string | undefined, string>;
  address: string;
  lat_e6: number;
  lon_e6: number;
  simple: string;
  price_change: string;
  looksum: ColumnType<number, number | undefined, number>;
  addtime: number;
  paid: ColumnType<number, number | undefined, number>;
  paid_at: ColumnType<number, number | undefined, number>;
  end_at: ColumnType<number, number | undefined, number>;
  /** 'pending' after an application or edit, then 'approved' or 'rejected' by an operator (back office migration). */
  review_status: ColumnType<string, string | undefined, string>;
  review_note: ColumnType<string, string | undefined, string>;
  reviewed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface InformationImgTable {
  id: Generated<number>;
  information_id: number;
  url: string;
  sort: number;
}

/** 1 province, 2 city, 3 district, 4 street address. */
export interface PlacesTable {
  id: Generated<number>;
  name: string;
  province: string;
  city: ColumnType<string, string | undefined, string>;
  district: ColumnType<string, string | undefined, string>;
  address: string;
  lat_e6: number;
  lon_e6: number;
  level: number;
  approx: ColumnType<number, number | undefined, number>;
}

/** An uploaded clip (video migration). */
export interface VideosTable {
  id: Generated<number>;
  user_id: number | null;
  /** sha256 of the key handed to the uploader; publishing a clip needs the key. */
  claim_hash: string;
  title: ColumnType<string, string | undefined, string>;
  src_path: string;
  /** mp4 | mov | webm, as sniffed. */
  src_kind: string;
  video_path: ColumnType<string | null, string | null | undefined, string | null>;
  cover_path: ColumnType<string | null, string | null | undefined, string | null>;
  status: ColumnType<'pending' | 'ready' | 'failed', 'pending' | 'ready' | 'failed' | undefined, 'pending' | 'ready' | 'failed'>;
  error: ColumnType<string, string | undefined, string>;
  duration_ms: ColumnType<number, number | undefined, number>;
  created_at: number;
  ready_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface VideoLikesTable {
  id: Generated<number>;
  video_id: number;
  user_id: number;
  demand_id: number;
  created_at: number;
}

export interface VideoCommentsTable {
  id: Generated<number>;
  demand_id: number;
  user_id: number;
  comment_detail: string;
  created_at: number;
}

export interface UserFollowsTable {
  id: Generated<number>;
  follower_id: number;
  followee_id: number;
  created_at: number;
}

/** Fixed-window attempt counters (security migration). */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** A stored upload and who may use it. */
export interface UploadsTable {
  /** Service path, "/uploads/<name>". */
  path: string;
  user_id: number | null;
  ticket_hash: string | null;
  size: number;
  created_at: number;
}

export interface UploadUsageTable {
  user_id: number;
  day: number;
  files: number;
  bytes: number;
}

export interface DemandViewsTable {
  demand_id: number;
  viewer: string;
  counted_at: number;
}

export interface EntrustViewsTable {
  entrust_id: number;
  viewer: string;
  counted_at: number;
}

export interface InformationViewsTable {
  information_id: number;
  viewer: string;
  counted_at: number;
}
