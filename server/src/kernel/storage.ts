import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { StorageConfig } from '../config';

/**
 * Where uploaded files live. A file is written in pieces and becomes visible under its name only once
 * `commit` has finished, so a reader never meets half a file, whatever happens to the upload.
 */
export interface UploadStorage {
  create(name: string): UploadWriter;
  /**
   * The stored file, or null when there is none (the folder store serves its files statically instead).
   * With `range` (first and last byte, within the file), the body holds those bytes; `size` is the whole file's.
   */
  open(name: string, range?: ByteRange): Promise<{ body: Readable; size: number } | null>;
  /** The stored file's length, or null when there is none. */
  size(name: string): Promise<number | null>;
  remove(name: string): Promise<void>;
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface UploadWriter {
  write(chunk: Buffer): Promise<void>;
  commit(): Promise<void>;
  /** Drops what was written; safe to call at any point, also after a failed commit. */
  abort(): Promise<void>;
}

/** Unfinished uploads wait here, inside the upload folder (a rename stays on one disk) but never served. */
export const INCOMING = '.incoming';
/** An unfinished upload older than this was cut off by a stopped process. */
export const STALE_INCOMING_MS = 60 * 60 * 1000;

const NAME = /^[A-Za-z0-9._-]+$/;

function checkedName(name: string): string {
  if (!NAME.test(name) || name.startsWith('.')) throw new Error(`not a storable name: ${name}`);
  return name;
}

/**
 * Resolves when a full stream may take more, or has closed (a failed write closes it). Both listeners
 * go again either way: a large upload waits here once per piece, and a listener left behind on each
 * wait would pile up on the stream.
 */
function drained(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

/** A stream into a temporary file that surfaces its write errors when asked, instead of crashing the process. */
function spool(path: string) {
  const out: WriteStream = createWriteStream(path, { flags: 'wx' });
  let failed: Error | undefined;
  out.on('error', (e) => (failed ??= e));
  return {
    async write(chunk: Buffer) {
      if (failed) throw failed;
      if (!out.write(chunk)) await drained(out);
      if (failed) throw failed;
    },
    async end() {
      out.end();
      await finished(out);
      if (failed) throw failed;
    },
    /** Resolves once the file is closed: a file still being opened would otherwise appear after its removal. */
    async destroy() {
      if (out.closed) return;
      const closed = once(out, 'close').catch(() => {});
      out.destroy();
      await closed;
    },
  };
}

function removeStale(dir: string, now: number): void {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    try {
      if (now - statSync(path).mtimeMs > STALE_INCOMING_MS) rmSync(path, { force: true });
    } catch {
      // gone already, or taken by another instance's clean-up
    }
  }
}

/** Files in the upload folder, served from there. */
export function folderStorage(dir: string, now: () => number = Date.now): UploadStorage {
  const incoming = join(dir, INCOMING);
  mkdirSync(incoming, { recursive: true });
  removeStale(incoming, now());
  return {
    create(name) {
      const final = join(dir, checkedName(name));
      const temp = join(incoming, `${name}.${randomBytes(6).toString('hex')}`);
      const out = spool(temp);
      let done = false;
      return {
        write: (chunk) => out.write(chunk),
        async commit() {
          await out.end();
          await rename(temp, final);
          done = true;
        },
        async abort() {
          if (done) return;
          await out.destroy();
          await unlink(temp).catch(() => {});
        },
      };
    },
    async open(name, range) {
      const path = join(dir, checkedName(name));
      try {
        const s = await stat(path);
        return s.isFile() ? { body: createReadStream(path, range), size: s.size } : null;
      } catch {
        return null;
      }
    },
    async size(name) {
      try {
        const s = await stat(join(dir, checkedName(name)));
        return s.isFile() ? s.size : null;
      } catch {
        return null;
      }
    },
    async remove(name) {
      await unlink(join(dir, checkedName(name))).catch(() => {});
    },
  };
}

type S3Config = Extract<StorageConfig, { kind: 's3' }>;

/**
 * Files in an S3-compatible bucket, so every instance serves what any of them received. A file is
 * spooled to a local temporary file first: the object is written whole, with its length, or not at all.
 * Credentials come from the SDK's usual places (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, a role).
 */
export function s3Storage(cfg: S3Config): UploadStorage {
  // Loaded on first use: the SDK is large, and a service on the folder store never needs it.
  let sdk: Promise<{ m: typeof import('@aws-sdk/client-s3'); client: import('@aws-sdk/client-s3').S3Client }> | undefined;
  const load = () =>
    (sdk ??= import('@aws-sdk/client-s3').then((m) => ({
        m,
        client: new m.S3Client({
          region: cfg.region,
          endpoint: cfg.endpoint,
          forcePathStyle: cfg.forcePathStyle,
          // By default the SDK sends a streamed body in aws-chunked framing with a trailing checksum;
          // S3-compatible stores that do not speak it keep the framing as part of the file.
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }),
      })));
  const key = (name: string) => (cfg.prefix ? `${cfg.prefix}/${checkedName(name)}` : checkedName(name));
  const spoolDir = join(tmpdir(), 'quorvane-s3-spool');
  mkdirSync(spoolDir, { recursive: true });
  return {
    create(name) {
      const temp = join(spoolDir, `${randomBytes(12).toString('hex')}`);
      const out = spool(temp);
      let size = 0;
      return {
        async write(chunk) {
          size += chunk.length;
          await out.write(chunk);
        },
        async commit() {
          await out.end();
          try {
            const { m, client } = await load();
            await client.send(new m.PutObjectCommand({ Bucket: cfg.bucket, Key: key(name), Body: createReadStream(temp), ContentLength: size }));
          } finally {
            await unlink(temp).catch(() => {});
          }
        },
        async abort() {
          await out.destroy();
          await unlink(temp).catch(() => {});
        },
      };
    },
    async open(name, range) {
      const { m, client } = await load();
      try {
        const res = await client.send(new m.GetObjectCommand({ Bucket: cfg.bucket, Key: key(name), ...(range && { Range: `bytes=${range.start}-${range.end}` }) }));
        if (!res.Body) return null;
        // a ranged answer names the whole length after the slash of its Content-Range
        const whole = range ? Number(/\/(\d+)$/.exec(res.ContentRange ?? '')?.[1]) : Number(res.ContentLength ?? 0);
        return { body: res.Body as Readable, size: whole };
      } catch (err) {
        if ((err as { name?: string }).name === 'NoSuchKey') return null;
        throw err;
      }
    },
    async size(name) {
      const { m, client } = await load();
      try {
        const res = await client.send(new m.HeadObjectCommand({ Bucket: cfg.bucket, Key: key(name) }));
        return Number(res.ContentLength ?? 0);
      } catch (err) {
        const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return null;
        throw err;
      }
    },
    async remove(name) {
      const { m, client } = await load();
      await client.send(new m.DeleteObjectCommand({ Bucket: cfg.bucket, Key: key(name) }));
    },
  };
}

export function createStorage(cfg: StorageConfig, uploadDir: string, now?: () => number): UploadStorage {
  return cfg.kind === 's3' ? s3Storage(cfg) : folderStorage(uploadDir, now);
}
