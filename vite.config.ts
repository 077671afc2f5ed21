import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { scaleTypeInCss } from './src/app/textSize.ts';

const service = process.env.QUORVANE_SERVICE ?? 'http://127.0.0.1:8080';

/** The screens a cold start shows first: their chunks are fetched with the entry, not after it. */
const FIRST_SCREENS = ['src/pages/index/index.ts', 'src/pages/index/index.vue'];
/** The chunk that knows every other screen's code. */
const SCREEN_TABLE = 'src/navigator/screens.ts';

/**
 * Tells the browser about the first screen's chunks in the HTML itself, so they download beside the
 * entry instead of one round trip after it has run.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'quorvane:preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const already = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const entryCss = new Set<string>(entry?.viteMetadata?.importedCss ?? []);
        const js = new Set<string>();
        const css = new Set<string>();
        const walk = (file: string) => {
          const c = byFile.get(file);
          if (!c || js.has(file)) return;
          js.add(file);
          for (const sheet of c.viteMetadata?.importedCss ?? []) css.add(sheet);
          c.imports.forEach(walk);
        };
        for (const c of chunks) if (c.facadeModuleId && FIRST_SCREENS.some((s) => c.facadeModuleId!.endsWith(s))) walk(c.fileName);
        const base = './';
        // A link to another screen needs the table of screens next: it comes beside the entry, after it.
        const table = chunks.find((c) => c.facadeModuleId?.endsWith(SCREEN_TABLE));
        return [
          ...(table ? [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: base + table.fileName }, injectTo: 'head' as const }] : []),
          ...[...js].filter((f) => !already.has(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...[...css].filter((f) => !entryCss.has(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|ico|xml|webmanifest)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build; the service sends them as they
 * are. Also the build's one line of output, in place of Vite's table of every chunk.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'quorvane:precompress',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const p = join(dir, name);
          if (statSync(p).isDirectory()) walk(p);
          else if (COMPRESSIBLE.test(name)) files.push(p);
        }
      };
      walk(outDir);
      let raw = 0;
      let br = 0;
      for (const file of files) {
        const bytes = readFileSync(file);
        const b = brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
        const g = gzipSync(bytes, { level: 9 });
        writeFileSync(`${file}.br`, b);
        writeFileSync(`${file}.gz`, g);
        raw += bytes.length;
        br += b.length;
      }
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
      console.log(`built ${relative(root, outDir) || '.'}/: ${files.length} files, ${kb(raw)} (${kb(br)} brotli)`);
    },
  };
}

/** The browser build's own steps: preloads of the first screen, the offline shell, precompressed copies. */
function browserPlugins(): PluginOption[] {
  return [
    preloadFirstScreen(),
    // The browser build starts without a network from the shell its worker keeps. Registered by the app
    // itself (src/platform/web/worker.ts), after the first screen, so a cold start does not share the link.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,woff2}'],
        navigateFallback: 'index.html',
        // The service's own addresses are never answered by the shell.
        navigateFallbackDenylist: [/^\/index\.php/, /^\/sandbox/, /^\/uploads/, /^\/pages\//, /^\/remote\//, /^\/admin\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        sourcemap: false,
      },
    }),
    precompress(),
  ];
}

/** Where `vite build --ssr` puts the first screen's renderer, which the service loads (never served). */
export const FIRST_SCREEN_OUT = 'dist/.first-screen';

export default defineConfig(({ command, isSsrBuild }) => ({
  // Relative asset paths: the same build is served by the service and loaded from the phone's file system.
  base: './',
  plugins: [
    {
      // Every font size and line height of our own styles follows the large-text variable.
      name: 'quorvane:text-scale',
      enforce: 'pre',
      transform(code, id) {
        const file = id.split('?')[0];
        if (!file.includes('/src/') || file.includes('node_modules')) return null;
        const style = file.endsWith('.css') || (file.endsWith('.vue') && /[?&]type=style/.test(id));
        return style ? { code: scaleTypeInCss(code), map: null } : null;
      },
    },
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
    // The service's renderer of the first screen needs only the components; the rest is the browser build's.
    ...(isSsrBuild ? [] : browserPlugins()),
  ],
  ...(isSsrBuild && {
    // The renderer names the app's pictures as the app does, relative to the page.
    experimental: { renderBuiltUrl: (file: string) => `./${file}` },
    // One self-contained file: the service loads it from the build, wherever that is.
    ssr: { noExternal: true },
  }),
  define: {
    // Every component is written with setup(); Vue's Options API would only be weight on the first load.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The build reports itself in one line (above); warnings and errors still show.
  logLevel: command === 'build' && !process.env.VITE_VERBOSE ? 'warn' : 'info',
  server: {
    proxy: {
      '/index.php': service,
      '/sandbox': service,
      '/uploads': service,
    },
  },
  build: isSsrBuild
    ? {
        target: 'node20',
        outDir: FIRST_SCREEN_OUT,
        copyPublicDir: false,
        rollupOptions: { output: { entryFileNames: 'render.mjs', codeSplitting: false } },
      }
    : {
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
}));
