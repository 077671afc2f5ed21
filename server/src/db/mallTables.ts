/*
 * Describes the mall's tables to Kysely, so queries are checked for column names and value types
 * at compile time and nothing remains at run time. MallDB ties each table name to its row type.
 * Cart rows and order lines point to goods by id, while orders and their lines also hold address,
 * name and price columns of their own.
 */
import type { ColumnType, Generated } from 'kysely';

// The mall's goods, carts, delivery addresses and goods orders (amounts in fen).
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface GoodsTable {
  goods_id: Generated<number>;
  goods_name: string;
  /**
   * May be left out of an insert but reads back as non-null, so the table itself must supply the
   * default.
   */
  goods_first_img: Defaulted<string>;
  price_fen: number;
  original_price_fen: Defaulted<number>;
  goods_tag: Defaulted<string>;
  goods_buy_sum: Defaulted<number>;
  /** 2 test liquids, 3 packing equipment, 4 other products */
  goods_type: number;
  recommend: Defaulted<number>;
  /** position in the featured strip; 0 = not featured */
  top: Defaulted<number>;
  goods_detail: Defaulted<string>;
  stock: Defaulted<number>;
  sort: Defaulted<number>;
  status: Defaulted<number>;
}

export interface GoodsCarTable {
  info_id: Generated<number>;
  user_id: number;
  goods_id: number;
  goods_sum: number;
  created_at: number;
}

export interface AddressesTable {
  address_id: Generated<number>;
  user_id: number;
  address_username: string;
  address_usermobile: string;
  address_province: string;
  address_city: string;
  address_area: string;
  address_detail: string;
  is_default: Defaulted<number>;
  created_at: number;
  updated_at: number;
}

export interface GoodsOrdersTable {
  order_id: Generated<number>;
  user_id: number;
  /** 1 to pay, 2 cancelled, 3 to ship, 4 shipped, 5 done */
  order_status: Defaulted<number>;
  pay_price_fen: number;
  pay_type: number;
  remarks: Defaulted<string>;
  address_id: number;
  /**
   * Held beside address_id, so a later edit of the addresses row leaves this order's values as
   * they were.
   */
  address_username: string;
  address_usermobile: string;
  address_province: string;
  address_city: string;
  address_area: string;
  address_detail: string;
  ems_company: Defaulted<string>;
  ems_no: Defaulted<string>;
  deleted: Defaulted<number>;
  created_at: number;
  /**
   * Null until set; an insert may omit it.
   */
  paid_at: ColumnType<number | null, number | null | undefined, number | null>;
  closed_at: ColumnType<number | null, number | null | undefined, number | null>;
  shipped_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** received by the buyer, or confirmed by itself after the days of automatic confirmation */
  completed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface GoodsOrderLinesTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  /**
   * Can be null, so readers must handle a line without one.
   */
  info_id: number | null;
  goods_name: string;
  goods_img: string;
  /**
   * Separate from the goods row: a line stored at 1250 stays 1250 after goods.price_fen becomes
   * 1500.
   */
  price_fen: number;
  goods_sum: number;
}

export interface MallDB {
  goods: GoodsTable;
  goods_car: GoodsCarTable;
  addresses: AddressesTable;
  goods_orders: GoodsOrdersTable;
  goods_order_lines: GoodsOrderLinesTable;
}
