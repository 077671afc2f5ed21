// Backups of the marketplace: the database (either kind) and the uploads (folder or bucket) in one
// folder with a manifest that names and checksums every file. Taken while the service runs.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import type { ServerConfig, StorageConfig } from '../config';
import { migrations } from '../db/migrations/index';
import { openDatabase } from '../db/open';

export const MANIFEST = 'manifest.json';
const FORMAT = 'quorvane-backup';
const SQLITE_FILE = 'database.sqlite';
const PG_FILE = 'database.pgdump';
const UPLOADS = 'uploads';
/** The names the upload stores give their files; anything else in a backup folder is not ours. */
const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0');
const PG_CUSTOM_MAGIC = Buffer.from('PGDMP');

export class BackupError extends Error {}

interface FileEntry {
  name: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  taken_at: string;
  database: { kind: 'sqlite' | 'postgres' } & FileEntry;
  migrations: string[];
  uploads: { from: StorageConfig['kind']; files: FileEntry[] };
}

type Out = (line: string) => void;

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

async function entryOf(dir: string, name: string): Promise<FileEntry> {
  const path = join(dir, name);
  return { name, bytes: (await stat(path)).size, sha256: await sha256Of(path) };
}

/** A PostgreSQL program: PG_BIN, the newest Debian install (pg_dump must not be older than the server), or the PATH. */
function pgProgram(name: string, env: NodeJS.ProcessEnv): string {
  if (env.PG_BIN) return join(env.PG_BIN, name);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', name))).sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin', name);
  }
  return name;
}

/**
 * Runs pg_dump or pg_restore on the database of `url`. The password goes through the environment of
 * that one child, never its command line, which every user of the machine can read.
 */
