import { randomBytes } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative paths in the settings are taken from here, whatever the working folder. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute path of the SQLite file, or ":memory:". */
  databaseFile: string;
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
  sandboxPayKey: string;
  sandboxCarrierKey: string;
  demoPassword: string;
  /** True when DEMO_PASSWORD was not set, so the start-up banner may show it. */
  demoPasswordIsDefault: boolean;
  /** A session unused this long ends (ms). */
  sessionIdleMs: number;
  /** A session ends this long after its login, however busy (ms). */
  sessionMaxMs: number;
  /** Origins allowed to call the service from another origin (the phone build's); empty = none. */
  corsOrigins: string[];
  /** Outside hosts an avatar address may point at; empty = only our own uploads. */
  avatarHosts: string[];
  /** Outside origins pictures and videos may be loaded from (the page's security policy). */
  mediaOrigins: string[];
}

export const DEFAULT_DEMO_PASSWORD = 'quorvane2026';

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
  if (/^postgres(ql)?:\/\//i.test(raw)) throw new ConfigError('PostgreSQL support is not available yet; use a SQLite file (DATABASE_URL=file:data/quorvane.sqlite)');
  if (raw === ':memory:') return raw;
  if (/^file:\/\//i.test(raw)) return fileURLToPath(raw);
  if (/^file:/i.test(raw)) return fromRoot(decodeURIComponent(raw.slice(5)));
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) throw new ConfigError(`DATABASE_URL "${raw.split(':')[0]}:" is not supported; use a file path or a file: URL`);
  return fromRoot(raw);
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
    publicUrl: parsePublicUrl(publicRaw ?? `http://${hostForUrl(host)}:${port}`, publicRaw ? 'PUBLIC_URL' : 'HOST'),
    publicUrlFromEnv: publicRaw !== undefined,
    uploadDir: fromRoot(value(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    distDir: fromRoot(value(env, 'DIST_DIR') ?? 'dist'),
    publicDir: resolve(REPO_ROOT, 'server/public'),
    sandbox: sandboxRaw !== '0' && sandboxRaw !== 'false',
    // Without a configured key each process signs with its own random one, so no key ever lives in the code.
    sandboxPayKey: value(env, 'SANDBOX_PAY_KEY') ?? randomBytes(32).toString('hex'),
    sandboxCarrierKey: value(env, 'SANDBOX_CARRIER_KEY') ?? randomBytes(32).toString('hex'),
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    sessionIdleMs: parseDays(value(env, 'SESSION_IDLE_DAYS'), 'SESSION_IDLE_DAYS', 30),
    sessionMaxMs: parseDays(value(env, 'SESSION_MAX_DAYS'), 'SESSION_MAX_DAYS', 180),
    corsOrigins: parseOrigins(value(env, 'CORS_ORIGINS'), 'CORS_ORIGINS'),
    avatarHosts: parseHosts(value(env, 'AVATAR_HOSTS'), 'AVATAR_HOSTS'),
    mediaOrigins: parseOrigins(value(env, 'MEDIA_ORIGINS'), 'MEDIA_ORIGINS'),
  };
}
