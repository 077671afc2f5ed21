import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const service = process.env.QUORVANE_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Relative asset paths: the same build is served by the service and loaded from the phone's file system.
  base: './',
  plugins: [
    vue(),
    {
      // Vant's icon font is embedded; its fallback copy on an outside host would only be a request the
      // page's security policy refuses (and a call home from every phone).
      name: 'embedded-icon-font-only',
      transform(code, id) {
        if (!id.includes('vant') || !id.endsWith('.css')) return null;
        return code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']woff["']\)/g, '');
      },
    },
  ],
  server: {
    proxy: {
      '/index.php': service,
      '/sandbox': service,
      '/uploads': service,
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // Vant's per-component style entries import CSS, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
});
