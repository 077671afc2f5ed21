/*
 * Runs the imported migrations in name order through Kysely's Migrator and returns the names of
 * those applied by this call.
 */
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely';
import { migrations } from './migrations/index';
import type { DB } from './schema';

/** Brings the database up to the newest migration; throws when one fails. */
export async function migrateToLatest(db: Kysely<DB>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  // Kysely returns a failure instead of throwing it, and results can be undefined when it fails
  // before running a migration, hence the 'unknown' fallback.
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
