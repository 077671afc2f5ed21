import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { DB } from '../db/schema';
import { ApiError } from '../http/envelope';
import { storableUrl } from '../http/urls';

const UPLOAD_PATH = /^\/uploads\/[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

/** The service path of one of our uploads named by a form; anything else is refused. */
export function uploadPathOf(config: ServerConfig, url: unknown): string {
  const path = typeof url === 'string' ? storableUrl(config, url.trim()) : '';
  if (!UPLOAD_PATH.test(path) || path.includes('..')) throw new ApiError(400, '图片须通过本平台上传');
  return path;
}

/** The pictures a form sends back (the upload replies as JSON, `[{aliyun_upload}]`), as service paths. */
export function picturesOf(config: ServerConfig, raw: string | undefined, max: number): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new ApiError(400, '图片信息格式不正确');
  }
  if (!Array.isArray(list)) throw new ApiError(400, '图片信息格式不正确');
  if (list.length > max) throw new ApiError(400, `最多上传${max}张图片`);
  return list.map((item) => uploadPathOf(config, item && typeof item === 'object' ? (item as { aliyun_upload?: unknown }).aliyun_upload : undefined));
}

/**
 * Every picture must be an existing upload of the caller: nobody lists another's files or made-up
 * ones. `kept` are pictures the record already shows (a seeded or earlier picture stays allowed).
 */
export async function requireOwnUploads(db: Kysely<DB>, userId: number, paths: string[], kept: string[] = []): Promise<void> {
  const fresh = [...new Set(paths.filter((p) => !kept.includes(p)))];
  if (fresh.length === 0) return;
  const mine = await db.selectFrom('uploads').select('path').where('path', 'in', fresh).where('user_id', '=', userId).execute();
  const owned = new Set(mine.map((r) => r.path));
  if (!fresh.every((p) => owned.has(p))) throw new ApiError(400, '图片须通过本平台上传');
}
