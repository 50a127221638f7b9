// The launcher (bin/morvantide.js) runs the bundle only while it is newer than every source file,
// with the code cache the build made beside it.
import { execFile } from 'node:child_process';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandinSite, type StandinSite } from '../../standin-site/index.ts';
import { fileNameOf, listFolder, runProcess, siteArgs, tempFolders, type TempFolders } from './cliTestkit.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit, so a launcher that fails makes
 * the test fail without a check of the status.
 */
const run = promisify(execFile);

/** A project folder with the real launcher and, when asked, stand-in sources. */
async function project(sources: boolean): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'mvt-launcher-'));
  await mkdir(join(root, 'bin'));
  // Copies of the real files, because the launcher must find its project from its own place, here
  // the temporary folder and not the repository.
  for (const name of ['morvantide.js', 'cachedScript.cjs', 'package.json']) {
    await copyFile(join(REPO, 'bin', name), join(root, 'bin', name));
  }
  // A temporary folder has no packages of its own. The link lends it the repository's, and
  // removing the folder later deletes only the link.
  await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
  // Node goes by the nearest package.json, so this one makes the files under src and standin-site
  // ES modules, while bin has its own copy.
  await writeFile(join(root, 'package.json'), '{"type": "module"}');
  if (sources) {
    await mkdir(join(root, 'src', 'cli'), { recursive: true });
    await mkdir(join(root, 'standin-site'));
    // Prints a different first word from the bundle, so stdout alone tells which of the two ran.
    await writeFile(
      join(root, 'src', 'cli', 'main.ts'),
      "process.stdout.write('sources ' + process.argv[2]);\n",
    );
    await writeFile(join(root, 'standin-site', 'site.ts'), 'export {};\n');
  }
  return root;
}

/** A bundle as the build makes it: a script whose value is the function Node wraps a module in. */
const wrapped = (body: string) => `(function (exports, require, module, __filename, __dirname) {${body}})\n`;
/**
 * The launcher passes on the full argv, so argv[2] is the first word after the script path: "word"
 * gives "bundle word".
 */
const BUNDLE = wrapped("exports.runCli = async (argv) => { process.stdout.write('bundle ' + argv[2]); };");
/**
 * File times are counted from one fixed instant, so at(20) is ten seconds later than at(10)
 * whatever the clock says.
 */
const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);

/**
 * Writes the bundle after project() has written the sources, so it counts as up to date unless a
 * test sets the times itself. Returns its path, from which the cache's name is made.
 */
async function withBundle(root: string, text: string): Promise<string> {
  await mkdir(join(root, 'dist', 'cli'), { recursive: true });
  const file = join(root, 'dist', 'cli', 'run.cjs');
  await writeFile(file, text);
  return file;
}

async function launch(
  folder: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, [join(folder, 'bin', 'morvantide.js'), 'word'], {
    env: { ...process.env, ...env },
  });
}

