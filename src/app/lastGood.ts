// Weak mobile data in a yard: the screens a trader checks first (the home tab, the listing board's
// first page, the quote boards, the market analysis) keep their last good reply in the local store
// and show it at once when the network is down, marked with the time it is from; when the network
// is back they ask again. What must reach the service (publishing, paying, bidding) never pretends:
// offline it says so and goes nowhere.
import { reactive } from 'vue';
import type { Envelope, HttpRequest, Params, ServiceResponse, Store } from './ctx';
import type { NetworkState } from './network';
import { encodeForm } from '../static/js/http';

export const OFFLINE_TEXT = '网络不可用,请稍后重试';
const KEY_PREFIX = 'lastgood:';
const INDEX_KEY = 'lastgood_index';
/** Replies kept at most; the least recently refreshed go first. */
export const KEPT_REPLIES = 60;

const pageOf = (params: Params) => {
  if (params === '' || typeof params !== 'object') return 1;
  const p = params.p ?? params.page;
  return p === undefined || p === '' ? 1 : Number(p);
};

/** Replies kept, and whether the reply is a list page (the screen's own refresh reloads those). */
const KEPT: ReadonlyArray<{ path: RegExp; list?: boolean; firstPageOnly?: boolean }> = [
  { path: /^index_data$/, list: true, firstPageOnly: true },
  { path: /^index_nav_list$/ },
  // The membership record, so a member's quote boards open offline rather than offering the upsell.
  { path: /^users\/get_integral$/ },
  { path: /^demand\/demand_list$/, list: true, firstPageOnly: true },
  { path: /^demand\/cate$/ },
  { path: /^quote\/push_quote_(area|date|list|cate\/\d+)$/ },
  { path: /^quote\/(fill_quote|fill_quote_company|my_fill_quote_company|fill_quote_area\/\w+)$/ },
  { path: /^quote\/quotation_list$/, list: true, firstPageOnly: true },
];

/** Requests that change something on the service: offline they are refused here with a clear word. */
const NEEDS_SERVICE = [
  /^demand\/(demand_add|add_video_demand|demand_edit|add_comment)$/,
  /^entrust\/(entrust_add|entrust_offer)$/,
  /^information\/(information_add|information_edit)$/,
  /^\/?Users\/add_cooperation$/i,
  /^users\/address_save$/,
  /^quote\/(save_fill_quote|save_quote_myself)$/,
  /^(order\/create_order|goods\/create_goods_order|goods\/add_car_info)$/,
];

/**
 * One-record reads of the detail screens. They are not kept (a trader rarely opens the same listing
 * twice offline, and the store has room for the boards only); one that failed for want of a network
 * is asked again when the network is back, so the screen fills in by itself.
 */
const ASKED_AGAIN = [
  /^demand\/demand_detail\/[^/]+$/,
  /^quote\/push_quote_detail$/,
  /^entrust\/entrust_detail\/[^/]+$/,
  /^information\/information_detail\/[^/]+$/,
  /^goods\/goods_detail\/[^/]+$/,
];

export function keptRule(path: string, params: Params): { list: boolean } | null {
  const rule = KEPT.find((r) => r.path.test(path));
  if (!rule) return null;
  if (rule.firstPageOnly && pageOf(params) !== 1) return null;
  return { list: !!rule.list };
}

export const needsService = (path: string) => NEEDS_SERVICE.some((r) => r.test(path));

/** A short fingerprint of the login, so one account's kept quotes are never shown to another. */
function who(token: string | undefined): string {
  if (!token) return '-';
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(36);
}

interface Served {
  key: string;
  path: string;
  params: Params;
  callback?: (res: ServiceResponse<any>) => void;
  auth?: { token: string };
  fail?: Parameters<HttpRequest>[4];
  list: boolean;
}

export interface LastGood {
  /** Per screen route: the time of the oldest kept reply it shows, while it shows any. */
  readonly asOf: Record<string, number>;
  /** The service client of one screen. */
  forScreen(route: () => string): HttpRequest;
  /** The network is back: each screen on kept data asks again (`refresh` runs the screen's own reload of its list, if it has one). */
  reconnect(refresh: (route: string) => boolean): void;
}

