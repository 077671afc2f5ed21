import type { Migration } from 'kysely';
import * as m0001 from './0001_users';
import * as m0002 from './0002_home';
import * as m0003 from './0003_sandbox';
import * as m0004 from './0004_accounts';
import * as m0005 from './0005_payments';
import * as m0006 from './0006_demand';
import * as m0009 from './0009_security';

// Listed by hand (not read from the folder) so the same list works under tsx, vitest and a bundle.
// A new area adds its file and one line here; names sort in the order they run.
export const migrations: Record<string, Migration> = {
  '0001_users': m0001,
  '0002_home': m0002,
  '0003_sandbox': m0003,
  '0004_accounts': m0004,
  '0005_payments': m0005,
  '0006_demand': m0006,
  '0009_security': m0009,
};
