import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { createOperator } from '../src/admin/queries';
import { newTotpSecret, totpCode } from '../src/admin/rules';
import { operatorKey, sealSecret } from '../src/admin/sealed';
import type { Role } from '../src/db/operatorTables';
import { hashPassword } from '../src/kernel/password';
import type { TestApp } from './helper';

export const OPERATOR_PASSWORD = 'Gr33n-ledger-9';

export interface OperatorSession {
  name: string;
  role: Role;
  secret: string;
  cookie: string;
  csrf: string;
}

/** Calls the operator API as the console does: JSON, the session cookie and the CSRF header. */
export async function adminCall(app: FastifyInstance, s: Pick<OperatorSession, 'cookie' | 'csrf'> | null, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await app.inject({
    method,
    url: `/admin/api/${path}`,
    headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return { status: res.statusCode, headers: res.headers, ...(res.json() as { code: number; msg: string; data: any }) };
}


/**
 * A signed-in operator of the role whose first password is already replaced. Each login moves the
 * test clock on one TOTP step, since a code is accepted only once.
 */
export async function operator(t: TestApp, name: string, role: Role, opts: { changed?: boolean } = {}): Promise<OperatorSession> {
  const secret = newTotpSecret();
  const id = await createOperator(t.db, { name, password_hash: await hashPassword(OPERATOR_PASSWORD), totp_secret: sealSecret(operatorKey(t.config), secret), role }, t.clock());
  if (opts.changed !== false) await t.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', id).execute();
  return { name, role, secret, ...(await login(t, name, secret)) };
}

export async function login(t: TestApp, name: string, secret: string, password = OPERATOR_PASSWORD) {
  t.clock.advance(30_000);
  const res = await adminCall(t.app, null, 'POST', 'login', { name, password, code: totpCode(secret, t.clock()) });
  expect(res.msg).toBe('登录成功');
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: res.data.csrf as string };
}
