// The home tab: header shortcuts, banners, the service's navigation grid, two notices and the paged
// list of the latest listings. Quote shortcuts are gated by the two quote memberships.
import { reactive } from 'vue';
import type { Ctx, ServiceResponse } from '../../app/ctx';
import { endtimeOf, isMember, loadMembership, openWallet } from '../../components/membership/gate';
import defaultAvatar from '../../static/image/home/avatar.svg';

export interface Banner {
  banner: string;
  bannerid: number | string;
}

export interface NavEntry {
  id: number | string;
  quote_name: string;
  quote_imgurl: string;
  /** 1 metal-quote gated, 2 scrap-steel gated, 4 leads to a tab, others open freely. */
  quote_type: number | string;
  /** Route with query, written relative to pages/index/. */
  quote_url: string;
}

export interface Listing {
  demandid: number | string;
  demand_cover_img: string;
  people: number | string;
  title: string;
  address: string;
  addtime: string;
  demand_type: number | string;
  video_src: string | null;
  video_url: string | null;
}

interface IndexData {
  banner?: Banner[];
  demand?: Listing[];
  index_notice?: string;
  system_notice?: string;
  online_check?: number | string;
}

export const DEFAULT_AVATAR: string = defaultAvatar;
export const QUOTE_BOARD = 'pages/view/qutesfeigang/qutes';
const PRELOAD_DELAY_MS = 3000;

/** List tabs: 1 "供应货源" asks for `type` 2, 3 "采购货源" for `type` 1. */
export type ListTab = 1 | 3;

/** A grid route is written relative to the home screen's folder; the navigator takes routes from the root. */
export function routeFromHome(url: string): string {
  // The query is cut off first, so slashes or dots inside it are not read as path segments, and it
  // is put back untouched. For '../view/Shopping/Shopping' the parts start as pages, index; the
  // '..' drops index, and the result is pages/view/Shopping/Shopping.
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q);
  if (path.startsWith('/')) return path.slice(1) + query;
  if (path.startsWith('pages/')) return path + query;
  const parts = ['pages', 'index'];
  for (const seg of path.split('/')) {
    // Popping an empty array does nothing, so surplus '..' segments stop at the root.
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/') + query;
}

/** The category a tab entry hands over: the text after the last "=", or the whole text. */
export function ursOf(url: string): string {
  // With 'list?a=1&b=5' the last '=' stands before 5, so '5' is returned; a text ending in '='
  // gives an empty string.
  const k = url.lastIndexOf('=');
  return k < 0 ? url : url.slice(k + 1);
}

