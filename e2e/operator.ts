// The back office as an operator reaches it: an account made by the operator command, and the
// login with its password and TOTP code.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { totpCode } from '../server/src/admin/rules';

const root = resolve(import.meta.dirname, '..');

/** A back-office account made by the operator command, as the first operator is made. */
export function addOperator(name: string, role: string): { password: string; secret: string } {
  const out = execFileSync('npm', ['run', '--silent', 'operator', '--', 'add-operator', name, role], { cwd: root, env: { ...process.env, DATABASE_URL: process.env.E2E_DB! }, encoding: 'utf8' });
  const password = out.match(/一次性密码（首次登录后须修改）：(\S+)/)![1];
  const secret = new URL(out.match(/otpauth:\/\/\S+/)![0]).searchParams.get('secret')!;
  return { password, secret };
}

/** Waits for the next 30-second step, so the code typed has not been spent by an earlier login. */
export async function freshCode(secret: string, spent: Set<string>): Promise<string> {
  for (;;) {
    const code = totpCode(secret, Date.now());
    if (!spent.has(code)) {
      spent.add(code);
      return code;
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
}

export async function logIn(page: Page, name: string, password: string, code: string): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('动态码').fill(code);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Types the reason (or reference) a prompt asks for and confirms it. */
export async function answer(page: Page, text: string): Promise<void> {
  await page.locator('.el-message-box input').fill(text);
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
}

/** Replaces the one-time password, as the first login must. */
export async function firstPassword(page: Page, current: string, next: string): Promise<void> {
  await page.getByLabel('当前密码').fill(current);
  await page.getByLabel('新密码（至少10位）').fill(next);
  await page.getByLabel('再次输入新密码').fill(next);
  await page.getByRole('button', { name: '保存新密码' }).click();
}

/** A new operator of `role`, logged in to the console on `page` past the first password change. */
export async function operatorLoggedIn(page: Page, name: string, role: string): Promise<void> {
  const { password, secret } = addOperator(name, role);
  await logIn(page, name, password, await freshCode(secret, new Set()));
  await expect(page.getByText('首次登录，请设置新密码')).toBeVisible();
  await firstPassword(page, password, 'Copper-yard-2026-Q');
}
