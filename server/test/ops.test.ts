// What a balancer and a supervisor see of one instance: its health checks, its stop on SIGTERM and
// its replies while the database is out of reach.
import http from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config';
import { isUnavailable } from '../src/http/outage';
import { drainAndClose, RECONNECT_HINT_MS } from '../src/ops/drain';
import { buildTestApp, post, TEST_POSTGRES, type TestApp } from './helper';

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A GET over a real socket, one connection per request; resolves to the status and body, or the socket error. */
function get(port: number, path: string): Promise<{ status: number; body: string; connection?: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
  });
}

describe('health checks', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  test('/healthz answers while the process runs; /readyz names each check', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ code: 200, data: { status: 'alive' } });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ code: 200, data: { status: 'ready', database: 'ok', migrations: 'ok', storage: 'ok' } });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  test('/readyz is 503 while a migration of this version is missing, and ready again once it is applied', async () => {
    const last = (await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(t.db)).rows[0].name;
    const row = await sql<Record<string, unknown>>`select * from kysely_migration where name = ${last}`.execute(t.db);
    await sql`delete from kysely_migration where name = ${last}`.execute(t.db);
    try {
      const res = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ code: 503, msg: '未就绪：migrations', data: { status: 'unready', database: 'ok', migrations: `not applied: ${last}` } });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${last}, ${row.rows[0].timestamp})`.execute(t.db);
    }
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });
});

/** A TCP relay to the test's PostgreSQL that the test can cut (every connection dropped, none taken) and restore. */
async function relay(target: URL) {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const up = connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        up.destroy();
      });
    }
    client.pipe(up).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    cut: async () => {
      await new Promise<void>((r) => {
        server.close(() => r());
        for (const s of sockets) s.destroy();
      });
    },
    restore: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r)),
    close: () => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())),
  };
}

describe('a database or a bucket out of reach', () => {
  test('/readyz names a bucket that does not answer; /healthz stays up', async () => {
    process.env.AWS_ACCESS_KEY_ID ??= 'unused';
    process.env.AWS_SECRET_ACCESS_KEY ??= 'unused';
    const t = await buildTestApp({ env: { STORAGE: 's3', S3_BUCKET: 'gone', S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}` } });
    try {
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ code: 503, msg: '未就绪：storage', data: { database: 'ok', migrations: 'ok' } });
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  test.runIf(TEST_POSTGRES)('while the database is gone every call answers the 503 envelope at once; once it is back the same pool serves again', async () => {
    const first = await buildTestApp();
    const address = new URL(first.config.databaseUrl!);
    const line = await relay(address);
    await first.stop();
    const through = new URL(address.href);
    through.host = `127.0.0.1:${line.port}`;
    const t = await buildTestApp({ dir: first.dir, env: { DATABASE_URL: through.href } });
    try {
      const calls = [['demand/demand_list', { aucstate: '2' }], ['users/login', { mobile: '13800138000', password: 'x' }], ['users/user_info', {}]] as const;
      for (const [path, fields] of calls) expect((await post(t.app, path, fields)).statusCode).not.toBe(503);
      await line.cut();
      for (const [path, fields] of calls) {
        const res = await post(t.app, path, fields, { authorization: 'a'.repeat(64) });
        expect(res.json(), path).toEqual({ code: 503, msg: '服务暂时不可用，请稍后重试', data: {} });
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('2');
      }
      const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.json()).toMatchObject({ code: 503, msg: '未就绪：database、migrations' });
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      await line.restore();
      expect((await post(t.app, 'demand/demand_list', { aucstate: '2' })).json().code).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    } finally {
      await t.stop();
      await line.close();
      await first.close();
    }
  });

  test.runIf(TEST_POSTGRES)('connections the server ends are replaced by the pool: no request fails with 500, and the next ones succeed', async () => {
    const t = await buildTestApp();
    try {
      const list = () => post(t.app, 'demand/demand_list', { aucstate: '2' });
      await Promise.all([list(), list(), list()]);
      const name = new URL(t.config.databaseUrl!).pathname.slice(1);
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: TEST_POSTGRES! });
      await admin.connect();
      // what a fast shutdown does to every session
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      await admin.end();
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await list()).json().code);
      expect(codes.filter((c) => c !== 200 && c !== 503)).toEqual([]);
      expect(codes.at(-1)).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the stop on SIGTERM', () => {
  // One instance on a real socket, with a route that answers when the test lets it.
  async function listening(env: Record<string, string> = {}) {
    const t = await buildTestApp({ env });
    const release: Array<() => void> = [];
    t.app.get('/slow', () => new Promise((resolve) => release.push(() => resolve({ code: 200, msg: 'done', data: {} }))));
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    return { t, port, release: () => release.splice(0).forEach((r) => r()), pending: () => release.length };
  }

  test('fails /readyz first, then refuses new connections, ends kept ones after their next reply, finishes what is open and tells live streams to reconnect', async () => {
    const { t, port, release, pending } = await listening();
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const onKept = (path: string) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path, agent: kept }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
        }).on('error', reject);
      });
    try {
      const notices: unknown[] = [];
      t.app.drain.onDrain((n) => notices.push({ ...n, inFlight: t.app.drain.inFlight }));
      expect(await onKept('/healthz')).toEqual({ status: 200, connection: 'keep-alive' });
      const open = get(port, '/slow');
      while (pending() === 0) await new Promise((r) => setTimeout(r, 5));

      const drained = drainAndClose(t.app, { noticeMs: 300, timeoutMs: 5000 });
      // the notice, for a balancer that polls /readyz: still serving everything
      const ready = await get(port, '/readyz');
      expect(ready).toMatchObject({ status: 503 });
      expect(JSON.parse((ready as { body: string }).body)).toMatchObject({ code: 503, data: { status: 'draining' } });
      expect(notices).toEqual([]);

      // then the listener closes: a new connection is refused, the kept one still answers, and asks to be closed
      await new Promise((r) => setTimeout(r, 400));
      expect(await get(port, '/healthz')).toEqual({ error: 'ECONNREFUSED' });
      expect(await onKept('/healthz')).toEqual({ status: 200, connection: 'close' });
      expect(notices).toEqual([{ retryMs: RECONNECT_HINT_MS, inFlight: 1 }]);
      release();
      expect(await open).toMatchObject({ status: 200 });
      expect(await drained).toEqual({ cut: 0 });
    } finally {
      kept.destroy();
      await t.close();
    }
  });

  test('an idle connection nobody uses any more is closed after the grace, and the stop goes on', async () => {
    const { t, port } = await listening();
    const idle = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await new Promise<void>((resolve, reject) => http.get({ host: '127.0.0.1', port, path: '/healthz', agent: idle }, (res) => res.resume().on('end', resolve)).on('error', reject));
      const closed = new Promise((resolve) => Object.values(idle.freeSockets)[0]![0].once('close', resolve));
      // a drain time no test would wait for: the stop ends on the grace
      expect(await drainAndClose(t.app, { noticeMs: 0, timeoutMs: 600_000 })).toEqual({ cut: 0 });
      await closed;
    } finally {
      idle.destroy();
      await t.close();
    }
  });

  test('a request still open when the drain time is up is cut, and the instance stops anyway', async () => {
    const { t, port, pending } = await listening();
    try {
      const open = get(port, '/slow');
      while (pending() === 0) await new Promise((r) => setTimeout(r, 5));
      expect(await drainAndClose(t.app, { noticeMs: 50, timeoutMs: 300 })).toEqual({ cut: 1 });
      expect(await open).toEqual({ error: 'ECONNRESET' });
    } finally {
      await t.close();
    }
  });

  test.each([
    [{ DRAIN_TIMEOUT_MS: '15000', DRAIN_NOTICE_MS: '0' }, { drainTimeoutMs: 15000, drainNoticeMs: 0 }],
    [{}, { drainTimeoutMs: 10000, drainNoticeMs: 0 }],
  ])('settings %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  test.each([['DRAIN_TIMEOUT_MS', '-1'], ['DRAIN_NOTICE_MS', '2s'], ['DRAIN_TIMEOUT_MS', '700000']])('%s=%s is refused', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('which faults are an outage', () => {
  const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  test.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    ['refused on every address', new AggregateError([pgError('ECONNREFUSED'), pgError('ECONNREFUSED')]), true],
    ['an administrator shutdown', pgError('57P01', 'terminating connection due to administrator command'), true],
    ['the database starting up', pgError('57P03', 'the database system is starting up'), true],
    ['a lost connection', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a wrapped lost connection', new Error('query failed', { cause: new Error('Connection terminated unexpectedly') }), true],
    ['a busy SQLite file', pgError('SQLITE_BUSY', 'database is locked'), true],
    ['a syntax error', pgError('42601', 'syntax error at or near'), false],
    ['a unique violation', pgError('23505', 'duplicate key'), false],
    ['a fault of the code', new TypeError('x is undefined'), false],
    ['refused on one address, a fault on the other', new AggregateError([pgError('ECONNREFUSED'), new TypeError('x')]), false],
  ])('%s', (_name, err, expected) => {
    expect(isUnavailable(err)).toBe(expected);
  });
});
