import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative paths in the settings are taken from here, whatever the working folder. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute path of the SQLite file, or ":memory:"; empty when `databaseUrl` names a PostgreSQL. */
  databaseFile: string;
  /** postgres:// address of the database, or null for the SQLite file. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL. */
  dbPoolSize: number;
  /** Where uploads are kept: the upload folder, or an S3-compatible bucket. */
  storage: StorageConfig;
  /** Base of every picture and video address the service hands out, without a trailing slash. */
  publicUrl: string;
  /** True when PUBLIC_URL was given; otherwise the service may fill it in once it knows its port. */
  publicUrlFromEnv: boolean;
  uploadDir: string;
  /** The built client; served at / when the folder exists. */
  distDir: string;
  /** Our own static pages and pictures (agreement, privacy, download page, feed icons). */
  publicDir: string;
  sandbox: boolean;
  /** Whether this instance runs the tender alert timer (ALERT_SCHEDULER, on unless 0 or false). */
  alertScheduler: boolean;
  sandboxPayKey: string;
  sandboxCarrierKey: string;
  /** Fastify's log level when LOG_LEVEL is set; without it only true faults are logged. */
  logLevel: LogLevel | null;
  /** LOG_FILE: the JSON log goes to this file instead of the console. */
  logFile: string | null;
  demoPassword: string;
  /** True when DEMO_PASSWORD was not set, so the start-up banner may show it. */
  demoPasswordIsDefault: boolean;
  /** A session unused this long ends (ms). */
  sessionIdleMs: number;
  /** A back-office session unused this long ends (ms). */
  operatorIdleMs: number;
  /** Key that seals the operators' TOTP secrets (OPERATOR_SECRET_KEY, 64 hex digits); null = the key file. */
  operatorSecretKey: Buffer | null;
  /** Where the sealing key is kept when no OPERATOR_SECRET_KEY is set: beside a database file, else data/. */
  operatorKeyFile: string;
  /** A session ends this long after its login, however busy (ms). */
  sessionMaxMs: number;
  /** Origins allowed to call the service from another origin (the phone build's); empty = none. */
  corsOrigins: string[];
  /** Outside hosts an avatar address may point at; empty = only our own uploads. */
  avatarHosts: string[];
  /** Outside origins pictures and videos may be loaded from (the page's security policy). */
  mediaOrigins: string[];
  /**
   * Fastify's `trustProxy`: the proxies whose X-Forwarded-For names the client (addresses or
   * networks), or how many hops of it to believe; false takes the socket's address as the client's.
   */
  trustProxy: false | number | string[];
  /** A bid may be at most this many times the tender's top price (or its reserve, or its step). */
  bidMaxMultiple: number;
  /** SANDBOX_ALLOW_PRODUCTION: the sandbox may run on a production or https deployment. */
  sandboxAllowProduction: boolean;
  /** Longest a stop on SIGTERM takes, from the signal to the exit, open requests finished or cut (ms). */
  drainTimeoutMs: number;
  /** First part of that stop, between /readyz failing and the listener closing, for a balancer that polls /readyz (ms). */
  drainNoticeMs: number;
  /** A bid this close to an auction's end moves the end to this long after the bid (ms). */
  auctionExtendMs: number;
  /** A shipped goods order the buyer has not confirmed is received by itself this long after shipping (ms). */
  mallAutoConfirmMs: number;
  /** Live auction streams one user may hold open on one instance. */
  liveStreamsPerUser: number;
  /** Live auction streams one instance holds open at most. */
  liveStreamsMax: number;
  /** An account younger than this many days is new: it may open only `messagesNewPerDay` conversations a day. */
  messagesNewUserDays: number;
  /** New conversations a new account may open in one day. */
  messagesNewPerDay: number;
}

export type StorageConfig =
  | { kind: 'folder' }
  | { kind: 's3'; bucket: string; region: string; endpoint?: string; prefix: string; forcePathStyle: boolean };

export const DEFAULT_DEMO_PASSWORD = 'quorvane2026';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function parseLogLevel(raw: string | undefined): LogLevel | null {
  if (raw === undefined) return null;
  const level = raw.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level as LogLevel;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function fromRoot(p: string): string {
  return isAbsolute(p) ? p : resolve(REPO_ROOT, p);
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) throw new ConfigError(`PORT must be a number from 0 to 65535, got "${raw}"`);
  return Number(raw);
}

function parseDatabaseUrl(raw: string | undefined): string {
  if (raw === undefined) return fromRoot('data/quorvane.sqlite');
  if (isPostgresUrl(raw)) return '';
  if (raw === ':memory:') return raw;
  if (/^file:\/\//i.test(raw)) return fileURLToPath(raw);
  if (/^file:/i.test(raw)) return fromRoot(decodeURIComponent(raw.slice(5)));
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) throw new ConfigError(`DATABASE_URL "${raw.split(':')[0]}:" is not supported; use a file path or a file: URL`);
  return fromRoot(raw);
}

export function isPostgresUrl(raw: string): boolean {
  return /^postgres(ql)?:\/\//i.test(raw);
}