export default function home(ctx: Ctx) {
  // check_version is read from the store once, here, so a value stored later does not change this
  // page. The two end times stay empty until onShow's membership lookup answers.
  const state = reactive({
    check_version: ctx.store.get('check_version'),
    headimgurl: '',
    banner: [] as Banner[],
    index_nav: [] as NavEntry[],
    index_notice: '',
    system_notice: '',
    online_checkurl: '' as number | string,
    list: [] as Listing[],
    p: 1,
    title_i: 1 as ListTab,
    dots_i: 0,
    quote_vip_endtime: '' as number | string,
    quote_vip_status: '' as number | string,
    isMask: false,
    isMasks: false,
    isMaskserver: false,
    is_pop: false,
    is_pops: false,
    /** The pull-to-refresh list's loading indicator. */
    loading: false,
  });
  let preloadTimer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every reset (pull-down, list tab): a page asked for before it belongs to the old rows or
  // the other tab, and appended after it would show supply listings under "采购货源" or repeat rows.
  let generation = 0;

  const loggedIn = () => ctx.store.get('token') !== '';

  function requestPage() {
    // The generation is captured when the request goes out and compared in the reply, so whoever
    // resets the list must bump the counter before calling this function. Rows are appended, so
    // the caller also has to empty the list first.
    const mine = generation;
    state.loading = true;
    ctx.http_request<IndexData>('index_data', { p: state.p, type: state.title_i === 1 ? 2 : 1 }, (res: ServiceResponse<IndexData>) => {
      if (mine !== generation) return;
      if (res.data?.code !== 200) return;
      const d = res.data.data ?? {};
      // The two notices are replaced together, and only when index_notice is present; a later page
      // without it keeps the texts already shown.
      if (d.index_notice !== undefined && d.index_notice !== null) {
        state.index_notice = d.index_notice;
        state.system_notice = d.system_notice ?? '';
      }
      // Banners are taken just while none are held, because a later page's reply can carry them
      // again and a plain push would double them. A pull-down does not clear them, so the first
      // set stays.
      if (state.banner.length === 0 && Array.isArray(d.banner)) state.banner.push(...d.banner);
      if (Array.isArray(d.demand)) state.list.push(...d.demand);
      state.online_checkurl = d.online_check ?? '';
      state.loading = false;
    });
  }

  function openMetalBoard() {
    // Login is checked before membership, so a visitor without a token is sent to log in and not
    // shown the pop-up.
    if (!loggedIn()) return ctx.is_login();
    if (!isMember(state.quote_vip_endtime)) {
      state.is_pops = true;
      return;
    }
    // An online_check of 1, number or text, picks the first route; before the first page has
    // answered the value is empty and the second route is taken.
    if (String(state.online_checkurl) === '1') ctx.nav.open(`${QUOTE_BOARD}?type_s=1&area=全国&name=调价汇总`);
    else ctx.nav.open("pages/view/qutes/qutes?type=''&name=自选");
  }

  function openScrapBoard() {
    if (!loggedIn()) return ctx.is_login();
    // Despite its name, quote_vip_status holds an end time: onShow fills it from
    // auction_vip_endtime. It gates the scrap-steel board, while quote_vip_endtime gates the metal
    // one.
    if (!isMember(state.quote_vip_status)) {
      state.is_pop = true;
      return;
    }
    ctx.nav.open(`${QUOTE_BOARD}?type_s=1&area=自选&name=''`);
  }

  return {
    state,
    /** The review flag hides the paid entries (self-selection, membership, grid). */
    showPaid(): boolean {
      return String(state.check_version) !== '1';
    },
    noticeText(): string {
      return state.isMask ? state.index_notice : state.isMasks ? state.system_notice : '';
    },
    onLoad() {
      ctx.http_request<NavEntry[]>('index_nav_list', '', (res) => {
        if (res.data?.code === 200 && Array.isArray(res.data.data)) state.index_nav = res.data.data;
      });
      ctx.system.setStatusBarStyle('dark');
    },
    onShow() {
      ctx.nav.setTabBarStyle({ backgroundColor: '#F8F8F8' });
      loadMembership(ctx, (record) => {
        state.quote_vip_endtime = endtimeOf(record, 'quote_vip_endtime');
        state.quote_vip_status = endtimeOf(record, 'auction_vip_endtime');
      });
      state.headimgurl = ctx.store.get('headimgurl') || DEFAULT_AVATAR;
    },
    onMount() {
      ctx.http_request<{ update_status?: number | string }>('forced_update', { version_no: ctx.system.info().appVersion }, (res) => {
        if (String(res.data?.data?.update_status) === '1') state.isMaskserver = true;
      });
      // A second mount restarts the wait, so at most one preload is pending.
      if (preloadTimer !== undefined) clearTimeout(preloadTimer);
      preloadTimer = setTimeout(() => {
        preloadTimer = undefined;
        ctx.nav.preload(`${QUOTE_BOARD}?type_s=1`);
      }, PRELOAD_DELAY_MS);
    },
    onUnload() {
      if (preloadTimer !== undefined) clearTimeout(preloadTimer);
      preloadTimer = undefined;
    },
    /** Avatar and "会员". */
    openMember() {
      if (!loggedIn()) return ctx.is_login();
      openWallet(ctx, 1);
    },
    openMetalBoard,
    openScrapBoard,
    openBanner(b: Banner) {
      ctx.nav.open(`pages/view/sewperId/sewperId?id=${b.bannerid}`);
    },
    bannerChanged(index: number) {
      state.dots_i = index;
    },
    openNav(entry: NavEntry) {
      if (!loggedIn()) return ctx.is_login();
      // Compared as text because quote_type may arrive as number or string. Kinds 1 and 2 stop at
      // their membership pop-up before anything is sent.
      const kind = String(entry.quote_type);
      if (kind === '1' && !isMember(state.quote_vip_endtime)) {
        state.is_pops = true;
        return;
      }
      if (kind === '2' && !isMember(state.quote_vip_status)) {
        state.is_pop = true;
        return;
      }
      const route = routeFromHome(entry.quote_url ?? '');
      if (kind === '4') {
        ctx.store.set('urs', ursOf(entry.quote_url ?? ''));
        ctx.nav.switchTab(route.split('?')[0]);
      }
      ctx.http_request('nav_active_sum', { nav_id: entry.id }, undefined, { token: ctx.store.get('token') });
      ctx.nav.open(route);
    },
    openNotice(which: 1 | 2) {
      if (which === 1) state.isMask = true;
      else state.isMasks = true;
    },
    /** "我知道了" closes both notice pop-ups. */
    closeNotice() {
      state.isMask = false;
      state.isMasks = false;
    },
    /** "暂不升级". */
    closeUpdate() {
      state.isMaskserver = false;
    },
    /** "立即升级". */
    update() {
      state.isMaskserver = false;
      // The store address is encoded so that its own '?' and '&' stay inside the url parameter.
      ctx.nav.open(`pages/view/webView/webView?url=${encodeURIComponent(ctx.config.appStoreUrl)}`);
    },
    closeScrapPopup() {
      state.is_pop = false;
    },
    openScrapWallet() {
      state.is_pop = false;
      openWallet(ctx, 2);
    },
    closeMetalPopup() {
      state.is_pops = false;
    },
    openMetalWallet() {
      state.is_pops = false;
      openWallet(ctx, 1);
    },
    // The order matters: requestPage reads title_i and p at once and captures generation, so all
    // resets come first. Were the counter bumped after the request, the new page's own reply would
    // be dropped as stale.
    selectTab(tab: ListTab) {
      state.title_i = tab;
      state.p = 1;
      state.list = [];
      generation += 1;
      requestPage();
    },
    onPullDown() {
      state.p = 1;
      state.list = [];
      generation += 1;
      requestPage();
    },
    onReachBottom() {
      // The generation stays as it is, since a page still in flight belongs to the same list and
      // its rows must still be appended.
      state.p += 1;
      requestPage();
    },
    openListing(item: Listing) {
      // video_url decides here, not video_src: a listing with video_src set and video_url null
      // opens the detail screen by id.
      if (item.video_url === null || item.video_url === undefined) {
        ctx.nav.open(`pages/view/SourceInfo/SourceInfo?id=${item.demandid}`);
        return;
      }
      // The video route carries no id, so demandid is put in the store before the screen opens.
      ctx.store.set('demandid', item.demandid);
      ctx.nav.open('pages/view/videotype/index');
    },
  };
}
