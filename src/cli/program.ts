/*
 * Builds a fresh commander program and lets each command module attach itself to it.
 */
import { Command } from 'commander';
import { registerDownload } from './commands/download.ts';
import { registerRead } from './commands/read.ts';
import { registerServe } from './commands/serve.ts';

/** Each command lives in its own module under commands/ and registers itself here. */
const COMMANDS: ReadonlyArray<(program: Command) => void> = [registerServe, registerRead, registerDownload];

export function buildProgram(): Command {
  const program = new Command()
    .name('morvantide')
    .description('Morvantide Downloader: downloads the picture galleries of one gallery site into folders.')
    .showHelpAfterError()
    .exitOverride();
  // Registration follows exitOverride() because subcommands made with command() copy that setting
  // when created; runCli relies on the CommanderError it throws.
  for (const register of COMMANDS) register(program);
  return program;
}
