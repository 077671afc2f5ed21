import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyServerOptions, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config';
import { writeSeedPictures } from './db/seed/pictures';
import type { DB } from './db/schema';
import type { Providers } from './http/context';
import { ApiError, envelope, httpStatusFor } from './http/envelope';
import { fieldLabel } from './http/schema';
import { registerStatic, sendAppPage } from './http/static';
import { registerSecurity } from './http/security';
import { isUnavailable, RETRY_AFTER_S, UNAVAILABLE_MSG } from './http/outage';
import { installDrain } from './ops/drain';
import { registerHealth } from './ops/health';
import { areas } from './areas';
import adminRoutes from './admin/routes';
import { sandboxRoutes } from './sandbox/index';
import { consumeGrant } from './sandbox/carrier';
import { SmsOutbox } from './sandbox/sms';
import { type ByteRange, createStorage } from './kernel/storage';
import { sandboxPush } from './alerts/store';
import { AlertScheduler } from './alerts/scheduler';
import { attachLive } from './tenders/liveRoutes';
import { attachMessageStream } from './messages/streamRoutes';

/** Types of the stored kinds by their name's ending (the name's ending comes from the sniffed kind). */
const UPLOAD_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' };

export const API_PREFIX = '/index.php/api';
/** Form bodies are a handful of short fields; anything near this size is not a real request. */
export const FORM_BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  db: Kysely<DB>;
  config: ServerConfig;
  /** Fastify's logger: off by default (tests); the service passes its settings. */
  logger?: boolean | { level: string; file?: string };
  /** Clock for expiry rules; tests pass their own. */
  now?: () => number;
  /** Where the sandbox prints what a developer must read (SMS codes); silent when absent, as in tests. */
  print?: (line: string) => void;
}

function send(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.code(httpStatusFor(code)).type('application/json; charset=utf-8').send(envelope(code, msg, {}));
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '参数错误';
  const params = first.params as Record<string, unknown>;
  const field = fieldLabel(first.instancePath.replace(/^\//, '').split('/')[0]);
  switch (first.keyword) {
    case 'additionalProperties':
      return `参数错误：未知字段 ${fieldLabel(params.additionalProperty)}`;
    case 'required':
      return `参数错误：缺少 ${fieldLabel(params.missingProperty)}`;
    case 'maxLength':
      return `参数错误：${field} 过长`;
    case 'minLength':
      return `参数错误：${field} 不能为空`;
    default:
      return field ? `参数错误：${field} 格式不正确` : '参数错误';
  }
}

/** Maps any error to the envelope the client understands; only a real fault becomes 500, and it is logged. */
function handleError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ApiError) return send(reply, err.status, err.message);
  if (err.validation) return send(reply, 400, validationMessage(err));
  const status = err.statusCode ?? 500;
  if (status >= 500 && isUnavailable(err)) {
    req.log.warn({ code: (err as { code?: unknown }).code, msg: err.message, url: req.url }, 'database or storage unavailable');
    return send(reply.header('retry-after', String(RETRY_AFTER_S)), 503, UNAVAILABLE_MSG);
  }
  if (status === 413) return send(reply, 413, '请求内容过大');
  if (status === 415) return send(reply, 415, '请求格式不支持，请以表单提交');
  if (status >= 400 && status < 500) return send(reply, 400, '请求格式错误');
  req.log.error({ err, url: req.url, method: req.method }, 'internal error');
  return send(reply, 500, '服务器内部错误');
}

/** Requests Node cannot even parse (bad headers, oversized header block) still get an envelope. */
function answerBrokenRequest(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text, msg] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', '请求头过大']
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', '请求超时']
    : [400, 'Bad Request', '请求格式错误'];
  const body = JSON.stringify(envelope(status, msg, {}));
  socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

function isApiPath(url: string): boolean {
  return url.startsWith(`${API_PREFIX}/`) || url.startsWith('/sandbox/') || url.startsWith('/uploads/');
}

/** A line per request only when the log level asked for includes them. */
function requestLog(logger: BuildOptions['logger']): boolean {
  return typeof logger === 'object' && ['info', 'debug', 'trace'].includes(logger.level);
}

/** The one byte range of a Range header, within a file of `size` bytes; null when it asks for none of it. */
export function byteRange(header: string, size: number): ByteRange | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return null;
  // "-n" is the last n bytes
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end && start < size ? { start, end } : null;
}

