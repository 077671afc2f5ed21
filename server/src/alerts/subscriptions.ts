// What users asked to be alerted about: their price alerts, saved searches and switches. The
// deliveries themselves are in store.ts.
import type { Insertable, Kysely } from 'kysely';
import type { DB, PriceAlertsTable, SavedSearchesTable } from '../db/schema';
import { type AlertKind, millRoute, quoteRoute } from './store';

/** The name and the route of a quote or a mill, or null when there is none. */
export async function targetOf(db: Kysely<DB>, target: 'quote' | 'mill', targetId: number): Promise<{ name: string; route: string } | null> {
  if (target === 'quote') {
    const q = await db.selectFrom('quotes').select(['id', 'name']).where('id', '=', targetId).executeTakeFirst();
    return q ? { name: q.name, route: quoteRoute(q.id) } : null;
  }
  const m = await db
    .selectFrom('mills')
    .innerJoin('mill_areas', 'mill_areas.id', 'mills.area_id')
    .select(['mills.id', 'mills.short_name', 'mills.type', 'mill_areas.name as area'])
    .where('mills.id', '=', targetId)
    .executeTakeFirst();
  return m ? { name: m.short_name, route: millRoute(m) } : null;
}

export function priceAlertOf(db: Kysely<DB>, userId: number, target: 'quote' | 'mill', targetId: number) {
  return db
    .selectFrom('price_alerts')
    .select(['id', 'above', 'below'])
    .where('user_id', '=', userId)
    .where('target', '=', target)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
}

export function priceAlertTargets(db: Kysely<DB>, userId: number) {
  return db.selectFrom('price_alerts').select(['target', 'target_id']).where('user_id', '=', userId).execute();
}

/** Sets a price alert, replacing the user's earlier one on the same quote or mill; returns its id. */
export async function savePriceAlert(db: Kysely<DB>, alert: Insertable<PriceAlertsTable> & { above: number | null; below: number | null }): Promise<number> {
  const { above, below } = alert;
  const saved = await db
    .insertInto('price_alerts')
    .values(alert)
    .onConflict((oc) => oc.columns(['user_id', 'target', 'target_id']).doUpdateSet({ above, below }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

export function priceAlertList(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('price_alerts')
    .select(['id', 'target', 'target_id', 'above', 'below'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Whether the user had that alert. */
export async function deletePriceAlert(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('price_alerts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) !== 0;
}

/** The user's saved searches; newest first for the list. */
export function savedSearches(db: Kysely<DB>, userId: number, newestFirst = false) {
  const q = db.selectFrom('saved_searches').selectAll().where('user_id', '=', userId);
  return (newestFirst ? q.orderBy('created_at', 'desc').orderBy('id', 'desc') : q).execute();
}

export async function saveSearch(db: Kysely<DB>, search: Insertable<SavedSearchesTable>): Promise<number> {
  const saved = await db.insertInto('saved_searches').values(search).returning('id').executeTakeFirstOrThrow();
  return saved.id;
}

/** Whether the user had that search. */
export async function deleteSavedSearch(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('saved_searches').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) !== 0;
}

export async function saveSwitch(db: Kysely<DB>, userId: number, kind: AlertKind, enabled: number): Promise<void> {
  await db
    .insertInto('alert_switches')
    .values({ user_id: userId, kind, enabled })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ enabled }))
    .execute();
}
