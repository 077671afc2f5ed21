// Turns an uploaded clip into what every phone plays: an MP4 (H.264 / AAC, index at the front) and a
// cover picture from its first frame. FFmpeg runs in a small background queue so an upload returns at
// once and a burst of uploads cannot take every core; each clip has a time limit, and a clip FFmpeg
// cannot read is marked failed, so it never reaches the feed.
//
// An upload is outside input handed to a program that can read far more than video files: playlists
// and manifests that name other files or addresses, concat lists, external data references. So the
// stored bytes are first checked for the structure of the two containers phones record, FFmpeg is
// told that container (it never guesses), may open only files, only the one path it is given, and
// runs without a network. The camera's metadata (place, device, times) does not survive processing,
// and the upload itself is removed once its clip is ready or failed: only the processed files are served.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { listingsChangedIn } from '../kernel/listingChanges';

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

/**
 * FFMPEG_PATH, else the system's ffmpeg on PATH (Debian's maintained package), else the binary shipped
 * inside the registry package, an old static build kept only so that a machine without FFmpeg still works.
 */
export function findFfmpeg(env: Record<string, string | undefined> = process.env): string | null {
  if (env.FFMPEG_PATH && executable(env.FFMPEG_PATH)) return env.FFMPEG_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'ffmpeg'))) return join(dir, 'ffmpeg');
  }
  return bundledFfmpeg();
}

export function bundledFfmpeg(): string | null {
  try {
    const shipped = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    if (existsSync(shipped) && executable(shipped)) return shipped;
  } catch {
    // not installed for this platform
  }
  return null;
}

// ---- what the stored bytes are ------------------------------------------------------------------

/** FFmpeg's name of the demuxer for each container a phone records. */
export type Demuxer = 'mov' | 'matroska';

/** Top-level boxes an MP4 or QuickTime file may begin with. */
const FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);
const BOX_TYPE = /^[A-Za-z0-9 ]{4}$/;
const MAX_BOXES = 10_000;

function reader(fd: number) {
  const buf = Buffer.alloc(256);
  return (at: number, length: number): Buffer => {
    const n = readSync(fd, buf, 0, length, at);
    return buf.subarray(0, n);
  };
}

/** An ISO base media file: a chain of boxes that covers the file exactly, one of them the movie index. */
function isoMedia(read: (at: number, length: number) => Buffer, size: number): boolean {
  let at = 0;
  let moov = false;
  for (let n = 0; at < size; n++) {
    if (n >= MAX_BOXES) return false;
    const head = read(at, 16);
    if (head.length < 8) return false;
    const type = head.toString('latin1', 4, 8);
    if (!BOX_TYPE.test(type) || (n === 0 && !FIRST_BOXES.has(type))) return false;
    let length = head.readUInt32BE(0);
    if (length === 1) {
      if (head.length < 16) return false;
      length = Number(head.readBigUInt64BE(8));
    } else if (length === 0) {
      length = size - at;
    }
    if (length < 8 || at + length > size) return false;
    if (type === 'moov') moov = true;
    at += length;
  }
  return moov;
}

/** EBML variable-length number at `at`: its value and its length in bytes (the marker bit kept for ids). */
function vint(b: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  if (at >= b.length || b[at] === 0) return null;
  const length = Math.clz32(b[at]) - 23;
  if (at + length > b.length) return null;
  let value = keepMarker ? b[at] : b[at] & (0xff >> length);
  for (let k = 1; k < length; k++) value = value * 256 + b[at + k];
  return { value, length };
}

/** A WebM file: an EBML header whose document type is "webm", followed by the segment. */
function webm(read: (at: number, length: number) => Buffer): boolean {
  const b = read(0, 256);
  if (b.length < 8 || b.readUInt32BE(0) !== 0x1a45dfa3) return false;
  const headerSize = vint(b, 4, false);
  if (!headerSize) return false;
  const bodyStart = 4 + headerSize.length;
  const bodyEnd = bodyStart + headerSize.value;
  if (bodyEnd + 4 > b.length) return false;
  let docType = '';
  for (let at = bodyStart; at < bodyEnd; ) {
    const id = vint(b, at, true);
    const len = id && vint(b, at + id.length, false);
    if (!id || !len) return false;
    const dataAt = at + id.length + len.length;
    if (dataAt + len.value > bodyEnd) return false;
    if (id.value === 0x4282) docType = b.toString('latin1', dataAt, dataAt + len.value);
    at = dataAt + len.value;
  }
  return docType === 'webm' && b.readUInt32BE(bodyEnd) === 0x18538067;
}

/**
 * The demuxer for a stored clip, from its structure; null when it is not an MP4, QuickTime or WebM
 * file (a manifest, a playlist or a list of other files that merely begins with a video signature).
 */
