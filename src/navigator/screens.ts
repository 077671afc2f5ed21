// The code of every screen but the home tab, each its own chunk fetched the first time its route
// opens. This table (and the list of chunks each screen needs) is itself a chunk of its own: the
// first screen does not wait for the addresses of 160 others.
import type { Component } from 'vue';
import type { PageFactory } from '../app/ctx';

type Module<T> = () => Promise<{ default: T }>;

export const modelModules: Record<string, Module<PageFactory>> = import.meta.glob<{ default: PageFactory }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/index/index.ts',
]);
export const viewModules: Record<string, Module<Component>> = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']);
