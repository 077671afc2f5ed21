import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { DB } from '../db/schema';
import type { UploadStorage } from '../kernel/storage';

/** Sends an SMS text with a code; the sandbox outbox is the one provider so far. */
export type SmsSender = (mobile: string, code: string) => Promise<void>;

/** Checks a carrier one-tap result and consumes it; true only for a valid, unused pair bound to `mobile`. */
export type OneTapVerifier = (args: { mobile: string; access_token: string; openid: string }) => Promise<boolean>;

export interface Providers {
  sms: SmsSender;
  oneTap: OneTapVerifier;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    config: ServerConfig;
    /** The clock of every rule that expires (tests move it). */
    now: () => number;
    providers: Providers;
    /** Where uploads are kept. */
    storage: UploadStorage;
  }
}