function runPg(program: string, args: string[], url: string, env: NodeJS.ProcessEnv): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const childEnv: NodeJS.ProcessEnv = { PATH: env.PATH, LANG: 'C.UTF-8', PGCONNECT_TIMEOUT: '10', ...(password ? { PGPASSWORD: password } : {}) };
  return new Promise((resolve, reject) => {
    const child = spawn(pgProgram(program, env), [...args, `--dbname=${address.href}`], { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', (err) => reject(new BackupError(`无法运行 ${program}（${err.message}）；请安装 Debian 的 postgresql-client，或设置 PG_BIN`)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${program} 失败（${code}）：${stderr.trim().split('\n').slice(-3).join(' ')}`))));
  });
}

// ---- uploads: the folder or the bucket ------------------------------------------------------------

type S3Config = Extract<StorageConfig, { kind: 's3' }>;

interface UploadSide {
  list(): Promise<string[]>;
  read(name: string, to: string): Promise<void>;
  write(name: string, from: string): Promise<void>;
  close(): void;
}

function folderSide(dir: string): UploadSide {
  return {
    // Only the stored files themselves: the dot folders hold unfinished uploads and clips in work,
    // the seed folder pictures that every start writes again.
    list: async () => (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && STORED_NAME.test(e.name)).map((e) => e.name),
    read: (name, to) => copyFile(join(dir, name), to),
    async write(name, from) {
      await mkdir(dir, { recursive: true });
      const temp = join(dir, `.restore-${randomBytes(6).toString('hex')}`);
      await copyFile(from, temp);
      await rename(temp, join(dir, name));
    },
    close() {},
  };
}

async function bucketSide(cfg: S3Config): Promise<UploadSide> {
  const m = await import('@aws-sdk/client-s3');
  const client = new m.S3Client({
    region: cfg.region,
    endpoint: cfg.endpoint,
    forcePathStyle: cfg.forcePathStyle,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const lead = cfg.prefix ? `${cfg.prefix}/` : '';
  return {
    async list() {
      const names: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new m.ListObjectsV2Command({ Bucket: cfg.bucket, Prefix: lead, ContinuationToken: token }));
        for (const o of page.Contents ?? []) {
          const name = o.Key!.slice(lead.length);
          if (STORED_NAME.test(name)) names.push(name);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return names;
    },
    async read(name, to) {
      const res = await client.send(new m.GetObjectCommand({ Bucket: cfg.bucket, Key: lead + name }));
      await pipeline(res.Body as Readable, createWriteStream(to, { flags: 'wx' }));
    },
    async write(name, from) {
      await client.send(new m.PutObjectCommand({ Bucket: cfg.bucket, Key: lead + name, Body: createReadStream(from), ContentLength: statSync(from).size }));
    },
    close: () => client.destroy(),
  };
}

const uploadSide = (config: ServerConfig) => (config.storage.kind === 's3' ? bucketSide(config.storage) : Promise.resolve(folderSide(config.uploadDir)));

// ---- backup ---------------------------------------------------------------------------------------

async function appliedMigrations(config: ServerConfig): Promise<string[]> {
  const db = openDatabase({ ...config, dbPoolSize: 1 });
  try {
    return (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name);
  } finally {
    await db.destroy();
  }
}

async function emptyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  if ((await readdir(dir)).length > 0) throw new BackupError(`${dir} 不是空文件夹：备份须写入新的或空的文件夹`);
}

/**
 * Writes a backup of the database and the uploads into `dir` (new or empty). The database comes first,
 * as one consistent moment (SQLite's online backup in one step; pg_dump's snapshot), the files after
 * it: a file is stored before any row names it, so every file a backed-up row names is in the backup.
 */
export async function backup(config: ServerConfig, dir: string, out: Out, env: NodeJS.ProcessEnv = process.env): Promise<Manifest> {
  await emptyFolder(dir);
  const known = await appliedMigrations(config);
  const takenAt = new Date().toISOString();
  let database: Manifest['database'];
  if (config.databaseUrl) {
    await runPg('pg_dump', ['--format=custom', `--file=${join(dir, PG_FILE)}`], config.databaseUrl, env);
    database = { kind: 'postgres', ...(await entryOf(dir, PG_FILE)) };
  } else {
    if (!existsSync(config.databaseFile)) throw new BackupError(`${config.databaseFile} 处没有数据库`);
    const source = new Database(config.databaseFile, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // One step copies every page under one read of the file, while writers go on (WAL); in several
      // steps each write by the service would start the copy over. (0 would copy no page at all.)
      await source.backup(join(dir, SQLITE_FILE), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    database = { kind: 'sqlite', ...(await entryOf(dir, SQLITE_FILE)) };
  }
  out(`数据库已备份（${database.kind}，${database.bytes} 字节）`);

  const side = await uploadSide(config);
  const files: FileEntry[] = [];
  try {
    await mkdir(join(dir, UPLOADS));
    for (const name of await side.list()) {
      try {
        await side.read(name, join(dir, UPLOADS, name));
      } catch (err) {
        // removed since it was listed (a clip's original once its MP4 is made): nothing names it any more
        if ((err as { code?: string; name?: string }).code === 'ENOENT' || (err as { name?: string }).name === 'NoSuchKey') continue;
        throw err;
      }
      files.push(await entryOf(join(dir, UPLOADS), name));
    }
  } finally {
    side.close();
  }
  out(`上传文件已备份：${files.length} 个（${config.storage.kind === 's3' ? '存储桶' : '文件夹'}）`);

  const manifest: Manifest = { format: FORMAT, version: 1, taken_at: takenAt, database, migrations: known, uploads: { from: config.storage.kind, files } };
  // Written last: a folder without its manifest is a backup cut short, which restore refuses.
  await writeFile(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  out(`备份完成：${dir}`);
  return manifest;
}

// ---- restore --------------------------------------------------------------------------------------

function readManifest(dir: string): Manifest {
  const path = join(dir, MANIFEST);
  if (!existsSync(path)) throw new BackupError(`${dir} 中没有 ${MANIFEST}：不是备份，或备份未完成`);
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new BackupError(`${MANIFEST} 不是可读的 JSON`);
  }
  const entries = [m?.database, ...(Array.isArray(m?.uploads?.files) ? m.uploads.files : [null])];
  if (m?.format !== FORMAT || m.version !== 1 || !['sqlite', 'postgres'].includes(m.database?.kind) || !Array.isArray(m.migrations)) {
    throw new BackupError(`${MANIFEST} 不是本服务的备份`);
  }
  for (const e of entries) {
    if (!e || typeof e.name !== 'string' || !STORED_NAME.test(e.name) || !Number.isSafeInteger(e.bytes) || !/^[0-9a-f]{64}$/.test(e.sha256)) throw new BackupError(`${MANIFEST} 中的文件名或校验值不正确`);
  }
  const unknown = m.migrations.filter((name) => !(name in migrations));
  if (unknown.length) throw new BackupError(`备份来自更新的版本（迁移 ${unknown.join(', ')}），请用该版本恢复`);
  return m;
}

async function verified(dir: string, e: FileEntry): Promise<string> {
  const path = join(dir, e.name);
  if (!existsSync(path) || (await stat(path)).size !== e.bytes || (await sha256Of(path)) !== e.sha256) throw new BackupError(`${path} 缺失或在备份后被改动`);
  return path;
}

async function startsWith(path: string, magic: Buffer): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(magic.length);
    await file.read(head, 0, magic.length, 0);
    return head.equals(magic);
  } finally {
    await file.close();
  }
}

async function restoreSqlite(from: string, target: string, replace: boolean): Promise<void> {
  if (!(await startsWith(from, SQLITE_MAGIC))) throw new BackupError(`${from} 不是 SQLite 数据库`);
  if (existsSync(target) && statSync(target).size > 0 && !replace) throw new BackupError(`${target} 已存在：请先停止服务，并加 --replace 覆盖`);
  await mkdir(join(target, '..'), { recursive: true });
  const temp = `${target}.restore-${randomBytes(6).toString('hex')}`;
  await copyFile(from, temp);
  try {
    const check = new Database(temp, { fileMustExist: true });
    try {
      const result = check.pragma('quick_check', { simple: true });
      if (result !== 'ok') throw new BackupError(`${from} 已损坏：${String(result)}`);
    } finally {
      check.close();
    }
    // A log beside the old file would be replayed into the restored one.
    for (const leftover of ['-wal', '-shm', '-journal']) await rm(target + leftover, { force: true });
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
}

async function restorePostgres(from: string, url: string, replace: boolean, env: NodeJS.ProcessEnv): Promise<void> {
  if (!(await startsWith(from, PG_CUSTOM_MAGIC))) throw new BackupError(`${from} 不是 pg_dump 自定义格式的归档`);
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  let tables: number;
  try {
    tables = Number((await client.query(`select count(*) as n from information_schema.tables where table_schema = 'public'`)).rows[0].n);
  } finally {
    await client.end();
  }
  if (tables > 0 && !replace) throw new BackupError('目标数据库不是空的：请先停止服务，并加 --replace 覆盖');
  // The archive's format is forced, and the whole restore is one transaction: it lands whole or not at all.
  await runPg('pg_restore', ['--format=custom', '--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', ...(replace ? ['--clean', '--if-exists'] : []), from], url, env);
}

/**
 * Restores the backup in `dir` into the database and storage of `config`: the database must be empty
 * (a new one) unless `replace`, and of the kind the backup was taken from; the uploads go to whichever
 * store the settings name, so a folder's backup may move into a bucket. Every file is checked against
 * the manifest before anything is written.
 */
export async function restore(config: ServerConfig, dir: string, opts: { replace: boolean }, out: Out, env: NodeJS.ProcessEnv = process.env): Promise<Manifest> {
  const m = readManifest(dir);
  const target = config.databaseUrl ? 'postgres' : 'sqlite';
  if (m.database.kind !== target) throw new BackupError(`备份中是 ${m.database.kind} 数据库，而设置指向 ${target} 数据库`);
  const database = await verified(dir, m.database);
  const files = [];
  for (const f of m.uploads.files) files.push({ name: f.name, path: await verified(join(dir, UPLOADS), f) });

  if (config.databaseUrl) await restorePostgres(database, config.databaseUrl, opts.replace, env);
  else await restoreSqlite(database, config.databaseFile, opts.replace);
  out(`数据库已恢复（备份于 ${m.taken_at}）`);

  const side = await uploadSide(config);
  try {
    for (const f of files) await side.write(f.name, f.path);
  } finally {
    side.close();
  }
  out(`上传文件已恢复：${files.length} 个（${config.storage.kind === 's3' ? '存储桶' : '文件夹'}）`);
  return m;
}
