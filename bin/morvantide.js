#!/usr/bin/env node
// Runs the bundled command line when it is up to date with the sources, and the TypeScript sources
// through tsx's loader otherwise (a fresh clone, or an edit since the last `npm run build:cli`).
// CommonJS (bin/package.json): Node then starts without its ES module loader, a few ms of each run.
'use strict';
const { readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');
const { setFlagsFromString } = require('node:v8');
const { runCachedScript } = require('./cachedScript.cjs');

const root = join(__dirname, '..');
const bundle = join(root, 'dist', 'cli', 'run.cjs');

// V8 takes a code cache only from a process whose flags hash the same, and the transfer threads
// switch --expose-gc on for good: on from the start, every run has the flags its cache was made with.
// The price is that Node's own built-in modules compile from source too (a transfer thread boots on
// about 100 ms of processor instead of 60). Switched on later, the flags only move that price to
// whatever compiles after them, and the HTTP parser follows the flags it was first compiled under;
// none of the later switches tried made a download faster.
setFlagsFromString('--expose-gc');
// The HTTP parser is WebAssembly. Left to itself, V8 recompiles it in optimised form while a batch
// streams in, and that compilation raises the peak memory of a batch of large pictures by about
// 30 MB (to 150 MB), for a parser that saves the transfer threads about a tenth of their processor.
setFlagsFromString('--liftoff-only');

/** The newest modification time of the sources; walked by hand, far quicker than readdir's recursion. */
function newestSource() {
  let newest = 0;
  const walk = (folder) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (err) {
      // An installed copy may come without its sources; then there is nothing newer than the bundle.
      if (err.code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      // Tests are not in the bundle, so editing one leaves it up to date.
      else if (/(?<!\.test)\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
    }
  };
  for (const folder of ['src', 'standin-site']) walk(join(root, folder));
  return newest;
}

function bundleIsFresh() {
  try {
    return statSync(bundle).mtimeMs >= newestSource();
  } catch {
    return false;
  }
}

let bundled;
if (bundleIsFresh()) {
  try {
    bundled = runCachedScript(bundle);
  } catch (err) {
    process.stderr.write(`morvantide: the built command line failed to load, running the sources: ${err}\n`);
  }
}
if (bundled) {
  // runCli reports every failure itself and leaves the exit status in process.exitCode.
  void bundled.runCli(process.argv);
} else {
  void import('tsx/esm/api').then(({ register }) => {
    register();
    return import(pathToFileURL(join(root, 'src', 'cli', 'main.ts')).href);
  });
}
