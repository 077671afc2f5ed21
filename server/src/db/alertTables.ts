import type { ColumnType, Generated } from 'kysely';

// What users asked to be alerted about, what was delivered, and the sandbox phone's push outbox.
export interface PriceAlertsTable {
  id: Generated<number>;
  user_id: number;
  target: 'quote' | 'mill';
  target_id: number;
  above: number | null;
  below: number | null;
  created_at: number;
}

export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  cid: number | null;
  aucstate: number | null;
  nature: number | null;
  province: string;
  city: string;
  keyword: string;
  label: string;
  created_at: number;
}

export interface AlertSwitchesTable {
  user_id: number;
  kind: string;
  enabled: number;
}

export interface AlertDeliveriesTable {
  user_id: number;
  event_key: string;
  delivered: number;
  created_at: number;
}

export interface AlertSummariesTable {
  user_id: number;
  hour: number;
  message_id: number;
  folded: number;
}

export interface TenderAlertRunsTable {
  entrust_id: number;
  kind: string;
  ran_at: number;
}

export interface SandboxPushTable {
  id: Generated<number>;
  mobile: string;
  alias: string;
  title: string;
  body: string;
  route: string;
  sent_at: number;
  /** A later note with the same key took the place of earlier ones; '' for a note of its own. */
  collapse_key: ColumnType<string, string | undefined, string>;
}

export interface AlertsDB {
  price_alerts: PriceAlertsTable;
  saved_searches: SavedSearchesTable;
  alert_switches: AlertSwitchesTable;
  alert_deliveries: AlertDeliveriesTable;
  alert_summaries: AlertSummariesTable;
  tender_alert_runs: TenderAlertRunsTable;
  sandbox_push: SandboxPushTable;
}
