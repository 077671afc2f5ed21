import Database from 'better-sqlite3';
import { expect, type Page } from '@playwright/test';

/** The service's database of this run (WAL, so the test can write while the service runs). */
export function withDb<T>(fn: (db: Database.Database) => T): T {
  const file = process.env.E2E_DB;
  if (!file) throw new Error('E2E_DB is not set: run the browser tests through playwright.config.ts');
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Opens the app on a route (hash URL), as a link or a reload would. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`/#/${route}`);
  await expect(page.locator('.q-tab-bar:visible, .q-title-bar:visible').first()).toBeVisible();
}

export const tabBar = (page: Page) => page.locator('.q-tab-bar');
export const titleBar = (page: Page) => page.locator('.q-title-bar:visible');

/** Codes the sandbox SMS outbox holds for a number, newest first. */
export async function smsCodes(page: Page, mobile: string): Promise<string[]> {
  const res = await page.request.get(`/sandbox/sms?mobile=${mobile}`);
  const body = (await res.json()) as { data: { code: string }[] };
  return body.data.map((m) => m.code);
}
