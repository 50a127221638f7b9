// A what-if for the report: the command line pre-bundled into one JavaScript file, so neither the
// TypeScript loader nor hundreds of module look-ups run at start-up. Uses the esbuild that tsx
// already brings; nothing is installed.
import { join } from 'node:path';

/** Bundles src/cli/main.ts to `outFile`; false (with the reason logged) when esbuild is not at hand. */
export async function bundleCli(
  repo: string,
  outFile: string,
  log: (line: string) => void,
): Promise<boolean> {
  try {
    const { build } = await import('esbuild');
    await build({
      entryPoints: [join(repo, 'src', 'cli', 'main.ts')],
      outfile: outFile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'error',
      // Some dependencies are CommonJS and call require().
      banner: {
        js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);",
      },
    });
    return true;
  } catch (err) {
    log(`The pre-bundled what-if is left out: ${(err as Error).message.split('\n')[0]}`);
    return false;
  }
}
