// The route table: every screen, its first title and the look of its title bar, in registration
// order. The navigator, the shell and the URL mirror all read from here.

import homeIcon from '../static/image/tabbar/home.svg';
import homeActiveIcon from '../static/image/tabbar/home-active.svg';
import sourceIcon from '../static/image/tabbar/source.svg';
import sourceActiveIcon from '../static/image/tabbar/source-active.svg';
import publishIcon from '../static/image/tabbar/publish.svg';
import publishActiveIcon from '../static/image/tabbar/publish-active.svg';
import analysisIcon from '../static/image/tabbar/analysis.svg';
import analysisActiveIcon from '../static/image/tabbar/analysis-active.svg';
import mineIcon from '../static/image/tabbar/mine.svg';
import mineActiveIcon from '../static/image/tabbar/mine-active.svg';

/** Look of a screen's title bar; `none` leaves the top area to the screen itself. */
export type TitleBarKind = 'green' | 'dark' | 'pink' | 'black' | 'white' | 'none' | 'floating' | 'default';

export interface TitleBarButton {
  text: string;
}

/** A layer drawn over the whole screen above the page (the comment view of the videos-by-type screen). */
export interface OverlayLayer {
  id: string;
  /** Anchored at the bottom, full height, transparent background. */
  anchor: 'bottom';
}

export interface RouteDef {
  /** From the app root, no leading slash, no query. */
  path: string;
  /** '' for a screen whose first title is empty. */
  title: string;
  bar: TitleBarKind;
  tab?: true;
  /** Overrides the bar kind's title text colour. */
  titleTextColor?: string;
  /** The button at the right of the title bar; touching it calls the model's `onNavigationBarButtonTap`. */
  button?: TitleBarButton;
  overlay?: OverlayLayer;
  /** Status-bar text of a screen that draws its own top area on a dark ground. */
  statusBar?: StatusBarText;
}

/** Colour of the status bar's text: light (white) or dark. */
export type StatusBarText = 'light' | 'dark';

export interface TitleBarStyle {
  background: string;
  /** Title text. */
  color: string;
  /** Back arrow and button. */
  iconColor: string;
  /** Drawn over the page instead of above it. */
  floating: boolean;
}

export const titleBarStyles: Record<Exclude<TitleBarKind, 'none'>, TitleBarStyle> = {
  green: { background: '#067A3B', color: '#FFFFFF', iconColor: '#FFFFFF', floating: false },
  dark: { background: '#111117', color: '#FFFFFF', iconColor: '#FFFFFF', floating: false },
  pink: { background: '#FE5786', color: '#FFFFFF', iconColor: '#FFFFFF', floating: false },
  black: { background: '#000000', color: '#FFFFFF', iconColor: '#FFFFFF', floating: false },
  // White text on the white bar would vanish: the title and the arrow are dark.
  white: { background: '#FFFFFF', color: '#000000', iconColor: '#000000', floating: false },
  floating: { background: 'rgba(0, 0, 0, 0.35)', color: '#FFFFFF', iconColor: '#FFFFFF', floating: true },
  default: { background: '#F8F8F8', color: '#000000', iconColor: '#000000', floating: false },
};

/** Window defaults of every screen. */
export const windowDefaults = {
  title: 'Quorvane',
  titleTextColor: '#000000',
  background: '#F8F8F8',
} as const;

export const ENTRY_ROUTE = 'pages/index/index';

const g = (path: string, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title, bar: 'green', ...extra });
const none = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: '', bar: 'none', ...extra });
const dark = (path: string, title = ''): RouteDef => ({ path, title, bar: 'dark' });

