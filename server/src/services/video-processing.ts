// Turns an uploaded clip into what every phone plays: an MP4 (H.264 / AAC, index at the front) and a
// cover picture from its first frame. FFmpeg runs in a small background queue so an upload returns at
// once and a burst of uploads cannot take every core; each clip has a time limit, and a clip FFmpeg
// cannot read is marked failed, so it never reaches the feed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export interface VideoQueueOptions {
  db: Kysely<DB>;
  uploadDir: string;
  ffmpeg?: string;
  /** Clips processed at once. */
  concurrency?: number;
  /** Longest FFmpeg may take for one clip. */
  timeoutMs?: number;
  now?: () => number;
  log?: (msg: string, extra?: unknown) => void;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** FFMPEG_PATH, else the system's ffmpeg on PATH, else the binary shipped inside the registry package. */
export function findFfmpeg(env: Record<string, string | undefined> = process.env): string | null {
  if (env.FFMPEG_PATH && executable(env.FFMPEG_PATH)) return env.FFMPEG_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'ffmpeg'))) return join(dir, 'ffmpeg');
  }
  try {
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    if (existsSync(shipped) && executable(shipped)) return shipped;
  } catch {
    // not installed for this platform
  }
  return null;
}

interface RunResult {
  code: number | null;
  stderr: string;
  timedOut: boolean;
}

function run(ffmpeg: string, args: string[], deadline: number, running: Set<() => void>): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    const kill = () => child.kill('SIGKILL');
    running.add(kill);
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, Math.max(1, deadline - Date.now()));
    child.stderr.on('data', (d: Buffer) => {
      // Only the stream summary and the last error matter; a long log is cut.
      if (stderr.length < 64_000) stderr += d.toString('utf8');
    });
    const done = (code: number | null) => {
      clearTimeout(timer);
      running.delete(kill);
      resolve({ code, stderr, timedOut });
    };
    child.on('error', () => done(-1));
    child.on('close', done);
  });
}

export interface ProbeInfo {
  video: string | null;
  audio: string | null;
  durationMs: number;
}

/** Reads the stream summary FFmpeg prints for an input. */
export function parseProbe(stderr: string): ProbeInfo {
  const video = /Stream #\S+.*?: Video: (\w+)/.exec(stderr)?.[1] ?? null;
  const audio = /Stream #\S+.*?: Audio: (\w+)/.exec(stderr)?.[1] ?? null;
  const d = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(stderr);
  const durationMs = d ? Math.round((Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) * 1000) : 0;
  return { video, audio, durationMs };
}

/** What it takes to make a clip playable everywhere: copy the streams when they already are, else re-encode. */
export function outputArgs(kind: string, info: ProbeInfo): string[] {
  const copyVideo = (kind === 'mp4' || kind === 'mov') && info.video === 'h264';
  const copyAudio = info.audio === null || info.audio === 'aac';
  const video = copyVideo
    ? ['-c:v', 'copy']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '27', '-pix_fmt', 'yuv420p', '-vf', "scale='min(1280,iw)':-2", '-threads', '2'];
  const audio = info.audio === null ? ['-an'] : copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '96k'];
  return ['-map', '0:v:0', '-map', '0:a:0?', ...video, ...audio, '-movflags', '+faststart', '-f', 'mp4'];
}

