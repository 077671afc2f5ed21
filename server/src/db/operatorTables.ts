/*
 * Describes the operator tables to Kysely, with AdminDB tying each row type to its table name.
 * These are compile-time types only: they check queries as written but not the values the database
 * returns.
 */
import type { ColumnType, Generated } from 'kysely';

/**
 * Reads as T, but an insert may leave it out and let the column's default fill it.
 */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type Role = 'reviewer' | 'quotes' | 'finance' | 'admin';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** The users' scrypt form. */
  password_hash: string;
  /** base32 TOTP secret, sealed under the operator key (see admin/sealed.ts). */
  totp_secret: string;
  /** The newest 30-second step whose code was accepted. */
  totp_step: Defaulted<number>;
  role: Role;
  must_change_password: Defaulted<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  /** sha256 of the cookie's token. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  revoked: Defaulted<number>;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  /**
   * Can be null while operator_name can't, so an entry still carries a name without an operator
   * id.
   */
  operator_id: number | null;
  operator_name: string;
  at: number;
  action: string;
  target_type: Defaulted<string>;
  target_id: Defaulted<string>;
  before: Defaulted<string>;
  after: Defaulted<string>;
  ip: Defaulted<string>;
}

export interface RefundsTable {
  id: Generated<number>;
  kind: 'deposit' | 'mall' | 'settlement';
  order_no: string;
  user_id: number;
  amount_fen: number;
  subject: Defaulted<string>;
  created_at: number;
  /**
   * Nullable and optional on insert, so a refund can be recorded before it is paid out.
   */
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>;
  reference: Defaulted<string>;
  refunded_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface AdminDB {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  refunds: RefundsTable;
}
