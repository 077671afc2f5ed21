// The quote history as a spreadsheet file: one quote's daily prices, or one mill's adjustments, for a
// range of up to a year. The same memberships that open the history on the screen open its file,
// and the rows are those the screen lists for the same range, so what a member checks on the phone
// is what they take to their desk.
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../http/envelope';
import { form, text } from '../http/schema';
import { chinaTimeText } from '../kernel/chinaTime';
import { type Cell, csvDocument, csvFileName } from './csv';
import { METAL_REFUSAL, rangeProblem, SCRAP_REFUSAL } from './rules';
import { millAdjustmentsIn, millNameAndType, quoteNameAndArea, quotePricesIn, requireMember } from './store';

/** More rows than a year of any board holds; past it the range is refused rather than cut short unseen. */
export const MAX_EXPORT_ROWS = 5000;

export const QUOTE_HEADERS = ['日期', '品名', '地区', '最低价(元/吨)', '最高价(元/吨)', '现货价格(元/吨)', '涨跌(元/吨)'] as const;
export const millHeaders = (type: number) => ['日期', '时间', type === 2 ? '纸厂' : '钢厂', '执行价格(元/吨)', '调价内容'] as const;

/** What the client saves or shares: the file's name and its whole text (with the byte-order mark). */
export interface ExportFile {
  filename: string;
  mime: 'text/csv';
  rows: number;
  csv: string;
}

const idField = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });
const dayField = () => text({ max: 10 });

function checkRange(from: string | undefined, to: string | undefined): { from: string; to: string } {
  const problem = rangeProblem(from ?? '', to ?? '');
  if (problem) throw new ApiError(400, problem);
  return { from: from!, to: to! };
}

function checkCount(rows: number): void {
  if (rows > MAX_EXPORT_ROWS) throw new ApiError(400, '所选日期内记录过多，请缩小日期范围');
}

export default async function quoteExportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: { quote_id?: string; from?: string; to?: string } }>(
    '/quote/export_quote_history',
    { schema: { body: form({ quote_id: idField(), from: dayField(), to: dayField() }) } },
    async (req): Promise<ReturnType<typeof ok<ExportFile>>> => {
      await requireMember(req, 'quote_vip_endtime', METAL_REFUSAL);
      const quoteId = Number(req.body.quote_id || 0);
      const quote = quoteId ? await quoteNameAndArea(db, quoteId) : undefined;
      if (!quote) throw new ApiError(404, '该报价不存在');
      const { from, to } = checkRange(req.body.from, req.body.to);
      const prices = await quotePricesIn(db, quoteId, from, to, MAX_EXPORT_ROWS + 1);
      checkCount(prices.length);
      const rows: Cell[][] = prices.map((p) => [
        p.info_date,
        quote.name,
        quote.area_name,
        Number(p.price_low),
        Number(p.price_high),
        Number(p.ave_price),
        p.updown === null ? null : Number(p.updown),
      ]);
      return ok({
        filename: csvFileName([quote.name, quote.area_name, `${from}至${to}`]),
        mime: 'text/csv',
        rows: rows.length,
        csv: csvDocument(QUOTE_HEADERS, rows),
      });
    },
  );

  app.post<{ Body: { company_id?: string; from?: string; to?: string } }>(
    '/quote/export_mill_history',
    { schema: { body: form({ company_id: idField(), from: dayField(), to: dayField() }) } },
    async (req): Promise<ReturnType<typeof ok<ExportFile>>> => {
      await requireMember(req, 'auction_vip_endtime', SCRAP_REFUSAL);
      const millId = Number(req.body.company_id || 0);
      const mill = millId ? await millNameAndType(db, millId) : undefined;
      if (!mill) throw new ApiError(404, '该钢厂不存在');
      const { from, to } = checkRange(req.body.from, req.body.to);
      // The board's own order, so the file reads like the screen, newest first.
      const adjustments = await millAdjustmentsIn(db, millId, from, to, MAX_EXPORT_ROWS + 1);
      checkCount(adjustments.length);
      const rows: Cell[][] = adjustments.map((a) => {
        const at = chinaTimeText(Number(a.create_time));
        return [at.slice(0, 10), at.slice(11), mill.short_name, a.price === null ? null : Number(a.price), a.content];
      });
      return ok({
        filename: csvFileName([mill.short_name, '调价', `${from}至${to}`]),
        mime: 'text/csv',
        rows: rows.length,
        csv: csvDocument(millHeaders(mill.type), rows),
      });
    },
  );
}
