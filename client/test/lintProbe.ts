// Lints code that is not on disk, under the repository's own config. Type-aware rules need a
// TypeScript project for each file, so probes open in the default project (the client's tsconfig:
// it knows both the DOM and node, which serves a server probe as well).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The errors (rule ids, or parse errors) lint reports for `code` at `file`, a path from the repo root. */
export function probeLinter(): (file: string, code: string) => Promise<string[]> {
  const eslint = new ESLint({
    cwd: REPO,
    overrideConfig: {
      files: ['**/*.{ts,tsx}'],
      languageOptions: {
        parserOptions: {
          projectService: {
            allowDefaultProject: ['*/src/Probe.{ts,tsx}', '*/src/*/Probe.{ts,tsx}'],
            defaultProject: 'client/tsconfig.json',
            maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 64,
          },
          tsconfigRootDir: REPO,
        },
      },
    },
  });
  return async (file, code) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(REPO, file) });
    return (result?.messages ?? [])
      .filter((m) => m.severity === 2)
      .map((m) => m.ruleId ?? m.message);
  };
}