export function buildApp(opts: BuildOptions): FastifyInstance {
  const { db, config } = opts;
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: opts.logger ?? false,
    // One line per request would bury the sandbox SMS codes and real errors on the console.
    logController: new LogController({ disableRequestLogging: !requestLog(opts.logger) }),
    bodyLimit: FORM_BODY_LIMIT,
    // The client appends endpoint paths to a base that ends in a slash, so both "x" and "x/" must answer.
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // A malformed address never reaches a route; it still gets an envelope.
    frameworkErrors: (_err, _req, reply) => send(reply, 400, '请求地址格式错误'),
    clientErrorHandler: answerBrokenRequest,
    // Behind a load balancer every request comes from the balancer; only the proxies named in the
    // settings may say who the client is (req.ip, which the per-address limits count by).
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    // A request that reaches a stopping instance on a connection it still holds is answered as usual
    // (the drain ends those connections); a 503 there would fail a POST the balancer cannot resend.
    return503OnClosing: false,
  });

  const outbox = new SmsOutbox(db, now, opts.print);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('now', now);
  const providers: Providers = {
    sms: config.sandbox
      ? (mobile: string, code: string) => outbox.sendSms(mobile, code)
      : async () => {
          throw new ApiError(503, '短信服务暂不可用');
        },
    oneTap: config.sandbox
      ? (args) => consumeGrant(db, args, now())
      : async () => {
          throw new ApiError(503, '本机号码一键登录暂不可用');
        },
  };
  app.decorate('providers', providers);
  mkdirSync(config.uploadDir, { recursive: true });
  app.decorate('storage', createStorage(config.storage, config.uploadDir, now));
  const push = config.sandbox ? sandboxPush : null;
  const scheduler = new AlertScheduler({ db, now, push, log: (err) => app.log.error({ err }, 'alert scheduler') });
  app.decorate('alerts', { push, scheduler });
  if (config.alertScheduler) app.addHook('onReady', async () => scheduler.start());
  app.addHook('onClose', async () => scheduler.stop());

  // Forms and multipart only: a JSON or plain-text body is refused (415) instead of being half understood.
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  app.register(multipart);
  // Replies over a kilobyte (JSON lists, the first page) go out compressed; the build's files carry
  // their compressed forms already and are sent as they are. Bodies are still taken only as sent.
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  app.register(compress, { threshold: 1024 });

  app.addHook('preValidation', async (req) => {
    // A POST with no body at all is a call without fields, as the client sends for "no parameters".
    if (req.body === undefined || req.body === null) req.body = {};
  });

  registerSecurity(app, config);
  app.setErrorHandler(handleError);
  installDrain(app);
  registerHealth(app);
  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const wantsPage = req.method === 'GET' && !isApiPath(url) && String(req.headers.accept ?? '').includes('text/html');
    // Routes of the app mirrored in the address bar load the app itself, which then opens the route.
    const page = wantsPage ? sendAppPage(reply, config) : null;
    if (page) return page;
    return send(reply, 404, isApiPath(url) || req.method !== 'GET' ? '接口不存在' : '页面不存在');
  });

  for (const area of areas) app.register(area, { prefix: API_PREFIX });
  attachLive(app, API_PREFIX);
  attachMessageStream(app, API_PREFIX);
  app.register(adminRoutes);
  if (config.sandbox) app.register(sandboxRoutes, { outbox });

  writeSeedPictures(config.uploadDir);
  const servesApp = registerStatic(app, config, API_PREFIX);
  app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/uploads/',
    decorateReply: !servesApp,
    // Unfinished uploads wait in a dot folder; they are never served.
    dotfiles: 'ignore',
    // Uploads are checked pictures and videos; the browser must not guess another type for them.
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
    // With a bucket, the folder holds only the generated seed pictures; uploads come from the bucket.
    ...(config.storage.kind === 's3' ? { wildcard: false } : {}),
  });
  if (config.storage.kind === 's3') {
    app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const name = req.params.name;
      const type = UPLOAD_TYPES[name.slice(name.lastIndexOf('.') + 1)];
      const stored = type && /^[0-9a-f]{32}\.[a-z0-9]+$/.test(name);
      reply.type(type).header('X-Content-Type-Options', 'nosniff').header('cache-control', 'public, max-age=31536000, immutable').header('accept-ranges', 'bytes');
      // A video player asks for parts of a clip (seeking, and Safari before it plays at all).
      // (several ranges at once, or a header we cannot read, get the whole file as HTTP allows)
      const asked = stored && /^bytes=\d*-\d*$/.test(req.headers.range?.trim() ?? '') ? req.headers.range! : undefined;
      if (asked) {
        const size = await app.storage.size(name);
        if (size === null) return send(reply, 404, '文件不存在');
        const range = byteRange(asked, size);
        if (!range) return reply.code(416).header('content-range', `bytes */${size}`).send();
        const part = await app.storage.open(name, range);
        if (!part) return send(reply, 404, '文件不存在');
        return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', range.end - range.start + 1).send(part.body);
      }
      const found = stored ? await app.storage.open(name) : null;
      if (!found) return send(reply, 404, '文件不存在');
      return reply.header('content-length', found.size).send(found.body);
    });
  }

  return app;
}
