import type { Migration } from 'kysely';
import * as m0001 from './0001_users';
import * as m0002 from './0002_home';
import * as m0003 from './0003_sandbox';
import * as m0004 from './0004_accounts';
import * as m0005 from './0005_payments';
import * as m0006 from './0006_demand';
import * as m0011 from './0011_stateless';
import * as m0012 from './0012_entrust';
import * as m0013 from './0013_information';
import * as m0014 from './0014_quote';
import * as m0016 from './0016_goods';
import * as m0015 from './0015_video';
import * as m0009 from './0009_security';
import * as m0017 from './0017_alerts';
import * as m0018 from './0018_futures_day';
import * as m0019 from './0019_record_views';
import * as m0020 from './0020_search';
import * as m0021 from './0021_operators';
import * as m0022 from './0022_live_auctions';
import * as m0023 from './0023_tender_search_order';
import * as m0024 from './0024_ratings';
import * as m0025 from './0025_messages';
import * as m0026 from './0026_message_push_folds';
import * as m0027 from './0027_mall_delivery';
import * as m0028 from './0028_search_walk';
import * as m0029 from './0029_live_proxy_count';
import * as m0030 from './0030_alert_sent_index';

// Listed by hand (not read from the folder) so the same list works under tsx, vitest and a bundle.
// A new area adds its file and one line here; names sort in the order they run.
export const migrations: Record<string, Migration> = {
  '0001_users': m0001,
  '0002_home': m0002,
  '0003_sandbox': m0003,
  '0004_accounts': m0004,
  '0005_payments': m0005,
  '0006_demand': m0006,
  '0011_stateless': m0011,
  '0012_entrust': m0012,
  '0013_information': m0013,
  '0014_quote': m0014,
  '0016_goods': m0016,
  '0015_video': m0015,
  '0009_security': m0009,
  '0017_alerts': m0017,
  '0018_futures_day': m0018,
  '0019_record_views': m0019,
  '0020_search': m0020,
  '0021_operators': m0021,
  '0022_live_auctions': m0022,
  '0023_tender_search_order': m0023,
  '0024_ratings': m0024,
  '0025_messages': m0025,
  '0026_message_push_folds': m0026,
  '0027_mall_delivery': m0027,
  '0028_search_walk': m0028,
  '0029_live_proxy_count': m0029,
  '0030_alert_sent_index': m0030,
};
