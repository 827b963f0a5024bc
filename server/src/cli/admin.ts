/*
 * Runs one admin command from the process arguments and sets the exit code.
 */
import { runAdmin } from './commands';

runAdmin(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(`오류: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
