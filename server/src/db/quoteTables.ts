/*
 * Gives Kysely the row types for price quotes, mills, articles, futures and cooperation forms; it
 * is types only, with nothing left at run time. QuoteDB maps table names to these rows, and DB in
 * schema.ts extends it, so queries on them are checked through that one interface. Rows point at
 * each other by plain numeric ids, which the types do not tie to a particular table. Generated
 * columns may be left out of an insert, as the database supplies them.
 */
import type { ColumnType, Generated } from 'kysely';

// The quote boards' and mills' tables, the analysis articles, futures and cooperation forms.
export interface QuoteAreasTable {
  id: Generated<number>;
  area_name: string;
  /**
   * Reads as a number and may be omitted on insert, but an update cannot set it to null.
   */
  sort: ColumnType<number, number | undefined, number>;
}

export interface QuoteCatesTable {
  id: Generated<number>;
  area_id: number;
  cate_name: string;
  sort: ColumnType<number, number | undefined, number>;
}

export interface QuotesTable {
  id: Generated<number>;
  area_id: number;
  cate_id: number;
  name: string;
  sort: ColumnType<number, number | undefined, number>;
}

/** One quote on one day ('YYYY-MM-DD', China time); prices in whole yuan. */
export interface QuotePricesTable {
  quote_id: number;
  info_date: string;
  /**
   * The quote row has an area and category too; the types do not keep the two in step.
   */
  area_id: number;
  cate_id: number;
  price_low: number;
  price_high: number;
  ave_price: number;
  /** null when there was no earlier day to compare with. */
  updown: number | null;
  updated_at: number;
}

/**
 * There is no id column here, so a row is found by user and quote together.
 */
export interface QuoteMyselfTable {
  user_id: number;
  quote_id: number;
  created_at: number;
}

/** type 1 steel mills, 2 paper mills. */
export interface MillAreasTable {
  id: Generated<number>;
  type: number;
  name: string;
  sort: ColumnType<number, number | undefined, number>;
}

export interface MillsTable {
  id: Generated<number>;
  area_id: number;
  type: number;
  name: string;
  short_name: string;
  contacter: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  introduction: ColumnType<string, string | undefined, string>;
  sort: ColumnType<number, number | undefined, number>;
}

export interface MillAdjustmentsTable {
  id: Generated<number>;
  mill_id: number;
  day: string;
  content: string;
  create_time: number;
  /** The price the adjustment sets (yuan per ton), when it came with one. */
  price: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MillMyselfTable {
  user_id: number;
  mill_id: number;
  type: number;
  created_at: number;
}

export interface QuoteSheetsTable {
  id: Generated<number>;
  type: number;
  day: string;
  title: string;
  content: string;
}

export interface AnalysisArticlesTable {
  id: Generated<number>;
  title: string;
  tag: ColumnType<string, string | undefined, string>;
  teaser: ColumnType<string, string | undefined, string>;
  content: string;
  looksum: ColumnType<number, number | undefined, number>;
  addtime: number;
}

export interface AnalysisReadsTable {
  user_id: number;
  article_id: number;
  read_at: number;
}

export interface FuturesTable {
  id: Generated<number>;
  name: string;
  /**
   * Text, unlike the numeric daily prices: convert it before comparing, since as strings '900'
   * sorts after '3500'.
   */
  price: string;
  change: string;
  sort: ColumnType<number, number | undefined, number>;
  /** The trading day of the price, 'YYYY-MM-DD'; '' when not known. */
  info_date: ColumnType<string, string | undefined, string>;
}

export interface CooperationTextsTable {
  /**
   * Not generated, so an insert has to name the type itself.
   */
  type: number;
  msg: string;
  /** JSON array of texts. */
  tags: string;
  content: string;
}

export interface CooperationRequestsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  name: string;
  user_name: string;
  user_mobile: string;
  user_address: string;
  created_at: number;
}

/**
 * Each key is the table name Kysely writes into the SQL, so it must match the real table. A key
 * that another parent of DB declares with an incompatible row type stops DB from compiling.
 */
export interface QuoteDB {
  quote_areas: QuoteAreasTable;
  quote_cates: QuoteCatesTable;
  quotes: QuotesTable;
  quote_prices: QuotePricesTable;
  quote_myself: QuoteMyselfTable;
  mill_areas: MillAreasTable;
  mills: MillsTable;
  mill_adjustments: MillAdjustmentsTable;
  mill_myself: MillMyselfTable;
  quote_sheets: QuoteSheetsTable;
  analysis_articles: AnalysisArticlesTable;
  analysis_reads: AnalysisReadsTable;
  futures: FuturesTable;
  cooperation_texts: CooperationTextsTable;
  cooperation_requests: CooperationRequestsTable;
}
