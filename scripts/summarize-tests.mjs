#!/usr/bin/env node
// Reads the unit (Vitest) and browser (Playwright) JSON reports, and the report of the server
// tests' second run on PostgreSQL and Redis (Vitest), and prints one closing line,
// "N passed, N failed[, N skipped]". Exits 1 when anything failed, a report is missing or
// unreadable, or no test ran at all. Plain Node, no dependencies: it must work before and
// after a broken install.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);
const unitPath = path.resolve(root, args[0] ?? 'reports/unit.json');
const e2ePath = path.resolve(root, args[1] ?? 'reports/e2e.json');
// The PostgreSQL run is counted only when it was started (CI skips it where the services
// cannot be had); named, its report must then exist like the others.
const postgresPath = args[2] ? path.resolve(root, args[2]) : null;

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    return {
      missing: true,
      reason: err && err.code === 'ENOENT' ? 'no report' : `unreadable (${err.message})`,
    };
  }
}

const num = (v) => (Number.isFinite(v) ? v : 0);

function vitestCounts(report) {
  const passed = num(report.numPassedTests);
  let failed = num(report.numFailedTests);
  const skipped = num(report.numPendingTests) + num(report.numTodoTests);
  const notes = [];
  // A file that fails to load has no test results of its own; count it as one failure.
  for (const file of report.testResults ?? []) {
    const failedInFile = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    // The summary is often all that is kept of a run: name what failed and the first line of why.
    // A passed test that still carries failure messages passed only on a retry.
    for (const a of file.assertionResults ?? []) {
      const messages = a.failureMessages ?? [];
      const flaky = a.status === 'passed' && messages.length > 0;
      if (a.status !== 'failed' && !flaky) continue;
      const why = String(messages[0] ?? '')
        .split('\n')[0]
        .slice(0, 200);
      const where = `${path.relative(root, file.name ?? '?')} › ${a.fullName ?? a.title}`;
      notes.push(`${flaky ? 'flaky (passed on retry)' : 'failed'}: ${where}: ${why}`);
    }
    if (file.status === 'failed' && failedInFile === 0) {
      failed += 1;
      notes.push(
        `could not run ${path.relative(root, file.name ?? '?')}: ${(file.message ?? '').split('\n')[0]}`,
      );
    }
  }
  if (report.success === false && failed === 0) {
    failed += 1;
    notes.push('the run reported errors outside any test');
  }
  return { passed, failed, skipped, notes };
}

function playwrightCounts(report) {
  const stats = report.stats ?? {};
  const passed = num(stats.expected) + num(stats.flaky);
  let failed = num(stats.unexpected);
  const skipped = num(stats.skipped);
  const notes = [];
  if (num(stats.flaky) > 0) notes.push(`${stats.flaky} passed only on retry`);
  const walk = (suite, trail) => {
    const here = suite.title ? [...trail, suite.title] : trail;
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status !== 'unexpected' && test.status !== 'flaky') continue;
        const last = (test.results ?? []).at(-1) ?? {};
        const why = String(last.error?.message ?? '')
          .split('\n')[0]
          .slice(0, 200);
        notes.push(
          `${test.status === 'flaky' ? 'flaky' : 'failed'}: ${[...here, entry.title].join(' › ')}: ${why}`,
        );
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  // Errors outside tests: a test file that fails to load, a broken configuration, a global timeout.
  for (const error of report.errors ?? []) {
    failed += 1;
    notes.push(`error outside tests: ${String(error.message ?? error.value ?? '').split('\n')[0]}`);
  }
  return { passed, failed, skipped, notes };
}

const suites = [
  { label: 'unit tests', file: unitPath, count: vitestCounts },
  { label: 'browser tests', file: e2ePath, count: playwrightCounts },
  ...(postgresPath
    ? [{ label: 'server tests on PostgreSQL', file: postgresPath, count: vitestCounts }]
    : []),
];

const total = { passed: 0, failed: 0, skipped: 0 };
for (const suite of suites) {
  const report = readJson(suite.file);
  const where = path.relative(root, suite.file);
  if (report.missing) {
    // A suite that left no report did not run to the end: that is a failure.
    total.failed += 1;
    console.log(`  ${suite.label} (${where}): ${report.reason}, counted as one failure`);
    continue;
  }
  const c = suite.count(report);
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
  // Slashes, not commas: only the last line may read like a closing line.
  console.log(
    `  ${suite.label} (${where}): ${c.passed} passed / ${c.failed} failed / ${c.skipped} skipped`,
  );
  for (const note of c.notes) console.log(`    ${note}`);
}

if (total.passed + total.failed === 0) console.log('  no test ran');
const skippedPart = total.skipped > 0 ? `, ${total.skipped} skipped` : '';
console.log(`${total.passed} passed, ${total.failed} failed${skippedPart}`);
process.exit(total.failed > 0 || total.passed === 0 ? 1 : 0);
