// The operator's feed of the boards: a day's quotes or a batch of mill adjustments from a CSV file,
// checked row by row and recorded in one transaction with the price alerts they set off, so a bad
// row leaves the boards as they were and a file imported twice changes and alerts nothing twice.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { type Alert, type DeliveryResult, deliverAlerts, millRoute, priceAlerts, type PushProvider, quoteRoute } from '../alerts/store';

export class ImportError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(line > 0 ? `第${line}行：${reason}` : reason);
  }
}

/**
 * The names a header may use, in any order and any letter case; a name outside the list is refused
 * rather than ignored.
 */
export const QUOTE_COLUMNS = ['date', 'quote_id', 'price_low', 'price_high', 'ave_price'] as const;
export const MILL_COLUMNS = ['mill_id', 'time', 'price', 'content'] as const;
/** The largest price a row may carry (yuan per ton). */
const MAX_PRICE = 99_999_999;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Cells of one CSV line; a quoted cell may hold commas and doubled quotes. */
export function splitCsvLine(line: string): string[] | null {
  // One pass over the characters: `a,"1,2 ""x"""` gives `a` and `1,2 "x"`. A quote opens a quoted
  // cell only as the cell's very first character; anywhere later in an unquoted cell it is kept as
  // text.
  const cells: string[] = [];
  let cur = '';
  let quoted = false;
  let i = 0;
  let cellStart = true;
  while (i < line.length) {
    const ch = line[i];
    if (quoted) {
      // The doubled quote must be tested before the single one, or its first half would close the
      // cell.
      if (ch === '"' && line[i + 1] === '"') {
        cur += '"';
        i += 2;
        continue;
      }
      if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cellStart) {
      quoted = true;
    } else if (ch === ',') {
      cells.push(cur);
      cur = '';
      cellStart = true;
      i += 1;
      continue;
    } else cur += ch;
    cellStart = false;
    i += 1;
  }
  // An unclosed quote spoils the whole line, since the commas after it were taken as text; null
  // lets the caller report it.
  if (quoted) return null;
  cells.push(cur);
  return cells.map((c) => c.trim());
}

interface CsvRow {
  line: number;
  cells: Record<string, string>;
  /** Why the line itself cannot be read (its quotes, its number of cells). */
  error?: string;
}

/** The header and every data line; a fault of the header or an empty file is thrown. */
function readRows(text: string, columns: readonly string[], required: readonly string[]): CsvRow[] {
  // The byte-order mark goes first, because a quoted first header cell would otherwise not begin
  // with its quote. Lines are split before quotes are read, so a quoted cell cannot span two
  // lines.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = splitCsvLine(lines[0] ?? '');
  if (!header || header.every((h) => h === '')) throw new ImportError(1, '缺少表头');
  const names = header.map((h) => h.toLowerCase());
  for (const n of names) if (!columns.includes(n)) throw new ImportError(1, `未知列 ${n.slice(0, 30)}`);
  for (const r of required) if (!names.includes(r)) throw new ImportError(1, `缺少列 ${r}`);
  // Names become the keys of `cells`, so a repeated column would silently overwrite the earlier
  // one's values.
  if (new Set(names).size !== names.length) throw new ImportError(1, '列名重复');
  const rows: CsvRow[] = [];
  for (let k = 1; k < lines.length; k++) {
    // Blank lines are skipped but still counted, so the reported numbers keep matching the file.
    if (lines[k].trim() === '') continue;
    const cells = splitCsvLine(lines[k]);
    if (!cells) rows.push({ line: k + 1, cells: {}, error: '引号不成对' });
    else if (cells.length !== names.length) rows.push({ line: k + 1, cells: Object.fromEntries(names.map((n, i) => [n, cells[i] ?? ''])), error: `应有${names.length}列，实有${cells.length}列` });
    else rows.push({ line: k + 1, cells: Object.fromEntries(names.map((n, i) => [n, cells[i]])) });
  }
  if (rows.length === 0) throw new ImportError(0, '文件中没有数据行');
  return rows;
}

function readCsv(text: string, columns: readonly string[], required: readonly string[]): CsvRow[] {
  const rows = readRows(text, columns, required);
  const bad = rows.find((r) => r.error);
  if (bad) throw new ImportError(bad.line, bad.error!);
  return rows;
}

/**
 * Whole yuan from 0 to MAX_PRICE, without sign, decimals or separators. Null comes back only for
 * an empty optional cell, which is why callers of required columns may assert a number.
 */