export const routes: readonly RouteDef[] = [
  g('pages/index/index', 'Quorvane', { tab: true, titleTextColor: '#FFFFFF' }),
  none('pages/startUp/startUp', { statusBar: 'light' }),
  g('pages/view/reginfo/reginfo', '填写信息'),
  none('pages/login/login', { statusBar: 'light' }),
  g('pages/rz/rz/rz', '入驻商家'),
  none('pages/video/video/video', { statusBar: 'light' }),
  none('pages/video/video/index'),
  none('pages/video/index', { statusBar: 'light' }),
  g('pages/my/user', 'Quorvane', { tab: true }),
  g('pages/entrusted/Entrusted/Entrusted', '今日拍卖交易新增：0条'),
  g('pages/view/Shopping/Shopping', 'Quorvane城'),
  g('pages/view/facn/facn', 'Quorvane源'),
  g('pages/view/SourceInfo/SourceInfo', '货源信息', { button: { text: '我要举报' } }),
  g('pages/view/auction/auction', '拍卖交易'),
  g('pages/view/entrdetaile/entrdetaile', '招标详情'),
  g('pages/view/qute/qute', '报价详情'),
  g('pages/view/rzdetaile/rzdetaile', '详情'),
  g('pages/fabu/fabu', '发布资源', { tab: true }),
  g('pages/view/fabuinfo/fabuinfo', '发布资源'),
  g('pages/view/rzinfo/rzinfo', '填写入驻信息'),
  g('pages/view/wtjy/wtjy', '发布招标信息'),
  g('pages/view/wxpay/wxpay', '我的钱包'),
  g('pages/view/shoppdetaile/shoppdetaile', '商品详情'),
  g('pages/view/order/order', '确认订单'),
  g('pages/view/set/set', '个人设置'),
  g('pages/view/myfact/myfact', '我的报价'),
  g('pages/view/hez/hez', '广告合作'),
  g('pages/view/mypm/mypm', '我的拍卖'),
  g('pages/view/mysc/mysc', '我的收藏'),
  g('pages/view/kfdetaile/kfdetaile', '客服详情'),
  g('pages/view/myfabu/myfabu', '我的发布'),
  g('pages/view/infox/infox', '消息列表'),
  g('pages/view/tslist/tslist', '精准推送列表'),
  g('pages/view/alerts/alerts', '我的提醒'),
  g('pages/view/chats/chats', '私信'),
  g('pages/view/chat/chat', '私信'),
  g('pages/view/tslists/tslist', '系统消息'),
  g('pages/view/addres/addres', '新增地址'),
  g('pages/view/myaddres/myaddres', '我的地址', { button: { text: '添加地址' } }),
  none('pages/view/videolist/videolist', { statusBar: 'light' }),
  none('pages/view/addvideo/addvideo'),
  dark('pages/view/addvideoinfo/addvideoinfo', '发布'),
  dark('pages/view/myvideo/myvideo'),
  dark('pages/view/myvideo/myvideos'),
  dark('pages/view/videoinfo/videoinfo', '修改简介'),
  dark('pages/view/fslist/fslist'),
  { path: 'pages/wjmm/wjmm', title: '忘记密码', bar: 'floating' },
  g('pages/view/info/info', '编辑资料'),
  g('pages/view/lsorder/lsorder', '历史订单'),
  g('pages/view/orderdetaile/orderdetaile', '订单详情'),
  { path: 'pages/view/videodemo/videodemo', title: '', bar: 'default' },
  none('pages/view/videodemo/epii-camera', { statusBar: 'light' }),
  g('pages/view/map/map', '入驻位置'),
  g('pages/view/selcentr/selcentr', '我的操作选择'),
  g('pages/view/cate/cate', '选择分类'),
  g('pages/view/rztype/rztype', '入驻分类'),
  { path: 'pages/view/hangqing/hangqing', title: '期货行情', bar: 'black' },
  g('pages/view/myrz/myrz', '我的入驻'),
  g('pages/view/fanentr/fanentr', '现货拍卖'),
  g('pages/view/sewperId/sewperId', '详情'),
  { path: 'pages/view/videotype/index', title: '', bar: 'none', overlay: { id: 'comment1', anchor: 'bottom' }, statusBar: 'light' },
  { path: 'pages/view/videotype/comments/comments', title: '', bar: 'default' },
  { path: 'pages/view/entrprice/entrprice', title: '交易详情', bar: 'white' },
  g('pages/view/eddfabu/eddfabu', '编辑资源'),
  g('pages/view/rzinfos/rzinfo', '编辑入驻'),
  none('pages/home/home'),
  g('pages/view/bond/bond', '技术服务费'),
  g('pages/view/wuhuo/wuhuo', '无货举报'),
  g('pages/view/wuhuolist/wuhuolist', '无货举报'),
  g('pages/view/webView/webView', '版本更新'),
  g('pages/view/qutes/qutes', '报价'),
  g('pages/view/qutesfeigang/qutes', '废钢报价'),
  g('pages/view/qutesdetaile/qutesdetaile', '报价'),
  g('pages/view/qutetype/qutetype', '报价'),
  g('pages/view/echarts/echarts', 'echarts'),
  g('pages/view/pmbood/pmbood', '拍卖'),
  g('pages/view/jubao/jubao', '举报'),
  g('pages/login/codelogin/codelogin', '验证码登录'),
  g('pages/view/tslindetaile/tslindetaile', '消息详情'),
  g('pages/view/analysis/analysis', '行情分析', { tab: true }),
  g('pages/Source/Source', '货源交易', { tab: true }),
  g('pages/view/addqutesinfo/addqutesinfo', '加盟报价'),
  g('pages/view/addqutesinfos/addqutesinfo', '商务合作'),
  g('pages/view/analdetsils/analdetsils', '分析详情'),
];