export function containerOf(path: string): Demuxer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const read = reader(fd);
    if (isoMedia(read, size)) return 'mov';
    if (webm(read)) return 'matroska';
    return null;
  } finally {
    closeSync(fd);
  }
}

// ---- running FFmpeg -----------------------------------------------------------------------------

/**
 * How FFmpeg is started without a network: in a network namespace of its own (util-linux `unshare`;
 * as root directly, otherwise inside a user namespace), where no interface is up. Null where the
 * system allows neither; FFmpeg is then held to files by its protocol list alone.
 */
let isolation: string[] | null | undefined;
export function isolationPrefix(): string[] | null {
  if (isolation !== undefined) return isolation;
  isolation = null;
  for (const prefix of [['unshare', '--net', '--'], ['unshare', '--user', '--map-root-user', '--net', '--']]) {
    const probe = spawnSync(prefix[0], [...prefix.slice(1), 'true'], { stdio: 'ignore', timeout: 5000 });
    if (probe.status === 0) {
      isolation = prefix;
      break;
    }
  }
  return isolation;
}

/** The options that put FFmpeg on one input file, read as the given container and nothing else. */
export function inputArgs(demuxer: Demuxer, path: string): string[] {
  return [
    '-protocol_whitelist', 'file',
    '-f', demuxer,
    // A QuickTime file may refer to media in other files; those references are never followed.
    ...(demuxer === 'mov' ? ['-enable_drefs', '0'] : []),
    '-i', `file:${path}`,
  ];
}

interface RunResult {
  code: number | null;
  stderr: string;
  timedOut: boolean;
}