function priceCell(row: CsvRow, name: string, optional = false): number | null {
  const v = row.cells[name] ?? '';
  if (v === '' && optional) return null;
  // The pattern alone would admit nine digits: 100000000 matches it and is refused by the second
  // test.
  if (!/^[0-9]{1,9}$/.test(v) || Number(v) > MAX_PRICE) throw new ImportError(row.line, `${name} 应为不超过${MAX_PRICE}的整数元`);
  return Number(v);
}

/**
 * From 1 to 999999999 without leading zeros. Zero is never a valid id, which the preview relies on
 * when it uses 0 for a row that did not parse.
 */
function idCell(row: CsvRow, name: string): number {
  const v = row.cells[name] ?? '';
  if (!/^[1-9][0-9]{0,8}$/.test(v)) throw new ImportError(row.line, `${name} 应为正整数`);
  return Number(v);
}

function validDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const t = Date.parse(`${day}T00:00:00Z`);
  // The round trip catches days that do not exist: were 2023-02-30 rolled over to 2023-03-02, the
  // text would no longer match.
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === day;
}

/** ms of a China-time "YYYY-MM-DD HH:MM[:SS]", or null. */
export function chinaTime(text: string): number | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m || !validDay(m[1])) return null;
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  // Midnight is read as UTC, moved back eight hours to China's midnight, then the time of day is
  // added: 2024-05-01 08:30 gives 2024-05-01T00:30Z. The server's own time zone plays no part.
  return Date.parse(`${m[1]}T00:00:00Z`) - CHINA_OFFSET_MS + ((h * 60 + mi) * 60 + s) * 1000;
}

/**
 * `rows` differs by import: for quotes it is every row of the file, for mills only the adjustments
 * newly recorded.
 */
export interface ImportResult {
  rows: number;
  alerts: DeliveryResult;
}

const QUOTE_REQUIRED = ['date', 'quote_id', 'price_low', 'price_high'];
const MILL_REQUIRED = ['mill_id', 'time', 'price'];

interface QuoteRow {
  line: number;
  day: string;
  quoteId: number;
  low: number;
  high: number;
  ave: number;
}

/**
 * Checks what one row can tell by itself and throws at its first fault; duplicates and unknown
 * quotes need the other rows and the database, and are left to quoteProblems.
 */
function quoteRow(r: CsvRow): QuoteRow {
  const day = r.cells.date;
  if (!validDay(day)) throw new ImportError(r.line, 'date 应为 YYYY-MM-DD 日期');
  const quoteId = idCell(r, 'quote_id');
  const low = priceCell(r, 'price_low')!;
  const high = priceCell(r, 'price_high')!;
  if (low > high) throw new ImportError(r.line, 'price_low 不能高于 price_high');
  // A missing average is the midpoint rounded to a whole yuan: 3001 and 3004 give 3003. An average
  // the file does state must lie within the two prices.
  const ave = priceCell(r, 'ave_price', true) ?? Math.round((low + high) / 2);
  if (ave < low || ave > high) throw new ImportError(r.line, 'ave_price 应在最低价与最高价之间');
  return { line: r.line, day, quoteId, low, high, ave };
}

type QuoteInfo = { id: number; name: string; area_id: number; cate_id: number };

async function quotesOf(db: Kysely<DB>, rows: { quoteId: number }[]): Promise<Map<number, QuoteInfo>> {
  const ids = [...new Set(rows.map((p) => p.quoteId))];
  // No ids means no query, as an empty IN list is not valid SQL in every database.
  const quotes = ids.length ? await db.selectFrom('quotes').select(['id', 'name', 'area_id', 'cate_id']).where('id', 'in', ids).execute() : [];
  return new Map(quotes.map((q) => [q.id, q]));
}

/** What is wrong with each parsed row in the light of the others and of the quotes that exist. */
function quoteProblems(parsed: QuoteRow[], byId: Map<number, QuoteInfo>): (ImportError | null)[] {
  const seen = new Map<string, number>();
  return parsed.map((p) => {
    const key = `${p.quoteId}|${p.day}`;
    const earlier = seen.get(key);
    if (earlier === undefined) seen.set(key, p.line);
    if (earlier !== undefined) return new ImportError(p.line, `与第${earlier}行重复（同一报价同一天）`);
    if (!byId.has(p.quoteId)) return new ImportError(p.line, `报价 ${p.quoteId} 不存在`);
    return null;
  });
}

interface MillRow {
  line: number;
  millId: number;
  at: number;
  price: number;
  content: string;
}

