// "导出" on the quote detail and the mill card: the history on the screen, or a year of it, as a
// spreadsheet file that the browser downloads and the phone shares. The service decides who may
// have it (the membership that opens the history), so a refusal of membership here opens the
// screen's membership pop-up instead of a bare message.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import { OFFLINE_TEXT } from '../../app/lastGood';
import { openWallet } from '../membership/gate';
import { dayText } from './quote';

export type HistoryKind = 'quote' | 'mill';

export const EXPORT_PATH: Record<HistoryKind, string> = {
  quote: 'quote/export_quote_history',
  mill: 'quote/export_mill_history',
};
const ID_FIELD: Record<HistoryKind, string> = { quote: 'quote_id', mill: 'company_id' };

/** The membership pop-up each board already shows for its paid content, and the wallet tab it leads to. */
export const EXPORT_GATE: Record<HistoryKind, { title: string; lines: string[]; tab: 1 | 2 }> = {
  quote: { title: 'Quorvane价会员', lines: ['开通会员可查看所有金属报价'], tab: 1 },
  mill: { title: 'Quorvane价会员', lines: ['开通会员可查看', '废钢、废纸、塑料、电池报价'], tab: 2 },
};

export const SHOWN_CHOICE = '导出当前显示的记录';
export const YEAR_CHOICE = '导出近一年的记录';
export const EMPTY_TEXT = '所选日期内暂无记录';
export const NO_FILES_TEXT = '当前设备无法保存文件';

export interface DayRange {
  from: string;
  to: string;
}

interface ExportReply {
  filename: string;
  mime: string;
  rows: number;
  csv: string;
}

/**
 * The day a year before `day`, such that the range up to `day` is still "a year" to the service:
 * 29 February goes back to 1 March, whose year ahead reaches past it.
 */
export function yearBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const back = new Date(y - 1, m - 1, d);
  return dayText({ y: back.getFullYear(), m: back.getMonth() + 1, d: back.getDate() });
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function createHistoryExport(ctx: Ctx, kind: HistoryKind) {
  const state = reactive({ busy: false, vipShown: false });
  let closed = false;

  function send(id: string, range: DayRange): void {
    state.busy = true;
    ctx.ui.showLoading('正在导出');
    const done = () => {
      state.busy = false;
      ctx.ui.hideLoading();
    };
    ctx.http_request<ExportReply>(
      EXPORT_PATH[kind],
      { [ID_FIELD[kind]]: id, from: range.from, to: range.to },
      (res) => {
        done();
        if (closed) return;
        const env = res.data;
        if (env?.code === 403) {
          state.vipShown = true;
          return;
        }
        if (env?.code !== 200 || !env.data || typeof env.data.csv !== 'string') {
          if (env?.msg) ctx.toast(env.msg);
          return;
        }
        if (!(Number(env.data.rows) > 0)) return ctx.toast(EMPTY_TEXT);
        const rows = Number(env.data.rows);
        ctx.files.saveOrShare({ name: env.data.filename, mimeType: env.data.mime || 'text/csv', text: env.data.csv }).then(
          (outcome) => {
            if (outcome !== 'dismissed' && !closed) ctx.toast(`已导出${rows}条记录`);
          },
          (err: unknown) => {
            ctx.log('history file not handed over', err);
            if (!closed) ctx.toast(NO_FILES_TEXT);
          },
        );
      },
      { token: ctx.store.get('token') },
      () => {
        done();
        if (!closed) ctx.toast(OFFLINE_TEXT);
      },
    );
  }

  return {
    state,
    /**
     * Offers the range on the screen and a year back from its last day; `shown` is null when the
     * screen lists nothing yet, and the year then ends today.
     */
    async start(id: string | number | undefined, shown: DayRange | null, today: () => Date = () => new Date()): Promise<void> {
      if (state.busy || id === undefined || String(id) === '') return;
      if (ctx.store.get('token') === '') return ctx.is_login();
      const valid = shown && DAY.test(shown.from) && DAY.test(shown.to) ? shown : null;
      const end = valid?.to ?? dayText({ y: today().getFullYear(), m: today().getMonth() + 1, d: today().getDate() });
      const year = { from: yearBefore(end), to: end };
      const choices = valid ? [SHOWN_CHOICE, YEAR_CHOICE] : [YEAR_CHOICE];
      const picked = await ctx.ui.actionSheet(choices);
      if (picked === null || closed || state.busy || !choices[picked]) return;
      send(String(id), choices[picked] === SHOWN_CHOICE && valid ? valid : year);
    },
    closeVip() {
      state.vipShown = false;
    },
    openVip() {
      state.vipShown = false;
      openWallet(ctx, EXPORT_GATE[kind].tab);
    },
    close() {
      closed = true;
      state.vipShown = false;
    },
  };
}

export type HistoryExport = ReturnType<typeof createHistoryExport>;
