import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB, User } from '../db/schema';
import { ApiError } from './envelope';
import { fixedQuery } from '../db/shapes';

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** Creates a login token for the user: 32 random bytes as hex; only its hash is stored. */
export async function issueToken(db: Kysely<DB>, userId: number, now = Date.now()): Promise<string> {
  // Every way of logging in ends here, so a suspended account is refused whichever one it tried.
  const account = await db.selectFrom('users').select('suspended_at').where('id', '=', userId).executeTakeFirst();
  if (account && account.suspended_at !== null) throw new ApiError(403, '该账号已被停用，如有疑问请联系客服');
  const token = randomBytes(32).toString('hex');
  await db.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, created_at: now, last_seen_at: now }).execute();
  return token;
}

// Sessions and what they grant may be kept for a few seconds by whoever needs them often (the board).
// Every change that ends a session or changes its rights counts up this generation once it is committed,
// and anything kept under an older generation is read again. One count for the whole process: a change
// in one test app only makes another read its sessions once more.
let generation = 0;

/** The generation of sessions and their rights: what was read under another one may be out of date. */
export function sessionsGeneration(): number {
  return generation;
}

/** A session ended or what a session grants changed; call it once the change is committed. */
export function sessionsChanged(): void {
  generation++;
}

export async function revokeToken(db: Kysely<DB>, token: string): Promise<void> {
  await db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', sha256(token)).execute();
  sessionsChanged();
}

/**
 * Ends every session of the user except `keep` (the caller's own, when it changed the password). In a
 * transaction, its caller says `sessionsChanged` again once it is committed.
 */
export async function revokeOtherTokens(db: Kysely<DB>, userId: number, keep: string): Promise<void> {
  await db.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).where('token_hash', '!=', sha256(keep)).execute();
  sessionsChanged();
}

export interface SessionRules {
  now: number;
  idleMs: number;
  maxMs: number;
}

/** Writing the last use on every call would turn each read into a write; a minute's slack costs nothing. */
const SEEN_GRANULARITY_MS = 60 * 1000;

/** A live session: its user, when it was opened and when it was last known to be in use. */
export interface Session {
  user: User;
  created_at: number;
  seen_at: number;
}

export async function userForToken(db: Kysely<DB>, token: string, rules: SessionRules): Promise<User | null> {
  return (await sessionForToken(db, token, rules))?.user ?? null;
}

// Every logged-in request reads its session: the query is built once.
const liveSession = fixedQuery((db: Kysely<DB>, v) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select(['tokens.last_seen_at as token_seen', 'tokens.created_at as token_created'])
    .where('tokens.token_hash', '=', v(0))
    .where('tokens.revoked', '=', 0)
    .where('tokens.last_seen_at', '>', v(1))
    .where('tokens.created_at', '>', v(2)),
);

export async function sessionForToken(db: Kysely<DB>, token: string, rules: SessionRules): Promise<Session | null> {
  // A token is exactly 64 hex characters; anything else is not worth a lookup.
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const { now } = rules;
  const hash = sha256(token);
  const [row] = await liveSession(db, [hash, now - rules.idleMs, now - rules.maxMs]);
  if (!row) return null;
  const { token_seen, token_created, ...user } = row;
  let seen = Number(token_seen);
  if (now - seen >= SEEN_GRANULARITY_MS) {
    await db.updateTable('tokens').set({ last_seen_at: now }).where('token_hash', '=', hash).where('last_seen_at', '<', now).execute();
    seen = Math.max(seen, now);
  }
  return { user, created_at: Number(token_created), seen_at: seen };
}

/** The raw Authorization header is the token (no scheme word); empty or missing means anonymous. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' ? h.trim() : '';
}

const cache = new WeakMap<FastifyRequest, Promise<Session | null>>();

/** The caller's session, or null for an anonymous call; read once per request. */
export function optionalSession(req: FastifyRequest): Promise<Session | null> {
  let found = cache.get(req);
  if (!found) {
    const token = tokenOf(req);
    const { config } = req.server;
    found = token === '' ? Promise.resolve(null) : sessionForToken(req.server.db, token, { now: req.server.now(), idleMs: config.sessionIdleMs, maxMs: config.sessionMaxMs });
    cache.set(req, found);
  }
  return found;
}

/** The caller, or null for an anonymous call (public lists accept both). */
export async function optionalUser(req: FastifyRequest): Promise<User | null> {
  return (await optionalSession(req))?.user ?? null;
}

/** The caller; refuses with 401 "请先登录" when the call carries no valid token. */
export async function requireUser(req: FastifyRequest): Promise<User> {
  const user = await optionalUser(req);
  if (!user) throw new ApiError(401, '请先登录');
  return user;
}

/** preHandler form of requireUser, for routes where every call needs a user. */
export async function authRequired(req: FastifyRequest): Promise<void> {
  await requireUser(req);
}
