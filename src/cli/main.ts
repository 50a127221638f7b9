/*
 * Runs the command line with this process's arguments and waits for it.
 */
import { runCli } from './run.ts';

await runCli(process.argv);
