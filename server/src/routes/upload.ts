/*
 * Takes image and video uploads as multipart forms, stores the files and answers with their public
 * URLs. Both routes run through `receive`, which walks the parts in order and hands each file to
 * `saveFile`; an `UploadRules` object carries what differs between them. A request is kept whole
 * or not at all: names of finished files gather in a shared `written` list, and a failing part has
 * them all removed. Errors leave `receive` through `translate`, which turns parser failures into
 * client replies.
 */
import { randomBytes } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, ok } from '../http/envelope';
import { fieldLabel } from '../http/schema';
import { type FileKind, SNIFF_BYTES, sniffImage, sniffVideo } from '../services/sniff';
import type { UploadStorage, UploadWriter } from '../services/storage';
import { acceptUploadedVideo } from './video';

/**
 * Applies to each file, not the request: nine images of 10 MiB each may arrive together. The
 * `tooLarge` texts spell their limits out, so change them along with these constants.
 */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const IMAGE_MAX_COUNT = 9;
export const VIDEO_MAX_BYTES = 100 * 1024 * 1024;

/**
 * Roomy enough for the longest title: 100 characters take at most 400 bytes in UTF-8.
 */
const FIELD_MAX_BYTES = 1024;

interface Saved {
  /**
   * The random stored name, never the sender's file name.
   */
  name: string;
  size: number;
}

interface UploadRules {
  filePart: (name: string) => boolean;
  /**
   * Doubles as the list of accepted text fields: a name without an entry here is refused.
   */
  fields: Record<string, (value: string) => boolean>;
  maxFiles: number;
  maxBytes: number;
  sniff: (head: Buffer) => FileKind | null;
  tooMany: string;
  tooLarge: string;
  wrongKind: string;
}

/**
 * Writes one file part under a random name once its first bytes show an allowed kind. The store shows
 * the file only when it is complete; `written` collects what to remove should a later part fail.
 */
async function saveFile(part: MultipartFile, storage: UploadStorage, rules: UploadRules, written: string[]): Promise<Saved> {
  // Collects bytes until there are enough to sniff; while `out` is undefined nothing has reached
  // the store.
  let head = Buffer.alloc(0);
  let out: UploadWriter | undefined;
  let name = '';
  let size = 0;
  // Writes the buffered head first, since those bytes have already left the stream and would
  // otherwise be missing from the file.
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
    // Must come before `commit`, or a file cut off at the size limit could be published as
    // complete.
    if (part.file.truncated) throw new ApiError(413, rules.tooLarge);
    if (size === 0) throw new ApiError(400, rules.wrongKind);
    // A file shorter than `SNIFF_BYTES` never opened a writer in the loop, so it is sniffed here
    // on what it has.
    out ??= await open();
    await out.commit();
    // Listed only after the commit; an unfinished file is dropped by `abort` below instead.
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
          // Drains the refused file so the parser is not left waiting on an unread stream.
          part.file.resume();
          throw new ApiError(400, `参数错误：未知字段 ${label}`);
        }
        files.push(await saveFile(part, req.server.storage, rules, written));
      } else {
        // `Object.hasOwn` keeps a field called `constructor` from finding an inherited function
        // and passing as known.
        const valid = Object.hasOwn(rules.fields, part.fieldname) ? rules.fields[part.fieldname] : undefined;
        if (!valid) throw new ApiError(400, `参数错误：未知字段 ${label}`);
        if (part.valueTruncated || typeof part.value !== 'string' || !valid(part.value)) {
          throw new ApiError(400, `参数错误：${label} 格式不正确`);
        }
        // When a field is repeated, the last value wins.
        fields[part.fieldname] = part.value;
      }
    }
    return { files, fields };
  } catch (err) {
    // Failed removals are swallowed so that the sender still gets the error that stopped the
    // upload.
    await Promise.all(written.map((name) => req.server.storage.remove(name).catch(() => {})));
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
  // Accepts `image[0]` to `image[99]`, but not `image[]` or `image[100]`. The index is not used
  // afterwards: URLs come back in order of arrival.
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
  // The title is what the user typed, so any text up to 100 characters will do.
  fields: { title: (v) => [...v].length <= 100 && !v.includes('\u0000') },
  maxFiles: 1,
  maxBytes: VIDEO_MAX_BYTES,
  sniff: sniffVideo,
  tooMany: '一次只能上传一个视频',
  tooLarge: '视频不能超过100MB',
  wrongKind: '只能上传 MP4、MOV 或 WebM 视频',
};

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const url = (name: string) => `${app.config.publicUrl}/uploads/${name}`;

  app.post('/upload_aliyun_images', async (req) => {
    const { files } = await receive(req, imageRules);
    // A form with text fields alone gets through `receive`, so the missing file is caught here.
    if (files.length === 0) throw new ApiError(400, '请选择要上传的图片');
    return ok(files.map((f) => ({ aliyun_upload: url(f.name) })), '上传成功');
  });

  app.post('/upload_aliyun_video', async (req) => {
    const { files, fields } = await receive(req, videoRules);
    if (files.length === 0) throw new ApiError(400, '请选择要上传的视频');
    const clip = await acceptUploadedVideo(req, `/uploads/${files[0].name}`, fields.title ?? '');
    return ok({ video_url: url(files[0].name), title: fields.title ?? '', size: files[0].size, ...clip }, '上传成功');
  });
}