describe('the launcher', () => {
  const made: string[] = [];
  const fresh = async (sources = true) => {
    const folder = await project(sources);
    made.push(folder);
    return folder;
  };
  afterEach(async () => {
    // splice(0) hands over the folders and empties the list in one step, so the next clean-up does
    // not go over them again.
    await Promise.all(made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it.each([
    ['runs the bundle when it is newer than every source', 10, 5, 'bundle word'],
    ['runs the sources when one of them changed after the build', 10, 20, 'sources word'],
  ])('%s', async (_label, bundleAge, sourceAge, expected) => {
    const folder = await fresh();
    const bundle = await withBundle(folder, BUNDLE);
    await utimes(bundle, at(bundleAge), at(bundleAge));
    await utimes(join(folder, 'src', 'cli', 'main.ts'), at(5), at(5));
    // Only this file's time varies. At 5 both sources are older than the bundle's 10; at 20 this
    // one is newer, which shows that a change outside src counts too.
    await utimes(join(folder, 'standin-site', 'site.ts'), at(sourceAge), at(sourceAge));
    expect((await launch(folder)).stdout).toBe(expected);
  });

  it('runs the sources when there is no bundle', async () => {
    const folder = await fresh();
    expect(await launch(folder)).toEqual({ stdout: 'sources word', stderr: '' });
  });

  it('runs the sources, and says why, when an up-to-date bundle fails to load', async () => {
    const folder = await fresh();
    // The body runs while the bundle loads, so the failed require strikes before runCli exists,
    // when starting over from the sources is still possible.
    await withBundle(folder, wrapped("require('./missing-chunk.cjs');"));
    const { stdout, stderr } = await launch(folder);
    expect(stdout).toBe('sources word');
    expect(stderr).toMatch(/the built command line failed to load.*missing-chunk/);
  });

  it('runs the bundle of a copy that came without its sources', async () => {
    const folder = await fresh(false);
    await withBundle(folder, BUNDLE);
    expect((await launch(folder)).stdout).toBe('bundle word');
  });

  it('writes a code cache on a training run, and runs the same with it, or with a broken one', async () => {
    const folder = await fresh();
    const bundle = await withBundle(folder, BUNDLE);
    // The variable turns this one launch into a training run; the later launches leave it unset.
    expect((await launch(folder, { MORVANTIDE_WRITE_CODE_CACHE: '1' })).stdout).toBe('bundle word');
    const cache = await readFile(`${bundle}.cache`);
    expect(cache.length).toBeGreaterThan(0);
    // An exact listing, so a temporary file left beside the cache would fail the test.
    expect(await readdir(join(folder, 'dist', 'cli'))).toEqual(['run.cjs', 'run.cjs.cache']);

    expect(await launch(folder)).toEqual({ stdout: 'bundle word', stderr: '' });
    // V8 refuses a cache that does not fit and compiles from the source instead.
    await writeFile(`${bundle}.cache`, Buffer.concat([cache.subarray(0, 40), Buffer.alloc(100, 7)]));
    // The cache now has its first 40 bytes intact and 100 filler bytes after them. The empty
    // stderr shows that the launcher gets past it without a message.
    expect(await launch(folder)).toEqual({ stdout: 'bundle word', stderr: '' });
  });
});

// The real build, in a copy of the project that has no sources: the bundle and its transfer
// threads must run on their own, without tsx to fall back on.
describe('the built command line', () => {
  let folder: string;
  let site: StandinSite;
  let temp: TempFolders;

  // The real build runs in this hook, so it gets 60 seconds in place of the usual hook limit. Its
  // stderr is passed as the assertion message, to show why a build failed.
  beforeAll(async () => {
    // Without sources in the folder, a broken bundle cannot be hidden by a fall back to them.
    folder = await project(false);
    site = await startStandinSite({ preset: 'tiny', overrides: { tricks: false } });
    temp = await tempFolders();
    const build = await runProcess(process.execPath, [
      join(REPO, 'scripts', 'build-cli.mjs'),
      '--project',
      folder,
    ]);
    expect(build.code, build.stderr).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await site?.close();
    await temp?.remove();
    // The folder is undefined if the setup failed at its first step, and rm must not be given
    // that.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const cli = (args: string[]) =>
    runProcess(process.execPath, [
      join(folder, 'bin', 'morvantide.js'),
      ...args,
      ...siteArgs(site),
      ...temp.args,
    ]);

  it('comes with the code caches of the command line and of the transfer threads', async () => {
    const names = await readdir(join(folder, 'dist', 'cli'));
    // Other names may be present, as the build decides how many files it writes; only these two
    // caches are required.
    expect(names).toEqual(expect.arrayContaining(['run.cjs.cache', 'transferWorker.bundle.cjs.cache']));
    expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('reads a gallery and downloads every picture of it', async () => {
    const g = site.manifest.galleries.find((x) => x.pageCount > 1)!;
    const read = await cli(['read', g.url, '--json']);
    expect(read.code, read.stderr).toBe(0);
    // A normal exit is not enough: the launcher's message about a failed load must be absent as
    // well.
    expect(read.stderr).not.toMatch(/failed to load/);
    expect(JSON.parse(read.stdout).images.map((i: { fullImageUrl: string }) => i.fullImageUrl)).toEqual(
      g.fullImageUrls,
    );

    const download = await cli(['download', g.url, '--folder', 'Built']);
    expect(download.code, download.stderr).toBe(0);
    expect(download.stderr).not.toMatch(/failed to load/);
    const saved = await listFolder(join(temp.downloadDir, 'Morvantide Downloads', 'Built', `Built-${g.id}`));
    // The manifest gives page order, so the names are sorted to match the folder listing. The
    // empty hidden list shows that no hidden file stayed behind after the download.
    expect(saved).toEqual({ files: g.fullImageUrls.map(fileNameOf).sort(), hidden: [] });
  });
});