function millRow(r: CsvRow): MillRow {
  const millId = idCell(r, 'mill_id');
  const at = chinaTime(r.cells.time);
  if (at === null) throw new ImportError(r.line, 'time 应为 YYYY-MM-DD HH:MM 的北京时间');
  const price = priceCell(r, 'price')!;
  const content = r.cells.content ?? '';
  // Spreading counts code points, so a character stored as two UTF-16 units, such as many emoji,
  // counts once.
  if ([...content].length > 500) throw new ImportError(r.line, 'content 不能超过500字');
  if (content.includes('\u0000')) throw new ImportError(r.line, 'content 含有无效字符');
  return { line: r.line, millId, at, price, content };
}

/**
 * Looks up each mill once, with its area's name joined in because the whole record is later handed
 * to millRoute. Ids without a mill are simply absent from the map.
 */
async function millsOf(db: Kysely<DB>, rows: { millId: number }[]) {
  const ids = [...new Set(rows.map((p) => p.millId))];
  const mills = ids.length
    ? await db
        .selectFrom('mills')
        .innerJoin('mill_areas', 'mill_areas.id', 'mills.area_id')
        .select(['mills.id', 'mills.short_name', 'mills.type', 'mill_areas.name as area'])
        .where('mills.id', 'in', ids)
        .execute()
    : [];
  return new Map(mills.map((m) => [m.id, m]));
}

export interface PreviewRow {
  line: number;
  cells: Record<string, string>;
  /** The quote's or mill's name when it exists. */
  name: string;
  /** Why the row would stop the import, or null. */
  error: string | null;
}

/**
 * Every row of a file with the check the import would make of it, writing nothing: the operator sees
 * all faults at once. A fault of the header or an empty file is thrown as the import throws it.
 */
export async function previewImport(db: Kysely<DB>, kind: 'quotes' | 'mills', csv: string): Promise<PreviewRow[]> {
  // The same readers and row parsers as the import, but through readRows, so unreadable lines come
  // back as rows instead of ending the run.
  const rows = kind === 'quotes' ? readRows(csv, QUOTE_COLUMNS, QUOTE_REQUIRED) : readRows(csv, MILL_COLUMNS, MILL_REQUIRED);
  const parse = kind === 'quotes' ? quoteRow : millRow;
  const parsed = rows.map((r) => {
    if (r.error) return { row: r, error: r.error, value: null };
    try {
      return { row: r, error: null, value: parse(r) };
    } catch (err) {
      if (err instanceof ImportError) return { row: r, error: err.reason, value: null };
      // Only faults of the file become row errors; anything else is a failure of the program and
      // goes on to the caller.
      throw err;
    }
  });
  let names = new Map<number, string>();
  const later = new Map<number, string>();
  if (kind === 'quotes') {
    // Only rows that parsed are compared, so a row that repeats a faulty one is not yet marked as
    // a duplicate.
    const good = parsed.flatMap((p) => (p.value ? [p.value as QuoteRow] : []));
    const byId = await quotesOf(db, good);
    names = new Map([...byId].map(([id, q]) => [id, q.name]));
    quoteProblems(good, byId).forEach((e, k) => e && later.set(good[k].line, e.reason));
  } else {
    const good = parsed.flatMap((p) => (p.value ? [p.value as MillRow] : []));
    const byId = await millsOf(db, good);
    names = new Map([...byId].map(([id, m]) => [id, m.short_name]));
    // Mill rows have no duplicate error here, because the import skips a repeated adjustment
    // instead of refusing it.
    for (const g of good) if (!byId.has(g.millId)) later.set(g.line, `钢厂 ${g.millId} 不存在`);
  }
  return parsed.map((p) => {
    const id = p.value ? ('quoteId' in p.value ? p.value.quoteId : p.value.millId) : 0;
    return { line: p.row.line, cells: p.row.cells, name: names.get(id) ?? '', error: p.error ?? later.get(p.row.line) ?? null };
  });
}

/**
 * Every check runs before the transaction opens, and the first fault in file order is thrown. The
 * prices, the changes and the alert delivery then share one transaction.
 */
