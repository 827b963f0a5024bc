// @vitest-environment node
// The client's floors are enforced by lint: these files would break them and must be refused.
import { describe, expect, it } from 'vitest';
import { probeLinter } from './lintProbe';

/**
 * One linter serves all the rows, so its setup is not repeated for each probe.
 */
const lint = probeLinter();
/**
 * Probe paths must stay one folder deep and be named Probe.ts or Probe.tsx, since those are the
 * patterns probeLinter opens in the default project.
 */
const problems = (file: string, code: string) => lint(`client/src/${file}`, code);

// Type-aware linting has to load a TypeScript project, which can outlast Vitest's default limit.
describe('client floors', { timeout: 60_000 }, () => {
  // Each row gives a label, a path under client/src and the source. The folder in the path is what
  // decides which imports are refused: the same store import is refused in ui and allowed in chat
  // further down.
  it.each([
    [
      'the store into the kit',
      'ui/Probe.tsx',
      "import { useAppStore } from '../store';\nexport const x = useAppStore;",
    ],
    [
      'the app into the kit',
      'ui/Probe.tsx',
      "import { App } from '../app/App';\nexport const x = App;",
    ],
    [
      'the store into platform',
      'platform/Probe.ts',
      "import { errorText } from '../store';\nexport const x = errorText;",
    ],
    [
      'the store into api',
      'api/Probe.ts',
      "import { errorText } from '../store';\nexport const x = errorText;",
    ],
    [
      'a screen into the store',
      'store/Probe.ts',
      "import { ChatListScreen } from '../chat/ChatListScreen';\nexport const x = ChatListScreen;",
    ],
    [
      'api into a screen folder',
      'chat/Probe.ts',
      "import { createApi } from '../api/endpoints';\nexport const x = createApi;",
    ],
    [
      'api into a future feature folder',
      'calls/Probe.ts',
      "import { createApi } from '../api';\nexport const x = createApi;",
    ],
    [
      'app into a feature folder',
      'session/Probe.ts',
      "import { App } from '../app/App';\nexport const x = App;",
    ],
    [
      'one feature into another',
      'contacts/Probe.ts',
      "import { ChatListScreen } from '../chat/ChatListScreen';\nexport const x = ChatListScreen;",
    ],
  ])('refuses an import of %s', async (_name, file, code) => {
    // Checks for this one rule, so another error in the same probe does not fail the row.
    expect(await problems(file, code)).toContain('@typescript-eslint/no-restricted-imports');
  });

  // Browser globals are refused outside platform, whether the folder is the store, a screen, the
  // kit or the app.
  it.each([
    [
      'localStorage in the store',
      'store/Probe.ts',
      "export const x = () => localStorage.getItem('k');",
    ],
    [
      'window.matchMedia in a future folder',
      'settings/Probe.ts',
      "export const x = () => window.matchMedia('(x)');",
    ],
    ['crypto in a screen', 'chat/Probe.ts', 'export const x = () => crypto.randomUUID();'],
    ['document in the kit', 'ui/Probe.ts', 'export const x = () => document.body;'],
    ['navigator in the app', 'app/Probe.ts', 'export const x = () => navigator.mediaDevices;'],
  ])('refuses %s', async (_name, file, code) => {
    const found = await problems(file, code);
    // Either rule counts, since a global can be caught by its bare name or as a property of an
    // object such as `window`.
    expect(
      found.some((r) => r === 'no-restricted-globals' || r === 'no-restricted-properties'),
    ).toBe(true);
  });

  // The counterpart of the tables above: without it, a config that refused every import and global
  // would pass. The localStorage probe has the same source as the refused one and differs only in
  // its folder.
  it.each([
    [
      'record types into a screen',
      'chat/Probe.ts',
      "import type { Message } from '../api/records';\nexport type X = Message;",
    ],
    [
      'the store into a screen',
      'chat/Probe.ts',
      "import { useAppStore } from '../store';\nexport const x = useAppStore;",
    ],
    [
      'platform into the kit',
      'ui/Probe.ts',
      "import { overlayRoot } from '../platform/dom';\nexport const x = overlayRoot;",
    ],
    [
      'localStorage in platform',
      'platform/Probe.ts',
      "export const x = () => localStorage.getItem('k');",
    ],
    [
      'anything into app',
      'app/Probe.ts',
      "import { createApi } from '../api';\nexport const x = createApi;",
    ],
  ])('allows %s', async (_name, file, code) => {
    // An exact empty list, so an unrelated rule or a parse error fails the row as well. Warnings
    // do not count, because probeLinter keeps only severity 2.
    expect(await problems(file, code)).toEqual([]);
  });
});
