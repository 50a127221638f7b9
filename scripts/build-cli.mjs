#!/usr/bin/env node
// Bundles the command line into one ES module so it starts without compiling TypeScript on the fly,
// with the libraries of `read` and `download` inside: resolving and compiling hundreds of small
// files cost those commands more than their own work. bin/morvantide.js uses the bundle only while it is newer than
// every source file, so an edit never runs stale code.
import { build } from 'esbuild';

import { rmSync } from 'node:fs';

rmSync('dist/cli', { recursive: true, force: true });
await build({
  // The download queue's transfer worker is an entry of its own: a worker thread loads it by name.
  entryPoints: ['src/cli/run.ts', 'src/core/downloads/transferWorker.ts'],
  outdir: 'dist/cli',
  outExtension: { '.js': '.mjs' },
  entryNames: '[name]',
  // The host loads only for `serve`: a chunk of its own keeps `read` and `download` light.
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // fastify loads only for `serve` and finds its plugins at run time; tsx runs the sources when
  // there is no bundle.
  external: ['fastify', 'tsx'],
  // The CommonJS libraries inside call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  sourcemap: 'linked',
  logLevel: 'warning',
});
