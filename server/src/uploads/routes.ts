import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, sha256 } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { fieldLabel, PLAIN_TEXT_PATTERN } from '../http/schema';
import { type FileKind, SNIFF_BYTES, sniffImage, sniffVideo } from './sniff';
import { folderStorage, type UploadStorage, type UploadWriter } from '../kernel/storage';
import { acceptUploadedVideo } from '../videos/store';
import { CLIP_UPLOADS, DAILY_UPLOAD_BYTES, DAILY_UPLOAD_FILES, DAY_MS, FIELD_MAX_BYTES, IMAGE_MAX_BYTES, IMAGE_MAX_COUNT, QUOTA_MSG, TICKET_HEADER, TICKET_MAX_BYTES, VIDEO_MAX_BYTES } from './rules';
import { bookUsage, countTicketUpload, recordUploads, usageOf } from './store';

const PLAIN_TEXT = new RegExp(PLAIN_TEXT_PATTERN, 'u');

interface Saved {
  name: string;
  /** The service path the file is recorded under. */
  path: string;
  size: number;
}

interface UploadRules {
  filePart: (name: string) => boolean;
  fields: Record<string, (value: string) => boolean>;
  maxFiles: number;
  maxBytes: number;
  sniff: (head: Buffer) => FileKind | null;
  tooMany: string;
  tooLarge: string;
  wrongKind: string;
  /** Where the files go and under which folder of `/uploads/` they are recorded; the upload store by default. */
  store?: { storage: UploadStorage; folder: string };
}

/**
 * Writes one file part under a random name once its first bytes show an allowed kind. The store shows
 * the file only when it is complete; `written` collects what to remove should a later part fail.
 */
async function saveFile(part: MultipartFile, storage: UploadStorage, rules: UploadRules, written: string[]): Promise<Omit<Saved, 'path'>> {
  let head = Buffer.alloc(0);
  let out: UploadWriter | undefined;
  let name = '';
  let size = 0;
  const open = async (): Promise<UploadWriter> => {
    const kind = rules.sniff(head);
    if (!kind) throw new ApiError(400, rules.wrongKind);
    name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    const writer = storage.create(name);
    await writer.write(head);
    return writer;
  };
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (out) {
        await out.write(chunk);
      } else {
        head = Buffer.concat([head, chunk]);
        if (head.length >= SNIFF_BYTES) out = await open();
      }
    }
    if (part.file.truncated) throw new ApiError(413, rules.tooLarge);
    if (size === 0) throw new ApiError(400, rules.wrongKind);
    out ??= await open();
    await out.commit();
    written.push(name);
    return { name, size };
  } catch (err) {
    await out?.abort();
    throw err;
  }
}

/** Reads the parts in order, keeping files that pass and removing all of them when any part fails. */
async function receive(req: FastifyRequest, rules: UploadRules): Promise<{ files: Saved[]; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new ApiError(400, '请使用 multipart/form-data 上传文件');
  const storage = rules.store?.storage ?? req.server.storage;
  const prefix = rules.store ? `/uploads/${rules.store.folder}/` : '/uploads/';
  const written: string[] = [];
  const files: Saved[] = [];
  const fields: Record<string, string> = {};
  try {
    const parts = req.parts({
      limits: { fileSize: rules.maxBytes, files: rules.maxFiles, fields: 10, fieldSize: FIELD_MAX_BYTES, parts: 20 },
    });
    for await (const part of parts) {
      const label = fieldLabel(part.fieldname);
      if (part.type === 'file') {
        if (!rules.filePart(part.fieldname)) {
          part.file.resume();
          throw new ApiError(400, `参数错误：未知字段 ${label}`);
        }
        const saved = await saveFile(part, storage, rules, written);
        files.push({ ...saved, path: prefix + saved.name });
      } else {
        const valid = Object.hasOwn(rules.fields, part.fieldname) ? rules.fields[part.fieldname] : undefined;
        if (!valid) throw new ApiError(400, `参数错误：未知字段 ${label}`);
        if (part.valueTruncated || typeof part.value !== 'string' || !valid(part.value)) {
          throw new ApiError(400, `参数错误：${label} 格式不正确`);
        }
        fields[part.fieldname] = part.value;
      }
    }
    return { files, fields };
  } catch (err) {
    await Promise.all(written.map((name) => storage.remove(name).catch(() => {})));
    throw translate(err, rules);
  }
}

/** Multipart parser errors are the sender's fault; file system errors stay internal faults. */
function translate(err: unknown, rules: UploadRules): unknown {
  if (err instanceof ApiError || (err as NodeJS.ErrnoException).syscall) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') return new ApiError(400, rules.tooMany);
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, rules.tooLarge);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ApiError(400, '参数错误：字段过多');
  return new ApiError(400, '上传内容格式错误');
}

