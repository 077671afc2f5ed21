/*
 * Sets the lint rules for the whole repository and guards the border around src/platform. Later
 * entries add to or override earlier ones for the files they match, so the general presets come
 * first and the narrower blocks for CommonJS, the operator console and the app's sources follow.
 * The two constants above the export hold the border rules, which the last two blocks switch on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Models and shared code reach the phone only through src/platform; the views may touch their own DOM.
const platformGlobals = ['window', 'document', 'localStorage', 'navigator', 'sessionStorage'].map((name) => ({
  name,
  message: 'Use the platform layer (src/platform) or ctx instead.',
}));
const capacitorImports = {
  patterns: [{ group: ['@capacitor/*'], message: 'Capacitor is used only inside src/platform.' }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly',
        clearInterval: 'readonly', URL: 'readonly', URLSearchParams: 'readonly', fetch: 'readonly',
        FormData: 'readonly', Blob: 'readonly', File: 'readonly', AbortController: 'readonly',
        process: 'readonly', Buffer: 'readonly', globalThis: 'readonly', TextEncoder: 'readonly',
        TextDecoder: 'readonly', crypto: 'readonly', structuredClone: 'readonly', queueMicrotask: 'readonly',
        Response: 'readonly', Request: 'readonly', Headers: 'readonly', HTMLElement: 'readonly',
        HTMLVideoElement: 'readonly', HTMLInputElement: 'readonly', Event: 'readonly', MediaRecorder: 'readonly',
        requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly', __dirname: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    // The operator console is a desktop page of its own: no phone platform layer between it and the browser.
    files: ['admin/**'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', location: 'readonly', history: 'readonly' } },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', capacitorImports],
    },
  },
  {
    files: ['src/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', capacitorImports] },
  },
);
