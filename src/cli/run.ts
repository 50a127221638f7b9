import { CommanderError } from 'commander';
import { CliError } from './errors.ts';
import { buildProgram } from './program.ts';

/** Runs one command line to its end; the exit status is left in `process.exitCode`. */
export async function runCli(argv: string[]): Promise<void> {
  try {
    await buildProgram().parseAsync(argv);
  } catch (err) {
    if (err instanceof CommanderError) {
      // Help ends with 0; usage errors were already printed by commander.
      process.exitCode = err.exitCode;
      return;
    }
    if (err instanceof CliError) {
      process.stderr.write(`morvantide: ${err.message}\n`);
      process.exitCode = err.exitCode;
      return;
    }
    process.stderr.write(`morvantide: ${(err as Error)?.stack ?? String(err)}\n`);
    process.exitCode = 1;
  }
}
