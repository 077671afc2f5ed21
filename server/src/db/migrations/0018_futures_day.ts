import type { Kysely } from 'kysely';

// The trading day each futures price belongs to, as 'YYYY-MM-DD'; empty for the prices recorded before
// the day was kept, so the screen shows no day rather than a wrong one.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('futures').addColumn('info_date', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('futures').dropColumn('info_date').execute();
}
