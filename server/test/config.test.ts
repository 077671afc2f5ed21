/*
 * Checks how environment variables turn into the service's settings, and how passwords are hashed
 * and verified. Nearly all cases pass `loadConfig` a small literal object in place of
 * `process.env`, so the shell running the tests cannot change a result. The sandbox cases feed the
 * loaded settings and the same variables to `sandboxRefusal`, and one more starts the real entry
 * point as a child process to see the refusal end it. No state is shared between tests, so they
 * can run in any order.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadConfig, REPO_ROOT, sandboxRefusal } from '../src/config';
import { hashPassword, verifyPassword } from '../src/kernel/password';

describe('loadConfig', () => {
  test('defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: join(REPO_ROOT, 'data/quorvane.sqlite'),
      publicUrl: 'http://127.0.0.1:8080',
      uploadDir: join(REPO_ROOT, 'data/uploads'),
      distDir: join(REPO_ROOT, 'dist'),
      sandbox: true,
      demoPassword: 'quorvane2026',
      demoPasswordIsDefault: true,
    });
  });

  test.each([
    ['file:data/x.sqlite', join(REPO_ROOT, 'data/x.sqlite')],
    ['file:///tmp/q.sqlite', '/tmp/q.sqlite'],
    ['/var/lib/q.sqlite', '/var/lib/q.sqlite'],
    ['db/q.sqlite', join(REPO_ROOT, 'db/q.sqlite')],
  ])('DATABASE_URL %s', (url, file) => {
    // Relative paths are resolved against the repository root and not the working directory, with
    // or without the `file:` prefix: `db/q.sqlite` becomes `REPO_ROOT/db/q.sqlite`.
    expect(loadConfig({ DATABASE_URL: url }).databaseFile).toBe(file);
  });

  test.each([
    [{ DATABASE_URL: 'postgres://u@h:99999/db' }, 'postgres://'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE'],
    [{ STORAGE: 'ftp' }, 'STORAGE'],
    [{ STORAGE: 's3' }, 'S3_BUCKET'],
    [{ DATABASE_URL: 'mysql://u@h/db' }, 'not supported'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PUBLIC_URL: 'ftp://x' }, 'PUBLIC_URL'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'lb.internal' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ BID_MAX_MULTIPLE: '1' }, 'BID_MAX_MULTIPLE'],
    [{ BID_MAX_MULTIPLE: 'ten' }, 'BID_MAX_MULTIPLE'],
  ])('refuses %o', (env, msg) => {
    // `toThrow` with a string looks for it inside the message, so most rows require the error to
    // name the setting at fault. Several values are just out of range: 70000 is above the highest
    // port, 65535, and `/33` is longer than an IPv4 address's 32 bits.
    expect(() => loadConfig(env)).toThrow(msg);
  });

  test('a postgres:// address selects PostgreSQL with its pool size; S3 storage takes its bucket and endpoint', () => {
    expect(loadConfig({ DATABASE_URL: 'postgresql://u:p@db.internal:5432/q', DB_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: 'postgresql://u:p@db.internal:5432/q',
      databaseFile: '',
      dbPoolSize: 25,
      storage: { kind: 'folder' },
    });
    // The two database settings exclude each other: `databaseUrl` is null for SQLite, and
    // `databaseFile` is empty for PostgreSQL.
    expect(loadConfig({}).databaseUrl).toBeNull();
    // The slashes around `/up/` are dropped, and the region is filled in although none was given.
    expect(loadConfig({ STORAGE: 's3', S3_BUCKET: 'pics', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_PREFIX: '/up/' }).storage).toEqual({
      kind: 's3',
      bucket: 'pics',
      region: 'us-east-1',
      endpoint: 'http://127.0.0.1:9000',
      prefix: 'up',
      forcePathStyle: true,
    });
  });

  test.each([
    [undefined, true],
    ['1', true],
    ['yes', true],
    ['0', false],
    ['false', false],
    ['FALSE', false],
  ])('SANDBOX=%s is %s', (v, on) => {
    // The undefined row passes an object without the key, as for a variable that was never set.
    // Only the forms of `0` and `false` in the table turn the sandbox off; `yes` leaves it on.
    expect(loadConfig(v === undefined ? {} : { SANDBOX: v }).sandbox).toBe(on);
  });

  test.each([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.0/8, fd00::/8 ,127.0.0.1', ['10.0.0.0/8', 'fd00::/8', '127.0.0.1']],
  ])('TRUST_PROXY=%s trusts %o', (v, trusted) => {
    // A bare number stays a number, `0` becomes false, and anything else here becomes a list with
    // the spaces around its commas removed.
    expect(loadConfig(v === undefined ? {} : { TRUST_PROXY: v }).trustProxy).toEqual(trusted);
  });

  test.each([
    ['a development machine', {}, null],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, 'NODE_ENV is production'],
    ['an https address', { PUBLIC_URL: 'https://m.example.cn' }, 'PUBLIC_URL is https'],
    ['production without the sandbox', { NODE_ENV: 'production', SANDBOX: '0' }, null],
    ['production, sandbox allowed on purpose', { NODE_ENV: 'production', SANDBOX_ALLOW_PRODUCTION: '1' }, null],
  ])('the sandbox on %s: %s', (_name, env: Record<string, string>, refusal) => {
    const found = sandboxRefusal(loadConfig(env), env);
    if (refusal === null) expect(found).toBeNull();
    else expect(found).toContain(refusal);
  });

  test('the service refuses to start in production with the sandbox on', () => {
    // This object replaces the child's whole environment, and SANDBOX is left out so that it keeps
    // its default, on. Should the child start after all, the in-memory database and port 0 keep it
    // away from real data and the usual port.
    const env = { PATH: process.env.PATH, NODE_ENV: 'production', DATABASE_URL: ':memory:', PORT: '0' };
    const run = spawnSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), [join(REPO_ROOT, 'server/src/main.ts')], { env, encoding: 'utf8', timeout: 20_000 });
    // A child killed by the 20-second timeout has a null status, so hanging does not pass for
    // refusing.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('SANDBOX_ALLOW_PRODUCTION');
  }, 30_000);

  test('PUBLIC_URL loses its trailing slash; unset secrets are random per process', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://m.example.cn/' }).publicUrl).toBe('https://m.example.cn');
    const [a, b] = [loadConfig({}), loadConfig({})];
    expect(a.sandboxCarrierKey).toMatch(/^[0-9a-f]{64}$/);
    // Each `loadConfig` call draws new keys, even within one process. Code that must agree on a
    // key has to share one config object.
    expect(a.sandboxCarrierKey).not.toBe(b.sandboxCarrierKey);
    expect(a.sandboxPayKey).not.toBe(b.sandboxPayKey);
    expect(loadConfig({ SANDBOX_PAY_KEY: 'k1', DEMO_PASSWORD: 'other-pass' })).toMatchObject({ sandboxPayKey: 'k1', demoPassword: 'other-pass', demoPasswordIsDefault: false });
  });
});

describe('passwords', () => {
  test('scrypt with a random salt; verify accepts only the right password', async () => {
    const [h1, h2] = [await hashPassword('quorvane2026'), await hashPassword('quorvane2026')];
    // The fields are the algorithm, its three cost parameters, the salt and the hash. Since the
    // costs are stored with each hash, they can be read back when a password is verified.
    expect(h1).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(h1).not.toBe(h2);
    expect(await verifyPassword('quorvane2026', h1)).toBe(true);
    expect(await verifyPassword('quorvane2027', h1)).toBe(false);
  });

  // The answer must be false and not an exception. One row has five fields where a full hash has
  // six, and another has a cost that is not a power of two, which scrypt does not accept.
  test.each([null, '', 'plain', 'scrypt$16384$8$1$c2FsdA==', 'scrypt$99999999$8$1$c2FsdA==$aGFzaA==', 'bcrypt$1$2$3$4$5'])('a damaged hash %j never verifies', async (stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});
