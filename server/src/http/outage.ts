// A database that is restarting or out of reach is a passing state, not a fault of the request: the
// client is told to try again shortly (503), instead of meeting the internal-error reply it drops unseen.

export const UNAVAILABLE_MSG = '服务暂时不可用，请稍后重试';
/** Seconds a client is asked to wait (Retry-After) before it tries again. */
export const RETRY_AFTER_S = 2;

// SQLSTATE class 08 is "connection exception"; 57P01–57P03 are an administrator's or a crash's shutdown
// and "cannot connect now" (starting up, shutting down); 53300 is "too many connections".
const SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'SQLITE_BUSY']);
// node-postgres reports a lost or never-made connection by these texts alone, without a code.
const PG_TEXTS = [/^Connection terminated/, /timeout exceeded when trying to connect/, /not queryable/, /^Query read timeout/];

function unavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message, errors } = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (code.startsWith('08') || SQLSTATES.has(code) || SOCKET_CODES.has(code))) return true;
  if (typeof message === 'string' && PG_TEXTS.some((re) => re.test(message))) return true;
  // a refused connection to a host with several addresses arrives as one error per address
  return Array.isArray(errors) && errors.length > 0 && errors.every(unavailable);
}

/** True when `err` (or what caused it) says the database or the storage could not be reached. */
export function isUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (unavailable(e)) return true;
  }
  return false;
}
