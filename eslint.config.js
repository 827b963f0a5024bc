import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';


// The client's floors, from the bottom: ui/ and platform/ import nothing above them; api/ only
// platform/ and the protocol; store/ api/, platform/ and the protocol; the feature folders
// (every other folder) store/, ui/ and platform/; app/ and main.tsx sit on top. Features may
// name the wire records of api/ as types. Tests wire things together and are left out.
const CLIENT_TESTS = ['client/src/**/*.test.{ts,tsx}'];
const BASE_FOLDERS = ['ui', 'platform', 'api', 'store', 'app'];
const leaving = (allowed) => ({
  regex: `^\\.\\./(?!(${allowed.join('|')})(/|$))`,
  message: `This folder may import only from ${allowed.length ? allowed.map((f) => `${f}/`).join(', ') : 'itself'}.`,
});
const OUTSIDE_SRC = { regex: '^\\.\\./\\.\\./', message: 'The client imports nothing outside client/src.' };
const floor = (files, allowed, extra = [], ignores = []) => ({
  files,
  ignores: [...CLIENT_TESTS, ...ignores],
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: [OUTSIDE_SRC, leaving(allowed), ...extra] }],
  },
});
// Host APIs are reached through platform/ only; React roots may take their element from document.
const HOST_GLOBALS = ['localStorage', 'sessionStorage', 'matchMedia', 'crypto', 'location', 'Notification', 'navigator', 'document'];
const hostMessage = 'Host APIs are reached through client/src/platform/.';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Typed rules: a promise nobody awaits or catches loses its failure without a trace.
    files: ['**/*.{ts,tsx,mts,cts}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // Each exception says why on its own line.
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  floor(['client/src/ui/**'], ['platform']),
  floor(['client/src/platform/**'], []),
  floor(['client/src/api/**'], ['platform']),
  floor(['client/src/store/**'], ['api', 'platform']),
  // Every feature folder, present and future: a glob, not a list.
  floor(
    ['client/src/*/**'],
    ['store', 'ui', 'platform', 'api'],
    [
      {
        regex: '^\\.\\./api(/|$)',
        allowTypeImports: true,
        message: 'Screens reach the server through store actions; only record types come from api/.',
      },
    ],
    BASE_FOLDERS.map((f) => `client/src/${f}/**`),
  ),
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/platform/**', ...CLIENT_TESTS],
    rules: {
      'no-restricted-globals': ['error', ...HOST_GLOBALS.map((name) => ({ name, message: hostMessage }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          HOST_GLOBALS.map((property) => ({ object, property, message: hostMessage })),
        ),
      ],
    },
  },
  {
    // The React root takes its element from the page.
    files: ['client/src/main.tsx'],
    rules: { 'no-restricted-globals': ['error', ...HOST_GLOBALS.filter((n) => n !== 'document')] },
  },
);
