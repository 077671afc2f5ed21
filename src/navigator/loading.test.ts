/*
 * Checks the navigator's default model loading against the screen files really on disk. It picks
 * one route that has its files and one that lacks them, opens both, and compares the resulting
 * pages.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, vi } from 'vitest';
import type { Component } from 'vue';
import type { Ctx } from '../app/ctx';
import { createNavigator } from './index';
import { routes } from './routes';

// The placeholder's button style is plain CSS that Node cannot import.
vi.mock('vant/es/button/style', () => ({}));

const src = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both files are required, as in the loader, which uses the placeholder when either is missing.
 */
const built = (path: string) => existsSync(`${src}${path}.ts`) && existsSync(`${src}${path}.vue`);

test("a screen's model comes from its route folder; a route without its files gets the placeholder", async () => {
  const withFiles = routes.find((r) => built(r.path));
  const without = routes.find((r) => !built(r.path) && !r.tab);
  const view = {} as Component;
  // `loadModel` is left out on purpose, so the route's own module runs and needs a minimal store.
  const nav = createNavigator({
    makeCtx: (n) => ({ nav: n, store: { get: () => '', set() {}, remove() {} }, log() {} }) as unknown as Ctx,
    loadView: async () => view,
    exitApp: () => {},
    log: () => {},
  });
  await nav.start(withFiles?.path);
  if (without) nav.open(without.path);
  await nav.idle();
  const pages = nav.state.pages;
  if (withFiles) {
    const real = pages.find((p) => p.route.path === withFiles.path)!;
    // The placeholder's state is empty, so any key here shows the real model was loaded.
    expect(Object.keys(real.model.state).length).toBeGreaterThan(0);
    expect(real.view).toBe(view);
  }
  if (without) {
    const placeholder = pages.find((p) => p.route.path === without.path)!;
    expect(placeholder.model.state).toEqual({});
    expect(placeholder.title).toBe(without.title);
  }
  // Without this, finding neither kind of route would pass with nothing checked.
  expect(withFiles ?? without).toBeDefined();
});
