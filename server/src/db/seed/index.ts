import type { Kysely } from 'kysely';
import type { ServerConfig } from '../../config';
import { hashPassword } from '../../kernel/password';
import { lockFor } from '../portable';
import type { DB } from '../schema';
import { seedAccounts } from './accounts';
import { seedHome } from './home';
import { seedUsers } from './users';
import { seedPayments } from './payments';
import { seedDemand } from './demand';
import { seedEntrust } from './entrust';
import { seedInformation } from './information';
import { seedQuote } from './quote';
import { seedGoods } from './goods';
import { seedVideo } from './video';
import type { SeedContext } from './context';

// One module per area, in dependency order; a new area adds its module here.
const areas: Array<(ctx: SeedContext) => Promise<void>> = [seedUsers, seedHome, seedPayments, seedDemand, seedEntrust, seedAccounts, seedInformation, seedQuote, seedGoods, seedVideo];

/** Fills an empty database with demo data; a database that has any user is left alone. Returns whether it ran. */
export async function seedIfEmpty(db: Kysely<DB>, config: ServerConfig, now = Date.now()): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  const demoPasswordHash = await hashPassword(config.demoPassword);
  return db.transaction().execute(async (trx) => {
    // Instances started together on one empty database: the first seeds, the others find its data.
    await lockFor(trx, 'seed');
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    for (const seed of areas) await seed({ db: trx, config, now, demoPasswordHash });
    return true;
  });
}
