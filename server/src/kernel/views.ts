// View counters of listings, tenders and merchant pages: a reader counts once an hour per record,
// so refreshing a page (or a script reading it in a loop) does not inflate what traders are shown.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema';

export const VIEW_INTERVAL_MS = 60 * 60 * 1000;

const TABLES = {
  demand: { table: 'demand_views', column: 'demand_id' },
  entrust: { table: 'entrust_views', column: 'entrust_id' },
  information: { table: 'information_views', column: 'information_id' },
} as const;

export type ViewedKind = keyof typeof TABLES;

/** Who is reading: the user when logged in, else the client's address. */
export function viewerKey(req: FastifyRequest, user: Pick<User, 'id'> | null): string {
  return user ? `u${user.id}` : `a${req.ip}`;
}

/** Records a reading; true when it counts as a new view (the viewer's first in the last hour). */
export async function freshView(db: Kysely<DB>, kind: ViewedKind, recordId: number, viewer: string, now: number): Promise<boolean> {
  const { table, column } = TABLES[kind];
  // The three tables differ only in the name of their record column.
  const views = db as unknown as Kysely<Record<string, { viewer: string; counted_at: number } & Record<string, string | number>>>;
  const fresh = await views
    .insertInto(table)
    .values({ [column]: recordId, viewer, counted_at: now })
    .onConflict((oc) => oc.columns([column, 'viewer']).doUpdateSet({ counted_at: now }).where(`${table}.counted_at`, '<=', now - VIEW_INTERVAL_MS))
    .returning(column)
    .executeTakeFirst();
  return fresh !== undefined;
}
