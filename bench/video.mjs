// Clip processing: a 10 s clip recorded in a browser (WebM, VP8 / Opus, 720 × 1280) made playable by
// the running service (upload, publish, until the owner's video list shows it ready), against the same
// FFmpeg commands run bare on the same file (FFmpeg guessing the input, no checks, no queue, no
// isolation). Median of a few interleaved runs each; prints one JSON line.
//   node bench/video.mjs [--runs 3]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';
import { median, parseArgs, REPO, startService } from './service.mjs';

const opts = parseArgs(process.argv.slice(2), { runs: 3 });
const { findFfmpeg, outputArgs, parseProbe } = await tsImport('../server/src/videos/processing.ts', import.meta.url);
const ffmpeg = findFfmpeg();
if (!ffmpeg) throw new Error('no FFmpeg');

function ff(args) {
  const r = spawnSync(ffmpeg, ['-hide_banner', '-nostdin', ...args], { encoding: 'utf8' });
  return { code: r.status, stderr: r.stderr };
}

const work = mkdtempSync(join(tmpdir(), 'quorvane-bench-video-'));
const clipFile = join(work, 'ten.webm');
const made = ff([
  '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', '10', '-c:v', 'libvpx', '-b:v', '2M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-shortest', clipFile,
]);
if (made.code !== 0) throw new Error(made.stderr);
const clip = readFileSync(clipFile);

/** The work the service's FFmpeg does for a clip, run plainly: read the summary, make the MP4, take the cover. */
function bare() {
  const started = performance.now();
  const info = parseProbe(ff(['-i', clipFile]).stderr);
  const out = join(work, 'bare.mp4');
  const cover = join(work, 'bare.jpg');
  if (ff(['-y', '-i', clipFile, ...outputArgs('webm', info), out]).code !== 0) throw new Error('bare transcode failed');
  if (ff(['-y', '-i', out, '-frames:v', '1', '-vf', "scale='min(720,iw)':-2", '-q:v', '5', cover]).code !== 0) throw new Error('bare cover failed');
  return performance.now() - started;
}

// The service as npm start runs it, compiled from these sources.
execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
const service = await startService();
const api = (path) => `${service.url}/index.php/api/${path}`;
const form = (fields) => new URLSearchParams(fields);

async function call(path, fields, token) {
  const res = await fetch(api(path), { method: 'POST', body: form(fields), headers: token ? { authorization: token } : {} });
  return res.json();
}

const mobile = '13915999001';
const grant = await (await fetch(`${service.url}/sandbox/carrier/authorize`, { method: 'POST', body: form({ mobile }) })).json();
const login = (await call('users/quick_login', { mobile, ...grant.data })).data;
const token = login.token;

/** From the upload's first byte to the clip's listing among its owner's ready videos. */
async function throughService(n) {
  const started = performance.now();
  const body = new FormData();
  body.append('video[]', new Blob([clip], { type: 'video/webm' }), 'ten.webm');
  body.append('title', '测试');
  const up = await (await fetch(api('upload_aliyun_video'), { method: 'POST', body, headers: { authorization: token } })).json();
  if (up.code !== 200) throw new Error(`upload: ${up.msg}`);
  const pub = await call(
    'demand/add_video_demand',
    { title: `测速${n}`, amount: '1', nickname: '', describe: '', phone_number: mobile, province: '广东省', city: '佛山市', ids: '46', aucstate: '2', resstate: '', unit: '吨', video_info: JSON.stringify([up.data]) },
    token,
  );
  if (pub.code !== 200) throw new Error(`publish: ${pub.msg}`);
  for (;;) {
    const mine = await call('users/my_video', {}, token);
    if (mine.data.some((r) => r.demandid === pub.data.demandid)) return performance.now() - started;
    if (performance.now() - started > 300_000) throw new Error('clip never became ready');
    await new Promise((r) => setTimeout(r, 20));
  }
}

try {
  const serviceMs = [];
  const bareMs = [];
  for (let n = 0; n < opts.runs; n++) {
    serviceMs.push(await throughService(n));
    bareMs.push(bare());
  }
  const s = median(serviceMs);
  const b = median(bareMs);
  console.log(
    JSON.stringify({
      bench: 'video',
      runs: opts.runs,
      clip_kb: Math.round(clip.length / 1024),
      service_ms: Math.round(s),
      bare_ms: Math.round(b),
      ratio: Number((s / b).toFixed(2)),
      ffmpeg,
    }),
  );
} finally {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
