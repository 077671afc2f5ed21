// The "消息提醒" switches of the settings screen: one per alert kind, kept on the service. A switch
// moves at once and moves back when the service did not take the change.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';

/**
 * Page that openList() shows to a logged-in user.
 */
export const ALERTS_ROUTE = 'pages/view/alerts/alerts';

/**
 * The const assertion keeps each kind a literal, so AlertKind follows from this list. A new entry
 * also needs a key in both records of createAlertSwitches, or they no longer type-check.
 */
export const ALERT_SWITCHES = [
  { kind: 'price', title: '到价提醒', label: '报价、钢厂调价越过所设价格' },
  { kind: 'tender', title: '招标竞价提醒', label: '出价被超过、即将结束、结果' },
  { kind: 'search', title: '订阅货源提醒', label: '订阅的筛选有新货源' },
] as const;

export type AlertKind = (typeof ALERT_SWITCHES)[number]['kind'];

export function createAlertSwitches(ctx: Ctx) {
  // All switches start as on, but that is a placeholder until load() succeeds; saving is kept per
  // kind, so one pending change does not block the others.
  const state = reactive({
    loading: false,
    /** Known once the service answered; the switches are shown only then. */
    loaded: false,
    on: { price: true, tender: true, search: true } as Record<AlertKind, boolean>,
    saving: { price: false, tender: false, search: false } as Record<AlertKind, boolean>,
  });
  // Read anew for each request, so a login made after creation is picked up.
  const auth = () => ({ token: ctx.store.get('token') });
  const loggedIn = () => ctx.store.get('token') !== '';

  return {
    state,
    loggedIn,
    // Without a login it returns quietly. A refused or failed request ends loading but leaves
    // loaded as it was, so a first failure keeps the switches hidden.
    load() {
      if (!loggedIn()) return;
      state.loading = true;
      ctx.http_request<Record<AlertKind, number | string>>(
        'alerts/switches',
        '',
        (res) => {
          state.loading = false;
          const d = res.data?.data;
          if (res.data?.code !== 200 || !d) return;
          // Both 0 and "0" switch off; a kind absent from the reply gives NaN, which differs from
          // 0 and so reads as on.
          for (const s of ALERT_SWITCHES) state.on[s.kind] = Number(d[s.kind]) !== 0;
          state.loaded = true;
        },
        auth(),
        () => (state.loading = false),
      );
    },
    toggle(kind: AlertKind, on: boolean) {
      // A second tap during a save is ignored; otherwise its undo could restore a value the
      // service never confirmed.
      if (state.saving[kind]) return;
      // Must be read before the new value is written, as undo() puts it back.
      const before = state.on[kind];
      state.on[kind] = on;
      state.saving[kind] = true;
      const undo = () => {
        state.saving[kind] = false;
        state.on[kind] = before;
      };
      ctx.http_request(
        'alerts/switch_save',
        { kind, enabled: on ? 1 : 0 },
        (res) => {
          if (res.data?.code === 200) state.saving[kind] = false;
          else {
            undo();
            // An empty msg also falls through to the fixed text.
            ctx.toast(res.data?.msg || '设置失败，请稍后再试');
          }
        },
        auth(),
        () => {
          undo();
          ctx.toast('网络错误，请稍后再试');
        },
      );
    },
    openList() {
      if (!loggedIn()) ctx.is_login();
      else ctx.nav.open(ALERTS_ROUTE);
    },
  };
}

export type AlertSwitches = ReturnType<typeof createAlertSwitches>;
