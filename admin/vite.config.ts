import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../vite.config.ts';

const service = process.env.QUORVANE_SERVICE ?? 'http://127.0.0.1:8080';

// The operator console: a build of its own into dist/admin/, so nothing of it reaches the phone app's
// chunks or the phone's offline cache.
export default defineConfig(({ command }) => ({
  root: import.meta.dirname,
  // Relative in the build (served under /admin/); in development the page is at /admin/ too, beside its API.
  base: command === 'build' ? './' : '/admin/',
  plugins: [vue(), precompress()],
  logLevel: command === 'build' && !process.env.VITE_VERBOSE ? 'warn' : 'info',
  server: { proxy: { '/admin/api': service, '/uploads': service } },
  build: {
    outDir: resolve(import.meta.dirname, '../dist/admin'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
}));
