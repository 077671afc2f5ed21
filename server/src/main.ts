/*
 * Brings the server process up and takes it down again. Settings come first, then the folders, the
 * database with its migrations and seed data, and last the app, which starts listening only when
 * all of that has succeeded. The one config object runs through every step, and its public address
 * may be filled in after listening. From then on the process lives until a signal closes the app
 * first and the database second.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildApp } from './app';
import { ConfigError, loadConfig, sandboxRefusal, type ServerConfig } from './config';
import { migrateToLatest } from './db/migrate';
import { openDatabase } from './db/open';
import { DEMO_MOBILE } from './db/seed/users';
import { seedIfEmpty } from './db/seed/index';
import { drainAndClose } from './ops/drain';

/**
 * Both a failed load and a refused sandbox setup end as one console line and exit code 1. Other
 * errors are rethrown and reach the catch on main().
 */
function readConfig(): ServerConfig {
  try {
    const config = loadConfig();
    const refusal = sandboxRefusal(config);
    // Thrown inside the try on purpose: the catch just below prints it like any other setting
    // error.
    if (refusal) throw new ConfigError(refusal);
    return config;
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`[quorvane] setting error: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/** The database address without its password, which must never reach a console or a log. */
function redactedUrl(url: string): string {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.href;
}

async function main(): Promise<void> {
  const config = readConfig();
  // Only a file database needs a folder. With recursive set, a folder that already exists is no
  // error.
  if (!config.databaseUrl && config.databaseFile !== ':memory:') mkdirSync(dirname(config.databaseFile), { recursive: true });
  mkdirSync(config.uploadDir, { recursive: true });

  const db = openDatabase(config);
  // Migrating comes before seeding, so the seed meets the current tables.
  const applied = await migrateToLatest(db);
  const seeded = await seedIfEmpty(db, config);

  // Without LOG_LEVEL only true faults reach the log, so the console keeps the address and the sandbox codes.
  const logger = { level: config.logLevel ?? 'error', ...(config.logFile ? { file: config.logFile } : {}) };
  if (config.logFile) mkdirSync(dirname(config.logFile), { recursive: true });
  const app = buildApp({ db, config, logger, print: (line) => console.log(line) });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // address() gives a string for a socket path and null when nothing listens, hence the type test.
  // An IPv6 host gets brackets, or its own colons would run into the port's.
  if (!config.publicUrlFromEnv && config.port === 0 && address && typeof address === 'object') {
    // Port 0 asks the system for a free port: only now is the address known.
    config.publicUrl = `http://${address.family === 'IPv6' ? `[${config.host}]` : config.host}:${address.port}`;
  }

  const lines = [
    `Quorvane reference service at ${config.publicUrl}/`,
    `  database: ${config.databaseUrl ? redactedUrl(config.databaseUrl) : config.databaseFile}${applied.length ? ` (migrated: ${applied.join(', ')})` : ''}${seeded ? ' (demo data seeded)' : ''}`,
    `  sandbox providers: ${config.sandbox ? 'on' : 'off'}; app: ${existsSync(join(config.distDir, 'index.html')) ? config.distDir : `none (no build in ${config.distDir})`}; uploads: ${config.uploadDir}`,
    `  log: ${config.logLevel ?? 'errors only (set LOG_LEVEL)'}${config.logFile ? ` to ${config.logFile}` : ''}`,
    `  demo login: ${DEMO_MOBILE}, password ${config.demoPasswordIsDefault ? config.demoPassword : 'from the DEMO_PASSWORD setting'}`,
    `  back office: ${config.publicUrl}/admin/ (an operator account comes from npm run operator -- add-operator <name>)`,
  ];
  // Both hosts are wildcards for every interface, not an address another device can open.
  if (config.host === '0.0.0.0' || config.host === '::') lines.push('  note: set PUBLIC_URL to the address phones use, or pictures will not load');
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal is ignored, so Ctrl-C during a drain does not cut it short.
    if (stopping) return;
    stopping = true;
    console.log(`[quorvane] ${signal}: ${signal === 'SIGTERM' ? `draining (at most ${config.drainTimeoutMs} ms)` : 'shutting down'}`);
    try {
      // SIGTERM is the balancer's or the supervisor's stop: nothing in flight is lost. Ctrl-C stops at once.
      if (signal === 'SIGTERM') {
        const { cut } = await drainAndClose(app, { noticeMs: config.drainNoticeMs, timeoutMs: config.drainTimeoutMs });
        if (cut > 0) console.error(`[quorvane] drain time up: ${cut} open request(s) cut`);
      } else {
        await app.close();
      }
      // The database goes last, because requests still finishing need it.
      await db.destroy();
      process.exit(0);
    } catch (err) {
      console.error('[quorvane] shutdown failed', err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error('[quorvane] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
