// @vitest-environment node
// Lint reads types: a promise whose failure nobody would see is refused, on both sides; a hook
// that leaves out what it reads is refused too.
import { describe, expect, it } from 'vitest';
import { probeLinter } from './lintProbe';

/**
 * Paths here start at the repo root, because the probes cover both client and server.
 */
const problems = probeLinter();

/**
 * Put in front of each probe in the promise tables. The declared Promise<void> gives the
 * type-aware rules a promise to find, and the trailing newline keeps the probe's own code on a
 * separate line.
 */
const SAVE = 'const save = async (): Promise<void> => {};\n';

describe('lint and promises', { timeout: 60_000 }, () => {
  // The braces matter: they drop the promise, whereas `() => save()` would return it to the caller
  // and leave nothing floating.
  it.each([
    [
      'a call left floating in the client',
      'client/src/store/Probe.ts',
      `${SAVE}export const x = () => { save(); };`,
    ],
    [
      'a call left floating on the server',
      'server/src/Probe.ts',
      `${SAVE}export const x = () => { save(); };`,
    ],
    [
      'a then without a catch',
      'server/src/Probe.ts',
      `${SAVE}export const x = () => { save().then(() => 1); };`,
    ],
  ])('refuses %s', async (_name, file, code) => {
    expect(await problems(file, code)).toContain('@typescript-eslint/no-floating-promises');
  });

  // Here the promise is not dropped by a statement but handed to a place that cannot use it: a
  // callback whose result is ignored, or a condition, where a promise is always truthy.
  it.each([
    [
      'an async click handler',
      'client/src/ui/Probe.tsx',
      `${SAVE}export const x = <button onClick={save} />;`,
    ],
    [
      'an async callback where nothing waits',
      'server/src/Probe.ts',
      `${SAVE}export const x = () => setTimeout(save, 1);`,
    ],
    [
      'a promise as a condition',
      'server/src/Probe.ts',
      `${SAVE}export const x = () => (save() ? 1 : 2);`,
    ],
  ])('refuses %s', async (_name, file, code) => {
    expect(await problems(file, code)).toContain('@typescript-eslint/no-misused-promises');
  });

  // Accepted ways to write the refused cases: await it, catch it, or mark it with `void`. The
  // wrapped click handler passes because `() => void save()` returns undefined instead of a
  // promise.
  it.each([
    [
      'an awaited call',
      'server/src/Probe.ts',
      `${SAVE}export const x = async () => { await save(); };`,
    ],
    [
      'a caught call',
      'server/src/Probe.ts',
      `${SAVE}export const x = () => { save().catch(() => undefined); };`,
    ],
    [
      'a call marked to run on its own',
      'client/src/store/Probe.ts',
      `${SAVE}export const x = () => { void save(); };`,
    ],
    [
      'a wrapped click handler',
      'client/src/ui/Probe.tsx',
      `${SAVE}export const x = <button onClick={() => void save()} />;`,
    ],
  ])('allows %s', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

describe('lint and hooks', { timeout: 60_000 }, () => {
  // Builds a component whose effect reads both `id` and `load`; only the dependency array varies.
  // With `[load]` the missing `id` is reported, and with `[id, load]` nothing is.
  const effect = (deps: string) =>
    "import { useEffect } from 'react';\n" +
    `export function Probe({ id, load }: { id: string; load: (id: string) => void }) {\n  useEffect(() => load(id), ${deps});\n  return null;\n}\n`;

  it.each([
    ['an effect that leaves out what it reads', '[load]', ['react-hooks/exhaustive-deps']],
    ['an effect that names all it reads', '[id, load]', []],
  ])('%s', async (_name, deps, expected) => {
    // Compares the whole list, so the first row also requires that the rule is reported exactly
    // once and with no other error.
    expect(await problems('client/src/chat/Probe.tsx', effect(deps))).toEqual(expected);
  });
});
