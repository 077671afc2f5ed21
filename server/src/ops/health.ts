import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../db/migrations/index';
import { envelope } from '../http/envelope';

/** A check that takes longer than this counts as failed: a balancer must not wait on a hung database. */
export const CHECK_TIMEOUT_MS = 2000;

type CheckState = 'ok' | 'draining' | string;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function check(run: () => Promise<string | null>): Promise<CheckState> {
  try {
    return (await within(run(), CHECK_TIMEOUT_MS)) ?? 'ok';
  } catch (err) {
    return err instanceof Error ? err.message.split('\n')[0] : String(err);
  }
}

/** What keeps this instance from serving, check by check ('ok' when nothing). */
export async function readiness(app: FastifyInstance): Promise<Record<'database' | 'migrations' | 'storage', CheckState>> {
  const { db, config } = app;
  const [database, migrated, storage] = await Promise.all([
    check(async () => {
      await sql`select 1`.execute(db);
      return null;
    }),
    check(async () => {
      const done = new Set((await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name));
      const missing = Object.keys(migrations).filter((name) => !done.has(name));
      return missing.length ? `not applied: ${missing.join(', ')}` : null;
    }),
    check(async () => {
      if (config.storage.kind === 'folder') await access(config.uploadDir, constants.W_OK);
      // A name that is never stored: the bucket answers "none" when it is reachable and the keys are good.
      else await app.storage.size('readiness-probe');
      return null;
    }),
  ]);
  return { database, migrations: migrated, storage };
}

/**
 * GET /healthz: the process runs and answers (restart it when this fails).
 * GET /readyz: the instance may take traffic: database and storage reachable, migrations current, not
 * stopping. A balancer takes it out on 503 and puts it back on 200.
 */
export function registerHealth(app: FastifyInstance): void {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return envelope(200, '成功', { status: 'alive' });
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.drain.draining) return reply.code(503).send(envelope(503, '实例正在停止', { status: 'draining' }));
    const checks = await readiness(app);
    const failed = Object.entries(checks).filter(([, state]) => state !== 'ok');
    if (failed.length === 0) return envelope(200, '成功', { status: 'ready', ...checks });
    return reply.code(503).send(envelope(503, `未就绪：${failed.map(([name]) => name).join('、')}`, { status: 'unready', ...checks }));
  });
}