function parsePostgresUrl(raw: string | undefined): string | null {
  if (raw === undefined || !isPostgresUrl(raw)) return null;
  try {
    new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid postgres:// address');
  }
  return raw;
}

function parseCount(raw: string | undefined, name: string, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1 || Number(raw) > max) throw new ConfigError(`${name} must be a number from 1 to ${max}, got "${raw}"`);
  return Number(raw);
}

function parseStorage(env: Env): StorageConfig {
  const raw = value(env, 'STORAGE')?.toLowerCase() ?? 'folder';
  if (raw === 'folder') return { kind: 'folder' };
  if (raw !== 's3') throw new ConfigError(`STORAGE must be "folder" or "s3", got "${raw}"`);
  const bucket = value(env, 'S3_BUCKET');
  if (!bucket) throw new ConfigError('STORAGE=s3 needs S3_BUCKET');
  const endpoint = value(env, 'S3_ENDPOINT');
  if (endpoint !== undefined) parsePublicUrl(endpoint, 'S3_ENDPOINT');
  return {
    kind: 's3',
    bucket,
    region: value(env, 'S3_REGION') ?? 'us-east-1',
    endpoint,
    prefix: (value(env, 'S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, ''),
    // Self-hosted S3-compatible stores usually answer on one host with the bucket in the path.
    forcePathStyle: endpoint !== undefined,
  };
}

function parsePublicUrl(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must use http or https, got "${raw}"`);
  return url.href.replace(/\/+$/, '');
}

const DAY_MS = 24 * 60 * 60 * 1000;

function parseDays(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined) return fallback * DAY_MS;
  if (!/^[0-9]{1,5}$/.test(raw) || Number(raw) < 1) throw new ConfigError(`${name} must be a whole number of days from 1, got "${raw}"`);
  return Number(raw) * DAY_MS;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function parseOrigins(raw: string | undefined, name: string): string[] {
  return list(raw).map((o) => {
    // Browsers send an origin without a path; the phone build's is capacitor://localhost.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new ConfigError(`${name} takes origins such as https://localhost, got "${o}"`);
    return o.toLowerCase();
  });
}

function parseHosts(raw: string | undefined, name: string): string[] {
  return list(raw).map((h) => {
    if (!/^[a-z0-9.-]+(:[0-9]{1,5})?$/i.test(h)) throw new ConfigError(`${name} takes host names such as img.example.com, got "${h}"`);
    return h.toLowerCase();
  });
}

/** An address or a network in CIDR form (10.0.0.0/8, fd00::/8). */
function isAddressOrNetwork(raw: string): boolean {
  const [address, bits, ...rest] = raw.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function parseTrustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || ['0', 'false', 'off'].includes(raw.toLowerCase())) return false;
  // Trusting every sender would let any client name its own address and so escape its limits.
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const proxies = list(raw);
  for (const p of proxies) {
    if (!isAddressOrNetwork(p)) throw new ConfigError(`TRUST_PROXY takes a hop count (1 to 99) or proxy addresses such as 10.0.0.5,10.1.0.0/16, got "${p}"`);
  }
  return proxies;
}

function parseMs(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) > 600_000) throw new ConfigError(`${name} must be a number of milliseconds from 0 to 600000, got "${raw}"`);
  return Number(raw);
}

/** At 1 the step above the top would already be too high, and no one could bid again. */
function parseMultiple(raw: string | undefined): number {
  if (raw === undefined) return 10;
  if (!/^\d{1,4}$/.test(raw) || Number(raw) < 2 || Number(raw) > 1000) throw new ConfigError(`BID_MAX_MULTIPLE must be a number from 2 to 1000, got "${raw}"`);
  return Number(raw);
}

function onOff(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  return !['0', 'false', 'off', 'no'].includes(raw.toLowerCase());
}

/**
 * Why the service must not start with these settings, or null. The sandbox cashier confirms payments
 * with no money moving, so on a real deployment it would hand every paid feature to anyone.
 */
export function sandboxRefusal(config: Pick<ServerConfig, 'sandbox' | 'sandboxAllowProduction' | 'publicUrl'>, env: Env = process.env): string | null {
  if (!config.sandbox || config.sandboxAllowProduction) return null;
  const production = value(env, 'NODE_ENV')?.toLowerCase() === 'production';
  const https = config.publicUrl.startsWith('https:');
  if (!production && !https) return null;
  return `the sandbox providers (SANDBOX, on by default) confirm payments and logins without any provider; ${production ? 'NODE_ENV is production' : 'PUBLIC_URL is https'}: set SANDBOX=0, or SANDBOX_ALLOW_PRODUCTION=1 to run them there on purpose`;
}

function parseSecretKey(raw: string | undefined): Buffer | null {
  if (raw === undefined) return null;
  if (!/^[0-9a-f]{64}$/i.test(raw)) throw new ConfigError('OPERATOR_SECRET_KEY must be 64 hex digits (32 random bytes)');
  return Buffer.from(raw, 'hex');
}