export interface VideoQueue {
  enqueue(videoId: number): void;
  /** Resolves when every clip queued so far is done (tests and measurements). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export function createVideoQueue(opts: VideoQueueOptions): VideoQueue {
  const { db, uploadDir } = opts;
  const ffmpeg = opts.ffmpeg ?? findFfmpeg();
  const concurrency = opts.concurrency ?? 2;
  const timeoutMs = opts.timeoutMs ?? 120_000;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const waiting: number[] = [];
  const running = new Set<() => void>();
  let active = 0;
  let closed = false;
  let idleWaiters: Array<() => void> = [];

  const settleIdle = () => {
    if (active === 0 && waiting.length === 0) {
      const w = idleWaiters;
      idleWaiters = [];
      w.forEach((r) => r());
    }
  };

  async function fail(id: number, error: string) {
    await db.updateTable('videos').set({ status: 'failed', error: error.slice(0, 500) }).where('id', '=', id).where('status', '=', 'pending').execute();
  }

  async function processOne(id: number): Promise<void> {
    const v = await db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst();
    if (!v || v.status !== 'pending') return;
    if (!ffmpeg) return fail(id, 'ffmpeg not available');
    const input = join(uploadDir, v.src_path.replace(/^\/uploads\//, ''));
    const base = `v${id}-${v.src_path.split('/').pop()!.replace(/\.[^.]+$/, '')}`;
    const outDir = join(uploadDir, 'videos');
    mkdirSync(outDir, { recursive: true });
    const videoFile = join(outDir, `${base}.mp4`);
    const coverFile = join(outDir, `${base}.jpg`);
    const deadline = Date.now() + timeoutMs;

    const probe = await run(ffmpeg, ['-i', input], deadline, running);
    const info = parseProbe(probe.stderr);
    if (probe.timedOut) return fail(id, 'time limit');
    if (!info.video) return fail(id, 'no readable video stream');

    const out = await run(ffmpeg, ['-y', '-i', input, ...outputArgs(v.src_kind, info), videoFile], deadline, running);
    if (out.code !== 0 || !existsSync(videoFile)) {
      rmSync(videoFile, { force: true });
      return fail(id, out.timedOut ? 'time limit' : out.stderr.trim().split('\n').pop() ?? 'ffmpeg failed');
    }
    const cover = await run(ffmpeg, ['-y', '-i', videoFile, '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '5', coverFile], deadline, running);
    if (cover.code !== 0 || !existsSync(coverFile)) {
      rmSync(videoFile, { force: true });
      rmSync(coverFile, { force: true });
      return fail(id, cover.timedOut ? 'time limit' : 'no first frame');
    }
    const videoPath = `/uploads/videos/${base}.mp4`;
    const coverPath = `/uploads/videos/${base}.jpg`;
    await db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('videos')
        .set({ status: 'ready', video_path: videoPath, cover_path: coverPath, duration_ms: info.durationMs, ready_at: now() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      // A listing published while the clip was still being made shows from now on.
      if (Number(done.numUpdatedRows) > 0) await markListingReady(trx, id, videoPath, coverPath, v.src_path);
    });
  }

  function pump() {
    while (!closed && active < concurrency && waiting.length > 0) {
      const id = waiting.shift()!;
      active++;
      processOne(id)
        .catch((err) => {
          log('video processing failed', { id, err: String(err) });
          return fail(id, 'internal error').catch(() => {});
        })
        .finally(() => {
          active--;
          pump();
          settleIdle();
        });
    }
    settleIdle();
  }

  return {
    enqueue(id) {
      if (closed || waiting.includes(id)) return;
      waiting.push(id);
      pump();
    },
    idle: () => new Promise<void>((r) => {
      idleWaiters.push(r);
      settleIdle();
    }),
    async close() {
      closed = true;
      waiting.length = 0;
      running.forEach((kill) => kill());
      await new Promise<void>((r) => {
        const check = () => (active === 0 ? r() : setTimeout(check, 10));
        check();
      });
      settleIdle();
    },
  };
}

/** Copies a ready clip's addresses into its listing, where the feed and the home list read them. */
export async function markListingReady(db: Kysely<DB>, videoId: number, videoPath: string, coverPath: string, srcPath: string): Promise<void> {
  await db.updateTable('demand').set({ video_url: videoPath, video_cover_img: coverPath, video_src: srcPath }).where('video_id', '=', videoId).execute();
}

// One queue per database, so the upload route and the video area share it whatever plugin scope they run in.
const queues = new WeakMap<object, VideoQueue>();

export function videoQueueFor(db: Kysely<DB>, make: () => VideoQueue): VideoQueue {
  let q = queues.get(db);
  if (!q) {
    q = make();
    queues.set(db, q);
  }
  return q;
}

export function dropVideoQueue(db: Kysely<DB>): VideoQueue | undefined {
  const q = queues.get(db);
  queues.delete(db);
  return q;
}

interface AppLike {
  db: Kysely<DB>;
  config: { uploadDir: string };
  now(): number;
  log: { error(obj: unknown, msg?: string): void };
}

function positiveEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw && /^[1-9][0-9]{0,6}$/.test(raw) ? Number(raw) : fallback;
}

/** The queue of this app's database, made on first use. */
export function queueOf(app: AppLike): VideoQueue {
  return videoQueueFor(app.db, () =>
    createVideoQueue({
      db: app.db,
      uploadDir: app.config.uploadDir,
      concurrency: positiveEnv('VIDEO_WORKERS', 2),
      timeoutMs: positiveEnv('VIDEO_TIMEOUT_MS', 120_000),
      now: () => app.now(),
      log: (msg, extra) => app.log.error(extra, msg),
    }),
  );
}
