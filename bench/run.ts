// Runs every bench/*.bench.ts, prints one table and writes reports/bench.json. The figures are
// information for people, not a gate: the runner exits 0 unless it cannot run at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './result';

/**
 * What became of one bench file. It goes into the JSON report as it stands, and `error` can
 * accompany usable results when only some of them were malformed.
 */
interface FileOutcome {
  file: string;
  seconds: number;
  results: BenchResult[];
  error?: string;
}

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPORT = path.resolve(BENCH_DIR, '..', 'reports', 'bench.json');

/**
 * Checks just the three required fields. The optional ones pass through unchecked, which is why
 * printTable tests the types of `target` and `baseline` itself. NaN and Infinity count as numbers
 * here.
 */
function isResult(v: unknown): v is BenchResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.name === 'string' && typeof r.value === 'number' && typeof r.unit === 'string';
}

/**
 * A bench that fails to load, throws or returns the wrong shape becomes an outcome with an `error`
 * instead of a rejection, so the files after it still run.
 */
async function runFile(file: string): Promise<FileOutcome> {
  const started = performance.now();
  // Whole milliseconds given as seconds: 1234.56 ms rounds to 1235 and comes out as 1.235.
  const elapsed = () => Math.round(performance.now() - started) / 1000;
  try {
    const mod = (await import(pathToFileURL(path.join(BENCH_DIR, file)).href)) as { run?: unknown };
    if (typeof mod.run !== 'function')
      return { file, seconds: elapsed(), results: [], error: 'exports no run()' };
    const out: unknown = await (mod.run as () => unknown)();
    if (!Array.isArray(out))
      return { file, seconds: elapsed(), results: [], error: 'run() returned no list' };
    const results = out.filter(isResult);
    const dropped = out.length - results.length;
    return {
      file,
      seconds: elapsed(),
      results,
      ...(dropped > 0 ? { error: `${dropped} malformed result(s) left out` } : {}),
    };
  } catch (err) {
    const message = err instanceof Error ? (err.stack ?? err.message) : String(err);
    return { file, seconds: elapsed(), results: [], error: message };
  }
}

/**
 * Keeps about three significant digits for small and middling figures: 0.01234 gives 0.0123, 5.5
 * gives 5.50 and 250.4 gives 250. Integers are printed in full.
 */
function formatValue(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3);
}

function printTable(outcomes: FileOutcome[]): void {
  const header = ['bench', 'measure', 'value', 'unit', 'target', 'baseline', 'pass'];
  const rows: string[][] = [];
  for (const o of outcomes) {
    const bench = o.file.replace(/\.bench\.ts$/, '');
    for (const r of o.results) {
      const pass = r.pass === undefined ? '' : r.pass ? 'yes' : 'NO';
      rows.push([
        bench,
        r.name,
        formatValue(r.value),
        r.unit,
        // Benches written against an older shape may give a number here; show what came.
        r.target === undefined || r.target === null ? '' : String(r.target),
        typeof r.baseline === 'number' ? formatValue(r.baseline) : '',
        pass,
      ]);
    }
  }
  // Positions of `value` and `baseline` in the header, padded on the left so their digits line up
  // on the right. They must move with the header's columns.
  const numeric = new Set([2, 5]);
  // The header's own length is the minimum, so the widths hold even when no bench gave a row.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (numeric.has(i) ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = fs.existsSync(BENCH_DIR)
    ? fs
        .readdirSync(BENCH_DIR)
        .filter((f) => f.endsWith('.bench.ts'))
        // `npm run bench -- soak storm` runs only the benches whose names hold a word given.
        .filter((f) => only.length === 0 || only.some((w) => f.includes(w)))
        .sort()
    : [];
  const outcomes: FileOutcome[] = [];
  // One file at a time: benches running side by side would compete for the CPU and distort each
  // other's figures.
  for (const file of files) {
    console.log(`running ${file} ...`);
    const outcome = await runFile(file);
    console.log(
      `  ${outcome.results.length} result(s) in ${outcome.seconds} s${outcome.error ? `, error: ${outcome.error.split('\n')[0]}` : ''}`,
    );
    outcomes.push(outcome);
  }

  console.log('');
  if (files.length === 0) console.log('no benchmarks found (bench/*.bench.ts)');
  else printTable(outcomes);
  // The progress line above showed just the first line of an error; here it is printed whole,
  // stack included.
  for (const o of outcomes.filter((x) => x.error)) console.log(`\n${o.file}: ${o.error}`);

  fs.mkdirSync(path.dirname(REPORT), { recursive: true });
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    cores: os.cpus().length,
    files: outcomes,
  };
  // Replaces the previous report, so a run narrowed by words leaves only the chosen benches in it.
  // JSON has no NaN or Infinity: such a value is written as null, though the table shows it by
  // name.
  fs.writeFileSync(REPORT, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\nwritten to ${path.relative(process.cwd(), REPORT)}`);
}

main().then(
  // Benchmarks may leave timers or sockets behind; the figures are in, so stop here.
  () => process.exit(0),
  (err: unknown) => {
    // Reached when the runner itself fails, for example when the report cannot be written. A
    // failed bench or a missed target still exits 0.
    console.error(err);
    process.exit(1);
  },
);
