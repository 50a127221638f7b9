#!/usr/bin/env node
// Runs the bundled command line when it is up to date with the sources, and the TypeScript sources
// through tsx's loader otherwise (a fresh clone, or an edit since the last `npm run build:cli`).
// The bundle loads while the sources are checked; loading it runs nothing, so a stale bundle is
// simply left unused.
import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'dist', 'cli', 'run.mjs');

async function newestSource() {
  const folders = ['src', 'standin-site'];
  const lists = await Promise.all(folders.map((folder) => readdir(join(root, folder), { recursive: true })));
  const sources = lists.flatMap((names, i) =>
    names.filter((name) => /\.tsx?$/.test(name)).map((name) => join(root, folders[i], name)),
  );
  const times = await Promise.all(sources.map(async (file) => (await stat(file)).mtimeMs));
  return Math.max(0, ...times);
}

async function bundleIsFresh() {
  try {
    const [built, newest] = await Promise.all([stat(bundle), newestSource()]);
    return built.mtimeMs >= newest;
  } catch {
    return false;
  }
}

const [fresh, bundled] = await Promise.all([
  bundleIsFresh(),
  import(pathToFileURL(bundle).href).catch(() => undefined),
]);
if (fresh && bundled) {
  await bundled.runCli(process.argv);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(root, 'src', 'cli', 'main.ts')).href);
}