function operatorKeyFileOf(raw: string | undefined, databaseFile: string): string {
  if (raw !== undefined) return fromRoot(raw);
  if (databaseFile === '' || databaseFile === ':memory:') return fromRoot('data/operator.key');
  return join(dirname(databaseFile), 'operator.key');
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Reads every setting from the environment; throws ConfigError with a readable message on a bad value. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = parsePort(value(env, 'PORT'));
  const host = value(env, 'HOST') ?? '127.0.0.1';
  const publicRaw = value(env, 'PUBLIC_URL');
  const sandboxRaw = value(env, 'SANDBOX')?.toLowerCase();
  const demoRaw = env.DEMO_PASSWORD;
  const demoPassword = demoRaw === undefined || demoRaw === '' ? DEFAULT_DEMO_PASSWORD : demoRaw;
  return {
    port,
    host,
    databaseFile: parseDatabaseUrl(value(env, 'DATABASE_URL')),
    databaseUrl: parsePostgresUrl(value(env, 'DATABASE_URL')),
    dbPoolSize: parseCount(value(env, 'DB_POOL_SIZE'), 'DB_POOL_SIZE', 10, 500),
    storage: parseStorage(env),
    publicUrl: parsePublicUrl(publicRaw ?? `http://${hostForUrl(host)}:${port}`, publicRaw ? 'PUBLIC_URL' : 'HOST'),
    publicUrlFromEnv: publicRaw !== undefined,
    uploadDir: fromRoot(value(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    distDir: fromRoot(value(env, 'DIST_DIR') ?? 'dist'),
    publicDir: resolve(REPO_ROOT, 'server/public'),
    sandbox: sandboxRaw !== '0' && sandboxRaw !== 'false',
    alertScheduler: !['0', 'false'].includes(value(env, 'ALERT_SCHEDULER')?.toLowerCase() ?? ''),
    // Without a configured key each process signs with its own random one, so no key ever lives in the code.
    sandboxPayKey: value(env, 'SANDBOX_PAY_KEY') ?? randomBytes(32).toString('hex'),
    sandboxCarrierKey: value(env, 'SANDBOX_CARRIER_KEY') ?? randomBytes(32).toString('hex'),
    logLevel: parseLogLevel(value(env, 'LOG_LEVEL')),
    logFile: value(env, 'LOG_FILE') === undefined ? null : fromRoot(value(env, 'LOG_FILE')!),
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    sessionIdleMs: parseDays(value(env, 'SESSION_IDLE_DAYS'), 'SESSION_IDLE_DAYS', 30),
    operatorIdleMs: parseCount(value(env, 'OPERATOR_IDLE_MINUTES'), 'OPERATOR_IDLE_MINUTES', 30, 1440) * 60_000,
    operatorSecretKey: parseSecretKey(value(env, 'OPERATOR_SECRET_KEY')),
    operatorKeyFile: operatorKeyFileOf(value(env, 'OPERATOR_KEY_FILE'), parseDatabaseUrl(value(env, 'DATABASE_URL'))),
    sessionMaxMs: parseDays(value(env, 'SESSION_MAX_DAYS'), 'SESSION_MAX_DAYS', 180),
    corsOrigins: parseOrigins(value(env, 'CORS_ORIGINS'), 'CORS_ORIGINS'),
    avatarHosts: parseHosts(value(env, 'AVATAR_HOSTS'), 'AVATAR_HOSTS'),
    mediaOrigins: parseOrigins(value(env, 'MEDIA_ORIGINS'), 'MEDIA_ORIGINS'),
    trustProxy: parseTrustProxy(value(env, 'TRUST_PROXY')),
    bidMaxMultiple: parseMultiple(value(env, 'BID_MAX_MULTIPLE')),
    sandboxAllowProduction: onOff(value(env, 'SANDBOX_ALLOW_PRODUCTION'), false),
    drainTimeoutMs: parseMs(value(env, 'DRAIN_TIMEOUT_MS'), 'DRAIN_TIMEOUT_MS', 10_000),
    drainNoticeMs: parseMs(value(env, 'DRAIN_NOTICE_MS'), 'DRAIN_NOTICE_MS', 0),
    auctionExtendMs: parseCount(value(env, 'AUCTION_EXTEND_MINUTES'), 'AUCTION_EXTEND_MINUTES', 10, 1440) * 60_000,
    mallAutoConfirmMs: parseDays(value(env, 'MALL_AUTO_CONFIRM_DAYS'), 'MALL_AUTO_CONFIRM_DAYS', 10),
    liveStreamsPerUser: parseCount(value(env, 'LIVE_STREAMS_PER_USER'), 'LIVE_STREAMS_PER_USER', 6, 1000),
    liveStreamsMax: parseCount(value(env, 'LIVE_STREAMS_MAX'), 'LIVE_STREAMS_MAX', 5000, 9999),
    messagesNewUserDays: parseCount(value(env, 'MESSAGES_NEW_USER_DAYS'), 'MESSAGES_NEW_USER_DAYS', 7, 3650),
    messagesNewPerDay: parseCount(value(env, 'MESSAGES_NEW_PER_DAY'), 'MESSAGES_NEW_PER_DAY', 5, 1000),
  };
}
