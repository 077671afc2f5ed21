// What a user collects (listings, tenders): the list of collections is kept by the listings area,
// and each area that can be collected tells it about its own items here.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export interface CollectedRow {
  id: number;
  img: string;
  title: string;
  amount: string | number;
  unit: string;
  province: string;
  city: string;
  people: number;
}

/** What an area tells the collections about its own items (the tenders register type 2). */
export interface CollectionKind {
  exists(db: Kysely<DB>, targetId: number): Promise<boolean>;
  /** The rows of these ids, in any order; ids that no longer exist are left out. */
  rows(db: Kysely<DB>, targetIds: number[], config: FastifyInstance['config']): Promise<CollectedRow[]>;
}

export const collectionKinds = new Map<number, CollectionKind>();

export function registerCollectionKind(type: number, kind: CollectionKind): void {
  collectionKinds.set(type, kind);
}