const imageRules: UploadRules = {
  filePart: (n) => /^image\[[0-9]{1,2}\]$/.test(n),
  fields: { type: (v) => /^[A-Za-z0-9_-]{0,32}$/.test(v) },
  maxFiles: IMAGE_MAX_COUNT,
  maxBytes: IMAGE_MAX_BYTES,
  sniff: sniffImage,
  tooMany: `最多上传${IMAGE_MAX_COUNT}张图片`,
  tooLarge: '图片不能超过10MB',
  wrongKind: '只能上传 JPG、PNG、WebP 或 GIF 图片',
};

const videoRules: UploadRules = {
  filePart: (n) => n === 'video[]',
  // The title is what the user typed: any text up to 100 characters, under the rule of every text field.
  fields: { title: (v) => [...v].length <= 100 && PLAIN_TEXT.test(v) },
  maxFiles: 1,
  maxBytes: VIDEO_MAX_BYTES,
  sniff: sniffVideo,
  tooMany: '一次只能上传一个视频',
  tooLarge: '视频不能超过100MB',
  wrongKind: '只能上传 MP4、MOV 或 WebM 视频',
};

const avatarRules: UploadRules = { ...imageRules, maxFiles: 1, maxBytes: TICKET_MAX_BYTES, tooMany: '只能上传一张头像', tooLarge: '头像不能超过2MB' };

type Uploader = { userId: number; ticketHash: null } | { userId: null; ticketHash: string };

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const url = (name: string) => `${app.config.publicUrl}/uploads/${name}`;

  /** A logged-in caller, or one avatar upload of a registration in progress; nobody else. */
  async function uploader(req: FastifyRequest, allowTicket: boolean): Promise<Uploader> {
    const user = await optionalUser(req);
    if (user) {
      const usage = await usageOf(db, user.id, today());
      if (usage && (usage.files >= DAILY_UPLOAD_FILES || Number(usage.bytes) >= DAILY_UPLOAD_BYTES)) throw new ApiError(429, QUOTA_MSG);
      return { userId: user.id, ticketHash: null };
    }
    const ticket = req.headers[TICKET_HEADER];
    if (!allowTicket || typeof ticket !== 'string' || !/^[0-9a-f]{64}$/.test(ticket)) throw new ApiError(401, '请先登录');
    const ticketHash = sha256(ticket);
    // Counted before the body is read, so parallel uploads with one ticket cannot pass the limit together.
    if (!(await countTicketUpload(db, ticketHash, app.now()))) throw new ApiError(401, '请先登录');
    return { userId: null, ticketHash };
  }

  const today = () => Math.floor(app.now() / DAY_MS);

  /** Books the files against the day's quota in one conditional upsert, then records who owns them. */
  async function keep(who: Uploader, files: Saved[], storage: UploadStorage = app.storage): Promise<void> {
    const now = app.now();
    const count = files.length;
    const bytes = files.reduce((n, f) => n + f.size, 0);
    try {
      if (who.userId !== null) {
        if (count > DAILY_UPLOAD_FILES || bytes > DAILY_UPLOAD_BYTES) throw new ApiError(429, QUOTA_MSG);
        if (!(await bookUsage(db, who.userId, today(), count, bytes))) throw new ApiError(429, QUOTA_MSG);
      }
      await recordUploads(db, files.map((f) => ({ path: f.path, user_id: who.userId, ticket_hash: who.ticketHash, size: f.size, created_at: now })));
    } catch (err) {
      await Promise.all(files.map((f) => storage.remove(f.name).catch(() => {})));
      throw err;
    }
  }

  app.post('/upload_aliyun_images', async (req) => {
    const who = await uploader(req, true);
    const { files } = await receive(req, who.userId === null ? avatarRules : imageRules);
    if (files.length === 0) throw new ApiError(400, '请选择要上传的图片');
    await keep(who, files);
    return ok(files.map((f) => ({ aliyun_upload: url(f.name) })), '上传成功');
  });

  // Made on the first clip, so a service that never receives one has no folder for them.
  let clipRules: UploadRules | undefined;
  const clipRulesOf = () => (clipRules ??= { ...videoRules, store: { storage: folderStorage(join(app.config.uploadDir, CLIP_UPLOADS)), folder: CLIP_UPLOADS } });

  // The clip as uploaded is never handed out: what plays is the processed file, named once it is ready.
  app.post('/upload_aliyun_video', async (req) => {
    const who = await uploader(req, false);
    const rules = clipRulesOf();
    const { files, fields } = await receive(req, rules);
    if (files.length === 0) throw new ApiError(400, '请选择要上传的视频');
    await keep(who, files, rules.store!.storage);
    const clip = await acceptUploadedVideo(req, files[0].path, fields.title ?? '');
    return ok({ title: fields.title ?? '', size: files[0].size, ...clip }, '上传成功');
  });
}