const byPath = new Map(routes.map((r) => [r.path, r]));

/** The route registered under `path` (a leading slash is allowed), if any. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/** Title bar look of a route, or null when the screen has none. */
export function titleBarStyleOf(route: RouteDef): TitleBarStyle | null {
  if (route.bar === 'none') return null;
  const base = titleBarStyles[route.bar];
  return route.titleTextColor ? { ...base, color: route.titleTextColor } : base;
}

function isLightColour(hex: string): boolean {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return false;
  const [r, g, b] = m.slice(1).map((x) => parseInt(x, 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.5;
}

/**
 * The status bar lies over the title bar, so its text takes the colour of the title bar's own
 * marks: the title text where a route sets it, else the back arrow (the white bar's title is white
 * on white, its arrow dark). Screens without a bar keep the window's dark text unless their row says.
 */
export function statusBarTextOf(route: RouteDef): StatusBarText {
  if (route.statusBar) return route.statusBar;
  if (route.bar === 'none') return 'dark';
  const mark = route.titleTextColor ?? titleBarStyles[route.bar].iconColor;
  return isLightColour(mark) ? 'light' : 'dark';
}

export type TabBorderStyle = 'black' | 'white';

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: TabBorderStyle;
  /** Height of the bar without the bottom safe area, in px. */
  height: number;
  list: readonly TabItem[];
}

export const tabBar: TabBarConfig = {
  color: '#5C6066',
  selectedColor: '#067A3B',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: homeIcon, selectedIconPath: homeActiveIcon },
    { pagePath: 'pages/Source/Source', text: '货源交易', iconPath: sourceIcon, selectedIconPath: sourceActiveIcon },
    { pagePath: 'pages/fabu/fabu', text: '发布', iconPath: publishIcon, selectedIconPath: publishActiveIcon },
    { pagePath: 'pages/view/analysis/analysis', text: '行情分析', iconPath: analysisIcon, selectedIconPath: analysisActiveIcon },
    { pagePath: 'pages/my/user', text: '我的', iconPath: mineIcon, selectedIconPath: mineActiveIcon },
  ],
};

/** Position of a tab route in the bar, or -1. */
export function tabIndexOf(path: string): number {
  return tabBar.list.findIndex((t) => t.pagePath === path);
}
