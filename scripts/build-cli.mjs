#!/usr/bin/env node
// Bundles the command line so it starts without compiling TypeScript on the fly, with the libraries
// of `read` and `download` inside: resolving and compiling hundreds of small files cost those
// commands more than their own work. bin/morvantide.js uses the bundle only while it is newer than
// every source file, so an edit never runs stale code.
//
// The main bundle is one CommonJS script, so the launcher can hand V8 a code cache with it: Node 20
// caches no compiled ES modules, and compiling the bundle and the functions a download calls cost
// each run about 40 ms. The cache is made by a training download against the stand-in site.
//
// `--project <folder>` builds into <folder>/dist/cli and trains <folder>/bin/morvantide.js (for tests).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { project: { type: 'string' } } });
const project = resolve(values.project ?? root);
const outdir = join(project, 'dist', 'cli');

/**
 * undici's client loads its HTTP/2 side when it loads, and with it Node's http2, tls and crypto:
 * about 20 ms of every start-up and of every transfer thread's boot, for a protocol the app never
 * asks for. Here it loads on the first HTTP/2 connection instead. undici is pinned; a release
 * whose client no longer has this line fails the build rather than silently keeping the cost.
 */
const deferHttp2 = {
  name: 'defer-undici-http2',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client\.js$/ }, async ({ path }) => {
      const eager = "const connectH2 = require('./client-h2.js')";
      const text = await readFile(path, 'utf8');
      if (!text.includes(eager)) throw new Error(`${path} no longer has: ${eager}`);
      const lazy = "function connectH2 (...args) { return require('./client-h2.js')(...args) }";
      return { contents: text.replace(eager, lazy), loader: 'js' };
    });
  },
};

const common = {
  plugins: [deferHttp2],
  bundle: true,
  platform: 'node',
  target: 'node20',
  // fastify loads only for `serve` and finds its plugins at run time; tsx runs the sources when
  // there is no bundle.
  external: ['fastify', 'tsx'],
  format: 'cjs',
  // The sources find files beside themselves (the transfer worker, the web app) through
  // import.meta.url, which a CommonJS script does not have.
  define: { 'import.meta.url': '__bundleUrl' },
  // Wrapped as Node wraps a CommonJS module, so bin/cachedScript.cjs compiles the text as read
  // instead of a second copy of it (V8 keeps the text of a script for as long as it runs).
  banner: {
    js:
      '(function (exports, require, module, __filename, __dirname) {' +
      "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;",
  },
  footer: { js: '})' },
  // Comments and spaces out: the text is smaller to read and to keep. Names stay, for stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  // Licence comments go to a file beside the bundle (one of them is not ASCII).
  legalComments: 'linked',
  sourcemap: 'linked',
  logLevel: 'warning',
};

rmSync(outdir, { recursive: true, force: true });
await build({
  ...common,
  entryPoints: [join(root, 'src', 'cli', 'run.ts')],
  outfile: join(outdir, 'run.cjs'),
});
// The download queue's transfer worker: a worker thread loads it by name, beside the main bundle,
// and runs it with its own code cache.
await build({
  ...common,
  entryPoints: [join(root, 'src', 'core', 'downloads', 'transferWorker.ts')],
  outfile: join(outdir, 'transferWorker.bundle.cjs'),
});
writeFileSync(
  join(outdir, 'transferWorker.cjs'),
  "require('../../bin/cachedScript.cjs').runCachedScript(require('node:path').join(__dirname, 'transferWorker.bundle.cjs'));\n",
);

// bin/cachedScript.cjs reads the bundles as Latin-1, the quickest decoding, which is exact for ASCII.
for (const name of ['run.cjs', 'transferWorker.bundle.cjs']) {
  const offset = readFileSync(join(outdir, name)).findIndex((byte) => byte > 0x7f);
  if (offset >= 0)
    throw new Error(`${name} has a byte outside ASCII at offset ${offset}; escape it in the source`);
}

let trained = false;
try {
  trained = await trainCodeCache();
} catch (err) {
  process.stderr.write(`${err.stack ?? err}\n`);
}
if (!trained) {
  process.stderr.write(
    'build-cli: no code cache made; the command line still runs, compiling as it starts.\n',
  );
}

/**
 * Runs one download of a stand-in gallery through the launcher, which writes the code cache of the
 * functions it compiled when it exits. A failed training leaves no cache and fails nothing.
 */
async function trainCodeCache() {
  const { register } = await import('tsx/esm/api');
  const unregister = register();
  const { startStandinSite } = await import('../standin-site/index.ts');
  unregister();
  const site = await startStandinSite({ port: 0, preset: 'tiny', overrides: { tricks: false } });
  const work = mkdtempSync(join(tmpdir(), 'morvantide-training-'));
  try {
    const gallery = site.manifest.galleries.find((g) => g.pageCount > 1) ?? site.manifest.galleries[0];
    const launcher = join(project, 'bin', 'morvantide.js');
    const run = await new Promise((done) => {
      // Asynchronous: the stand-in site answers from this process.
      const child = spawn(
        process.execPath,
        [
          launcher,
          'download',
          gallery.url,
          '--folder',
          'Training',
          '--site',
          site.origin,
          '--image-hosts',
          site.imageHosts.join(','),
          '--data-dir',
          join(work, 'data'),
          '--download-dir',
          join(work, 'downloads'),
        ],
        {
          env: { ...process.env, MORVANTIDE_WRITE_CODE_CACHE: '1' },
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (t) => (stderr += t));
      child.on('close', (code) => done({ code, stderr }));
    });
    if (run.code !== 0) process.stderr.write(run.stderr);
    return (
      run.code === 0 &&
      ['run.cjs.cache', 'transferWorker.bundle.cjs.cache'].every((name) => existsSync(join(outdir, name)))
    );
  } finally {
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}
