import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { migrateToLatest } from '../src/db/migrate';
import { openDatabase } from '../src/db/open';
import { createTestDatabase, dropTestDatabase } from './pg';
import type { DB } from '../src/db/schema';
import { seedIfEmpty } from '../src/db/seed/index';

export const PUBLIC_URL = 'http://test.quorvane.local';

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2026, 0, 5, 2, 0, 0)) {
  let t = start;
  const now = () => t;
  return Object.assign(now, { advance: (ms: number) => (t += ms), set: (ms: number) => (t = ms) });
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: ServerConfig;
  dir: string;
  clock: ReturnType<typeof testClock>;
  /** Closes this app and its database but keeps the files (for restart tests). */
  stop(): Promise<void>;
  /** Stops and removes every file. */
  close(): Promise<void>;
}

/** The PostgreSQL server the service tests run on (TEST_DATABASE_URL), or null for SQLite files. */
export const TEST_POSTGRES = process.env.TEST_DATABASE_URL?.match(/^postgres(ql)?:\/\//i) ? process.env.TEST_DATABASE_URL : null;

/**
 * The database of a test folder: a SQLite file in it, or with TEST_DATABASE_URL a PostgreSQL database
 * of its own whose name the folder keeps, so a restart on the same folder finds the same data.
 */
export async function databaseOf(dir: string): Promise<{ url: string; created: string | null }> {
  if (!TEST_POSTGRES) return { url: join(dir, 'test.sqlite'), created: null };
  const marker = join(dir, 'postgres-database');
  if (existsSync(marker)) {
    const name = readFileSync(marker, 'utf8').trim();
    return { url: withDatabase(TEST_POSTGRES, name), created: null };
  }
  const name = `quorvane_test_${randomBytes(6).toString('hex')}`;
  await createTestDatabase(TEST_POSTGRES, name);
  writeFileSync(marker, name);
  return { url: withDatabase(TEST_POSTGRES, name), created: name };
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.href;
}

/** Drops the PostgreSQL database a test folder names, if any. */
export async function dropDatabaseOf(dir: string): Promise<void> {
  const marker = join(dir, 'postgres-database');
  if (!TEST_POSTGRES || !existsSync(marker)) return;
  await dropTestDatabase(TEST_POSTGRES, readFileSync(marker, 'utf8').trim());
}

/**
 * A migrated, seeded app on a throwaway database of its own: a SQLite file in `dir`, or with
 * TEST_DATABASE_URL=postgres://… a fresh PostgreSQL database, dropped by `close()`.
 */
export async function buildTestApp(opts: { dir?: string; env?: Record<string, string>; seed?: boolean } = {}): Promise<TestApp> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'quorvane-test-'));
  const database = await databaseOf(dir);
  const config = loadConfig({
    DATABASE_URL: database.url,
    UPLOAD_DIR: join(dir, 'uploads'),
    DIST_DIR: join(dir, 'dist'),
    PUBLIC_URL,
    ...opts.env,
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  if (opts.seed !== false) await seedIfEmpty(db, config);
  const clock = testClock();
  const app = buildApp({ db, config, now: clock });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
    await db.destroy();
  };
  return {
    app,
    db,
    config,
    dir,
    clock,
    stop,
    close: async () => {
      await stop();
      await dropDatabaseOf(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/** POSTs fields the way the client does: form-encoded, UTF-8. */
export function post(app: FastifyInstance, path: string, fields: Record<string, string> = {}, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: path.startsWith('/') ? path : `/index.php/api/${path}`,
    headers: { 'content-type': FORM, version: '4.0.90', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** A one-tap login through the sandbox carrier; returns the token and profile. */
export async function quickLogin(app: FastifyInstance, mobile: string) {
  const grant = (await post(app, '/sandbox/carrier/authorize', { mobile })).json().data;
  const res = await post(app, 'users/quick_login', { mobile, ...grant });
  return res.json().data as { token: string; user_info: Record<string, unknown> };
}

/** Builds a multipart body by hand, so tests choose every byte and part name. */
export function multipartBody(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>) {
  const boundary = '----quorvane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`;
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
