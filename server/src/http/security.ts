import cors from '@fastify/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { ServerConfig } from '../config';
import { FIRST_PAINT_HASH } from './firstPage';

/** The header of the registration avatar upload; the phone build sends it cross-origin. */
const TICKET_HEADER = 'Registration-Ticket';
/** Where the service's own information pages are served. */
const FRAMEABLE = '/pages/';

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * Where the built app may load things from: its own origin, the service's public address (pictures
 * and videos are absolute addresses there) and the configured outside picture and video hosts.
 */
export function contentSecurityPolicy(config: ServerConfig) {
  const own = originOf(config.publicUrl);
  const avatarOrigins = config.avatarHosts.flatMap((h) => [`https://${h}`, `http://${h}`]);
  const media = ["'self'", own, ...config.mediaOrigins, ...avatarOrigins, 'data:', 'blob:'];
  const https = config.publicUrl.startsWith('https:');
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      // Our files, and the one fixed line the first page runs before its first paint (by its hash).
      scriptSrc: ["'self'", FIRST_PAINT_HASH],
      // Style sheets only from our own files. Style attributes are allowed: the service's rich text keeps
      // its (sanitised) formatting in them and the sandbox cashier draws itself with them. They cannot run code.
      styleSrc: ["'self'"],
      styleSrcAttr: ["'unsafe-inline'"],
      imgSrc: media,
      mediaSrc: media,
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", own],
      // The in-app web view shows our own agreement pages.
      frameSrc: ["'self'"],
      frameAncestors: ["'none'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      ...(https && { upgradeInsecureRequests: [] }),
    },
  };
}

/** The headers `helmet` sets with these options: they depend on the settings only, never on the request. */
function helmetHeaders(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** Browser security headers on every reply, and cross-origin calls only from the listed origins. */
export function registerSecurity(app: FastifyInstance, config: ServerConfig): void {
  // Worked out once at start: building them again for every request cost a tenth of a board page.
  const headers = helmetHeaders({
    contentSecurityPolicy: contentSecurityPolicy(config),
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HSTS over plain http is ignored by browsers and would pin a host that may never have https.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 31536000, includeSubDomains: true } : false,
    // Pictures and videos are shown by the phone build, whose pages have an origin of their own.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  // The information pages (agreement, privacy, download) are what the app's own web view frames; only
  // they may be framed, and only by our own origin.
  const framed = {
    ...headers,
    'content-security-policy': headers['content-security-policy'].replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
    'x-frame-options': 'SAMEORIGIN',
  };
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith(FRAMEABLE) ? framed : headers);
    done();
  });
  if (config.corsOrigins.length > 0) {
    app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'version', TICKET_HEADER],
      maxAge: 600,
    });
  }
}