export function runFfmpeg(ffmpeg: string, args: string[], deadline: number, running: Set<() => void> = new Set()): Promise<RunResult> {
  return new Promise((resolve) => {
    const prefix = isolationPrefix() ?? [];
    const [cmd, ...rest] = [...prefix, ffmpeg, '-hide_banner', '-nostdin', ...args];
    // FFmpeg gets no environment of ours: no proxy settings, no credentials.
    const child = spawn(cmd, rest, { stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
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
  /** FFmpeg's names of the container it read, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  format?: string | null;
  video: string | null;
  audio: string | null;
  durationMs: number;
}

/** Reads the stream summary FFmpeg prints for an input. */
export function parseProbe(stderr: string): ProbeInfo {
  const format = /Input #0, ([^\s]+), from/.exec(stderr)?.[1] ?? null;
  const video = /Stream #\S+.*?: Video: (\w+)/.exec(stderr)?.[1] ?? null;
  const audio = /Stream #\S+.*?: Audio: (\w+)/.exec(stderr)?.[1] ?? null;
  const d = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(stderr);
  const durationMs = d ? Math.round((Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) * 1000) : 0;
  return { format, video, audio, durationMs };
}

/** What it takes to make a clip playable everywhere: copy the streams when they already are, else re-encode. */
export function outputArgs(kind: string, info: ProbeInfo): string[] {
  const copyVideo = (kind === 'mp4' || kind === 'mov') && info.video === 'h264';
  const copyAudio = info.audio === null || info.audio === 'aac';
  const video = copyVideo
    ? ['-c:v', 'copy']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '27', '-pix_fmt', 'yuv420p', '-vf', "scale='min(1280,iw)':-2", '-threads', '2'];
  const audio = info.audio === null ? ['-an'] : copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '96k'];
  // One picture stream and one sound stream, nothing else: no data or subtitle streams, no chapters,
  // and none of the camera's tags (the place it was filmed, the phone, the times).
  return ['-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1', '-map_chapters', '-1', '-dn', '-sn', ...video, ...audio, '-movflags', '+faststart', '-f', 'mp4'];
}

export interface VideoQueue {
  /** Queues a clip; `owner` is the uploader, whose clips take their turn with everybody else's. */
  enqueue(videoId: number, owner?: number | null): void;
  /** Resolves when every clip queued so far is done (tests and measurements). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** What a listing shows while its clip is being made, and when it could not be made. */
export const CLIP_PROCESSING_COVER = '/uploads/seed/videos/processing.svg';
export const CLIP_FAILED_COVER = '/uploads/seed/videos/failed.svg';

/** The file behind a service path of the upload folder. */
const localPath = (uploadDir: string, servicePath: string) => join(uploadDir, servicePath.replace(/^\/uploads\//, ''));

export function createVideoQueue(opts: VideoQueueOptions): VideoQueue {
  const { db, uploadDir } = opts;
  const ffmpeg = opts.ffmpeg ?? findFfmpeg();
  const concurrency = opts.concurrency ?? 2;
  const timeoutMs = opts.timeoutMs ?? 120_000;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  // One uploader never holds every worker: with two or more, one is always left for the others.
  const share = Math.max(1, concurrency - 1);
  const waiting: Array<{ id: number; owner: number | null }> = [];
  const busy = new Map<number | null, number>();
  const inFlight = new Set<number>();
  const running = new Set<() => void>();
  let active = 0;
  let closed = false;
  let idleWaiters: Array<() => void> = [];
  if (ffmpeg && !isolationPrefix()) log('FFmpeg runs with network access: this system allows no network namespace; it is held to files by its options alone');

  const settleIdle = () => {
    if (active === 0 && waiting.length === 0) {
      const w = idleWaiters;
      idleWaiters = [];
      w.forEach((r) => r());
    }
  };

  /** The earliest clip of the uploader with the fewest clips in work, among those below their share. */
  function next(): { id: number; owner: number | null } | undefined {
    let best = -1;
    let bestLoad = Infinity;
    for (let k = 0; k < waiting.length && bestLoad > 0; k++) {
      const load = busy.get(waiting[k].owner) ?? 0;
      if (load < share && load < bestLoad) {
        best = k;
        bestLoad = load;
      }
    }
    return best < 0 ? undefined : waiting.splice(best, 1)[0];
  }

  /** The upload goes once its clip is decided; a process stopped in between leaves it to `sweepClipSources`. */
  async function dropSource(id: number, srcPath: string) {
    if (!srcPath) return;
    rmSync(localPath(uploadDir, srcPath), { force: true });
    await db.updateTable('videos').set({ src_path: '' }).where('id', '=', id).where('status', '!=', 'pending').execute();
  }

  async function fail(id: number, srcPath: string, error: string) {
    const done = await db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('videos').set({ status: 'failed', error: error.slice(0, 500) }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await markListingFailed(trx, id);
      return true;
    });
    if (done) {
      listingsChangedIn(db);
      await dropSource(id, srcPath);
    }
  }

  async function processOne(id: number): Promise<void> {
    const v = await db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst();
    if (!v || v.status !== 'pending') return;
    if (!ffmpeg) return fail(id, v.src_path, 'ffmpeg not available');
    const input = localPath(uploadDir, v.src_path);
    const demuxer = containerOf(input);
    if (!demuxer) return fail(id, v.src_path, 'not an MP4, QuickTime or WebM file');
    const base = `v${id}-${v.src_path.split('/').pop()!.replace(/\.[^.]+$/, '')}`;
    const outDir = join(uploadDir, 'videos');
    mkdirSync(outDir, { recursive: true });
    const videoFile = join(outDir, `${base}.mp4`);
    const coverFile = join(outDir, `${base}.jpg`);
    const deadline = Date.now() + timeoutMs;
    const discard = () => {
      rmSync(videoFile, { force: true });
      rmSync(coverFile, { force: true });
    };

    const probe = await runFfmpeg(ffmpeg, inputArgs(demuxer, input), deadline, running);
    // A clip cut off by a stopping service stays pending; the next start takes it up again.
    if (closed) return;
    const info = parseProbe(probe.stderr);
    if (probe.timedOut) return fail(id, v.src_path, 'time limit');
    if (!info.format?.split(',').includes(demuxer === 'mov' ? 'mov' : 'webm')) return fail(id, v.src_path, 'not a clip container');
    if (!info.video) return fail(id, v.src_path, 'no readable video stream');

    const out = await runFfmpeg(ffmpeg, ['-y', ...inputArgs(demuxer, input), ...outputArgs(v.src_kind, info), videoFile], deadline, running);
    if (closed) return discard();
    if (out.code !== 0 || !existsSync(videoFile)) {
      discard();
      return fail(id, v.src_path, out.timedOut ? 'time limit' : out.stderr.trim().split('\n').pop() ?? 'ffmpeg failed');
    }
    const cover = await runFfmpeg(
      ffmpeg,
      ['-y', ...inputArgs('mov', videoFile), '-map', '0:v:0', '-map_metadata', '-1', '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '5', '-f', 'image2', coverFile],
      deadline,
      running,
    );
    if (closed) return discard();
    if (cover.code !== 0 || !existsSync(coverFile)) {
      discard();
      return fail(id, v.src_path, cover.timedOut ? 'time limit' : 'no first frame');
    }
    const videoPath = `/uploads/videos/${base}.mp4`;
    const coverPath = `/uploads/videos/${base}.jpg`;
    const done = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('videos')
        .set({ status: 'ready', video_path: videoPath, cover_path: coverPath, duration_ms: info.durationMs, ready_at: now() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      // A listing published while the clip was still being made shows it from now on.
      await markListingReady(trx, id, videoPath, coverPath);
      return true;
    });
    if (done) {
      // the board's kept pages still show the listing without its clip
      listingsChangedIn(db);
      await dropSource(id, v.src_path);
    }
  }

  function pump() {
    while (!closed && active < concurrency) {
      const job = next();
      if (!job) break;
      active++;
      inFlight.add(job.id);
      busy.set(job.owner, (busy.get(job.owner) ?? 0) + 1);
      processOne(job.id)
        .catch((err) => {
          log('video processing failed', { id: job.id, err: String(err) });
          // The upload is kept for a look at what went wrong.
          return fail(job.id, '', 'internal error').catch(() => {});
        })
        .finally(() => {
          active--;
          inFlight.delete(job.id);
          const left = (busy.get(job.owner) ?? 1) - 1;
          if (left > 0) busy.set(job.owner, left);
          else busy.delete(job.owner);
          pump();
          settleIdle();
        });
    }
    settleIdle();
  }

  return {
    enqueue(id, owner = null) {
      if (closed || inFlight.has(id) || waiting.some((w) => w.id === id)) return;
      waiting.push({ id, owner });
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

type Db = Kysely<DB> | Transaction<DB>;

/**
 * A ready clip's addresses into its listing, where the boards, the home list, the detail and the feed
 * read them: the processed MP4 is the listing's video and its first frame the listing's picture.
 */
export async function markListingReady(db: Db, videoId: number, videoPath: string, coverPath: string): Promise<void> {
  await db
    .updateTable('demand')
    .set({ video_url: videoPath, video_src: videoPath, video_cover_img: coverPath, demand_cover_img: coverPath })
    .where('video_id', '=', videoId)
    .execute();
}

/** A listing whose clip could not be made keeps no video and says so in its picture. */
async function markListingFailed(db: Db, videoId: number): Promise<void> {
  await db.updateTable('demand').set({ video_url: null, video_src: null, video_cover_img: null, demand_cover_img: CLIP_FAILED_COVER }).where('video_id', '=', videoId).execute();
}

/**
 * At start: uploads of clips decided while a stopped process had not yet removed them go now, and
 * listings published before their clip's addresses were kept this way are brought in line.
 */
export async function sweepClipSources(db: Kysely<DB>, uploadDir: string): Promise<void> {
  const decided = await db
    .selectFrom('videos')
    .select(['id', 'src_path', 'video_path'])
    .where('status', '!=', 'pending')
    .where('src_path', '!=', '')
    .execute();
  for (const v of decided) {
    // The demo clips are their own processed files.
    if (v.src_path !== v.video_path) rmSync(localPath(uploadDir, v.src_path), { force: true });
    await db.updateTable('videos').set({ src_path: '' }).where('id', '=', v.id).execute();
  }
  const listings = await db
    .selectFrom('demand')
    .innerJoin('videos', 'videos.id', 'demand.video_id')
    .select(['demand.video_id', 'demand.video_src', 'demand.demand_cover_img', 'videos.status', 'videos.video_path', 'videos.cover_path'])
    .where((eb) =>
      eb.or([
        eb.and([eb('videos.status', '=', 'ready'), eb.or([eb('demand.demand_cover_img', '=', ''), eb('demand.video_src', 'is', null), eb('demand.video_src', '!=', eb.ref('videos.video_path'))])]),
        eb.and([eb('videos.status', '!=', 'ready'), eb.or([eb('demand.demand_cover_img', '=', ''), eb('demand.video_src', 'is not', null)])]),
      ]),
    )
    .execute();
  for (const l of listings) {
    if (l.status === 'ready') await markListingReady(db, l.video_id!, l.video_path!, l.cover_path!);
    else if (l.status === 'failed') await markListingFailed(db, l.video_id!);
    else await db.updateTable('demand').set({ video_src: null, demand_cover_img: CLIP_PROCESSING_COVER }).where('video_id', '=', l.video_id!).execute();
  }
}

const placeholder = (lines: string, mark: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="270" viewBox="0 0 360 270">
<rect width="360" height="270" fill="#2b2f33"/>
${mark}
<text x="180" y="214" text-anchor="middle" font-size="26" fill="#fff" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">${lines}</text>
</svg>
`;

/** The two pictures above, drawn into the upload folder like the other demo pictures. */
export function clipPlaceholders(): Record<string, string> {
  return {
    [CLIP_PROCESSING_COVER]: placeholder('视频处理中', '<circle cx="180" cy="112" r="46" fill="none" stroke="#06CD66" stroke-width="8" stroke-dasharray="200 90"/><path d="M166 92v40l32-20z" fill="#fff"/>'),
    [CLIP_FAILED_COVER]: placeholder('视频无法播放', '<circle cx="180" cy="112" r="46" fill="none" stroke="#c8c8c8" stroke-width="8"/><path d="M158 90l44 44M202 90l-44 44" stroke="#c8c8c8" stroke-width="8"/>'),
  };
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
