/*
 * Carries what the seed steps share: database, configuration, clock value, password hash.
 */
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../../config';
import type { DB } from '../schema';

export interface SeedContext {
  db: Kysely<DB>;
  config: ServerConfig;
  now: number;
  demoPasswordHash: string;
}
