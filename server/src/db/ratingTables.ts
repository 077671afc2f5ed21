import type { ColumnType, Generated } from 'kysely';

// Ratings one side of a concluded trade gave the other (times in ms since 1970).
export interface RatingsTable {
  id: Generated<number>;
  /** 'auction': an entrust id; 'mall_order': a goods order id */
  trade_kind: 'auction' | 'mall_order';
  trade_id: number;
  rater_id: number;
  /** null when the mall is rated (it sells its own goods) */
  rated_id: number | null;
  /** 1 to 5 */
  score: number;
  content: ColumnType<string, string | undefined, string>;
  /** the rated user's one answer */
  reply: ColumnType<string | null, string | null | undefined, string | null>;
  replied_at: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: number;
  updated_at: number;
}

export interface RatingsDB {
  ratings: RatingsTable;
}
