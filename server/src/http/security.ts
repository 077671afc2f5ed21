import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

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
      scriptSrc: ["'self'"],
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

/** Browser security headers on every reply, and cross-origin calls only from the listed origins. */
export function registerSecurity(app: FastifyInstance, config: ServerConfig): void {
  app.register(helmet, {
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
  app.addHook('onSend', async (req, reply) => {
    if (!req.url.startsWith(FRAMEABLE)) return;
    const csp = reply.getHeader('content-security-policy');
    if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
    reply.header('x-frame-options', 'SAMEORIGIN');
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