export async function importQuotes(db: Kysely<DB>, csv: string, now: number, push: PushProvider | null): Promise<ImportResult> {
  const parsed = readCsv(csv, QUOTE_COLUMNS, QUOTE_REQUIRED).map(quoteRow);
  const byId = await quotesOf(db, parsed);
  const problem = quoteProblems(parsed, byId).find((p) => p !== null);
  if (problem) throw problem;

  // Earlier days first, so each day's change is against the day the file itself may have brought.
  parsed.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.line - b.line));
  return db.transaction().execute(async (trx) => {
    const alerts: Alert[] = [];
    for (const p of parsed) {
      const q = byId.get(p.quoteId)!;
      // Strictly before the day, so importing a day again compares it with its predecessor and not
      // with its own stored price.
      const prev = await trx.selectFrom('quote_prices').select('ave_price').where('quote_id', '=', p.quoteId).where('info_date', '<', p.day).orderBy('info_date', 'desc').limit(1).executeTakeFirst();
      const prevAve = prev ? Number(prev.ave_price) : null;
      const values = { price_low: p.low, price_high: p.high, ave_price: p.ave, updown: prevAve === null ? null : p.ave - prevAve, updated_at: now };
      await trx
        .insertInto('quote_prices')
        .values({ quote_id: p.quoteId, info_date: p.day, area_id: q.area_id, cate_id: q.cate_id, ...values })
        .onConflict((oc) => oc.columns(['quote_id', 'info_date']).doUpdateSet(values))
        .execute();
      // A new average also alters the change of the next recorded day. With 100 on Monday and 130
      // on Wednesday, adding Tuesday at 110 gives Tuesday +10 and turns Wednesday's +30 into +20.
      const next = await trx.selectFrom('quote_prices').select(['info_date', 'ave_price']).where('quote_id', '=', p.quoteId).where('info_date', '>', p.day).orderBy('info_date').limit(1).executeTakeFirst();
      if (next) {
        await trx.updateTable('quote_prices').set({ updown: Number(next.ave_price) - p.ave }).where('quote_id', '=', p.quoteId).where('info_date', '=', next.info_date).execute();
        // A day filled in behind the newest one is history: nobody is told about it.
        continue;
      }
      // The key is built from the quoted day, not the time of import, so the same file yields the
      // same key again.
      alerts.push(...(await priceAlerts(trx, 'quote', p.quoteId, q.name, quoteRoute(p.quoteId), `quote:${p.day}`, prevAve, p.ave)));
    }
    return { rows: parsed.length, alerts: await deliverAlerts(trx, alerts, now, push) };
  });
}

export async function importMillAdjustments(db: Kysely<DB>, csv: string, now: number, push: PushProvider | null): Promise<ImportResult> {
  const parsed = readCsv(csv, MILL_COLUMNS, MILL_REQUIRED).map(millRow);
  const byId = await millsOf(db, parsed);
  for (const p of parsed) if (!byId.has(p.millId)) throw new ImportError(p.line, `钢厂 ${p.millId} 不存在`);

  // Oldest first, with file order settling equal times, so each row finds the price set by the
  // rows before it.
  parsed.sort((a, b) => a.at - b.at || a.line - b.line);
  return db.transaction().execute(async (trx) => {
    const alerts: Alert[] = [];
    let recorded = 0;
    for (const p of parsed) {
      const m = byId.get(p.millId)!;
      // Mill, time and price identify an adjustment; differing content alone does not make a new
      // one. The query runs inside the transaction, so it also finds a repeat within the same
      // file.
      const twice = await trx.selectFrom('mill_adjustments').select('id').where('mill_id', '=', p.millId).where('create_time', '=', p.at).where('price', '=', p.price).executeTakeFirst();
      if (twice) continue;
      const prev = await trx
        .selectFrom('mill_adjustments')
        .select('price')
        .where('mill_id', '=', p.millId)
        .where('price', 'is not', null)
        .where('create_time', '<=', p.at)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const prevPrice = prev?.price === null || prev?.price === undefined ? null : Number(prev.price);
      // The calendar day in China: 00:30 on 1 May is still 30 April in UTC, and adding the offset
      // before formatting gives 1 May.
      const day = new Date(p.at + CHINA_OFFSET_MS).toISOString().slice(0, 10);
      // Without content the text is composed: 3500 to 3450 reads as a cut of 50 with the new
      // price, while a first or unchanged price is only stated.
      const content = p.content || (prevPrice === null || prevPrice === p.price ? `${m.short_name}执行价格${p.price}元/吨。` : `${m.short_name}${p.price > prevPrice ? '上调' : '下调'}${Math.abs(p.price - prevPrice)}元/吨，调整后执行价格${p.price}元/吨。`);
      await trx.insertInto('mill_adjustments').values({ mill_id: p.millId, day, content, create_time: p.at, price: p.price }).execute();
      recorded += 1;
      const later = await trx.selectFrom('mill_adjustments').select('id').where('mill_id', '=', p.millId).where('price', 'is not', null).where('create_time', '>', p.at).limit(1).executeTakeFirst();
      // An adjustment older than the mill's newest priced one is recorded and counted but raises
      // no alert; one at the very same time does not count as later.
      if (later) continue;
      alerts.push(...(await priceAlerts(trx, 'mill', p.millId, m.short_name, millRoute(m), `mill:${p.at}`, prevPrice, p.price)));
    }
    return { rows: recorded, alerts: await deliverAlerts(trx, alerts, now, push) };
  });
}

