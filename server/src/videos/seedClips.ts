import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_ROOT } from '../config';
import { clipPlaceholders } from './processing';

// From the repository root, so the compiled service (another folder depth) finds the same clips.
const SEED_CLIPS_DIR = resolve(REPO_ROOT, 'server/src/db/seed/videos');
export const SEED_VIDEO_PATH = '/uploads/seed/videos/';

/** The committed demo clips, copied into the upload folder so they are served like any upload, and the pictures of clips in the making. */
export function writeSeedClips(uploadDir: string): void {
  const dir = join(uploadDir, 'seed', 'videos');
  mkdirSync(dir, { recursive: true });
  for (const [path, svg] of Object.entries(clipPlaceholders())) {
    const file = join(uploadDir, path.replace(/^\/uploads\//, ''));
    if (!existsSync(file)) writeFileSync(file, svg);
  }
  if (!existsSync(SEED_CLIPS_DIR)) return;
  for (const f of readdirSync(SEED_CLIPS_DIR)) {
    if (/^clip-\d+\.(mp4|jpg)$/.test(f) && !existsSync(join(dir, f))) copyFileSync(join(SEED_CLIPS_DIR, f), join(dir, f));
  }
}
