import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

// The board keeps pages and totals for a few seconds; whatever changes a listing outside the board's
// own routes (a clip made, a clip published) says so here, so the kept pages go at once. One hook per
// database, so two test apps in one process never drop each other's pages.
const hooks = new WeakMap<Kysely<DB>, () => void>();

/** The board of `db` is told of listing changes through `drop`. */
export function onListingsChanged(db: Kysely<DB>, drop: () => void): void {
  hooks.set(db, drop);
}

/** Tells the board of this database that a listing was added or changed elsewhere in the service. */
export function listingsChangedIn(db: Kysely<DB>): void {
  hooks.get(db)?.();
}