export function createLastGood(opts: {
  request: HttpRequest;
  store: Store;
  network: NetworkState;
  toast: (text: string) => void;
  now?: () => number;
}): LastGood {
  const request = opts.request;
  const now = opts.now ?? (() => Date.now());
  const asOf = reactive<Record<string, number>>({});
  const served = new Map<string, Served[]>();
  /** Per screen route, by request: the one-record reads that failed and wait for the network. */
  const unanswered = new Map<string, Map<string, Served>>();

  const keyOf = (path: string, params: Params, auth?: { token: string }) => `${KEY_PREFIX}${who(auth?.token)}:${path}?${encodeForm(params)}`;

  function read(key: string): { at: number; env: Envelope } | null {
    try {
      const v = JSON.parse(opts.store.get(key) || 'null') as { at?: unknown; env?: unknown } | null;
      if (v && typeof v.at === 'number' && v.env && typeof v.env === 'object') return { at: v.at, env: v.env as Envelope };
    } catch {
      // A damaged entry is as good as none.
    }
    return null;
  }

  function write(key: string, env: Envelope): void {
    try {
      opts.store.set(key, JSON.stringify({ at: now(), env }));
      // Quote lists are asked per date and category: without a bound the kept copies would fill the
      // store in a few months and crowd out what matters more (the session, the drafts).
      let index: string[] = [];
      try {
        const v = JSON.parse(opts.store.get(INDEX_KEY) || '[]') as unknown;
        if (Array.isArray(v)) index = v.filter((k): k is string => typeof k === 'string');
      } catch {
        index = [];
      }
      index = [...index.filter((k) => k !== key), key];
      while (index.length > KEPT_REPLIES) opts.store.remove(index.shift()!);
      opts.store.set(INDEX_KEY, JSON.stringify(index));
    } catch {
      // A full store costs the offline copy, never the reply.
    }
  }

  /** Answers from the kept reply; false when there is none. */
  function fromKept(route: string, key: string, entry: Served): boolean {
    const kept = read(key);
    if (!kept) return false;
    const list = served.get(route) ?? [];
    list.push(entry);
    served.set(route, list);
    asOf[route] = Math.min(asOf[route] ?? Infinity, kept.at);
    entry.callback?.({ statusCode: 200, data: kept.env, header: {} });
    return true;
  }

  function forScreen(route: () => string): HttpRequest {
    return (path, params, callback, auth, fail) => {
      const rule = keptRule(path, params);
      if (!rule) {
        if (!opts.network.online && needsService(path)) {
          opts.toast(OFFLINE_TEXT);
          fail?.({ errMsg: 'request:fail offline' });
          return;
        }
        if (!ASKED_AGAIN.some((r) => r.test(path))) {
          request(path, params, callback, auth, fail);
          return;
        }
        const key = keyOf(path, params, auth);
        const entry: Served = { key, path, params, callback, auth, fail, list: false };
        const waiting = () => unanswered.get(route()) ?? unanswered.set(route(), new Map()).get(route())!;
        request(
          path,
          params,
          (res) => {
            waiting().delete(key);
            callback?.(res);
          },
          auth,
          (err) => {
            waiting().set(key, entry);
            fail?.(err);
          },
        );
        return;
      }
      const key = keyOf(path, params, auth);
      const entry: Served = { key, path, params, callback, auth, fail, list: rule.list };
      // Known to be offline: the kept reply now, rather than a request that cannot be answered.
      if (!opts.network.online && fromKept(route(), key, entry)) return;
      request(
        path,
        params,
        (res) => {
          if (res.data && Number(res.data.code) === 200) {
            write(key, res.data);
            const r = route();
            const left = (served.get(r) ?? []).filter((e) => e.key !== key);
            served.set(r, left);
            if (left.length === 0) delete asOf[r];
          }
          callback?.(res);
        },
        auth,
        (err) => {
          if (fromKept(route(), key, entry)) return;
          if (fail) fail(err);
        },
      );
    };
  }

  function reconnect(refresh: (route: string) => boolean): void {
    const again = [...unanswered.entries()];
    unanswered.clear();
    for (const [route, entries] of again) {
      for (const e of entries.values()) forScreen(() => route)(e.path, e.params, e.callback, e.auth, e.fail);
    }
    const pending = [...served.entries()];
    served.clear();
    for (const [route, entries] of pending) {
      delete asOf[route];
      const ownReload = refresh(route);
      for (const e of entries) {
        // A list page would be appended to the kept one; the screen's own reload starts it afresh.
        if (e.list && ownReload) continue;
        forScreen(() => route)(e.path, e.params, e.callback, e.auth, e.fail);
      }
    }
  }

  return { asOf, forScreen, reconnect };
}

/** "离线数据,更新于 HH:mm" in the phone's own clock. */
export function offlineLine(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `离线数据,更新于 ${two(d.getHours())}:${two(d.getMinutes())}`;
}
