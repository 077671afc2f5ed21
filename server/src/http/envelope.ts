/** The body of every reply: the client reads only this, never the HTTP status. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data };
}

/** A success envelope; return it from a handler. */
export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 200, msg, data };
}

/**
 * A refusal the user must see. Thrown anywhere in a request, it becomes the envelope {code, msg, data: {}}.
 * Use 400/401/403/404/409/413/429: the client silently drops 500, so 500 is kept for real faults.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function fail(status: number, msg: string): never {
  throw new ApiError(status, msg);
}

/** HTTP status sent with an envelope: the envelope code itself when it is an HTTP error status, else 200. */
export function httpStatusFor(code: number): number {
  return Number.isInteger(code) && code >= 400 && code <= 599 ? code : 200;
}
