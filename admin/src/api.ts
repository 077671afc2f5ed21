// The console's service client: JSON to /admin/api/, the session cookie sent by the browser, and the
// session's CSRF token on every state-changing call.

/** The signed-in operator and the session's CSRF token, as `me` answers them. */
export interface Me {
  operator: { id: number; name: string; role: 'reviewer' | 'quotes' | 'finance' | 'admin'; role_name: string; must_change_password: boolean };
  csrf: string;
}

export class ApiFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';
let signedOut: () => void = () => {};

export function useCsrf(token: string): void {
  csrf = token;
}

/** What the console does when the service says the session is over. */
export function onSignedOut(handler: () => void): void {
  signedOut = handler;
}

export async function call<T = any>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`./api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiFailure(0, '网络连接失败，请检查网络后重试');
  }
  let envelope: { code: number; msg: string; data: T };
  try {
    envelope = await res.json();
  } catch {
    throw new ApiFailure(res.status, `服务暂不可用（${res.status}），请稍后重试`);
  }
  if (envelope.code !== 200) {
    if (envelope.code === 401 && path !== 'login' && path !== 'session') signedOut();
    throw new ApiFailure(envelope.code, envelope.msg);
  }
  return envelope.data;
}

export const get = <T = any>(path: string) => call<T>('GET', path);
export const post = <T = any>(path: string, body?: unknown) => call<T>('POST', path, body);

/** China time of a ms timestamp, "YYYY-MM-DD HH:MM". */
export function chinaTime(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return '';
  const d = new Date(Number(ms) + 8 * 3600_000);
  return d.toISOString().slice(0, 16).replace('T', ' ');
}
