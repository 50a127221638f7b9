// The launcher (bin/morvantide.js) runs the bundle only while it is newer than every source file.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

let root: string | undefined;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/** A project folder with the real launcher, a stand-in bundle and stand-in sources. */
async function project(bundle: string | undefined): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'mvt-launcher-'));
  await mkdir(join(root, 'bin'));
  await copyFile(join(REPO, 'bin', 'morvantide.js'), join(root, 'bin', 'morvantide.js'));
  await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
  await writeFile(join(root, 'package.json'), '{"type": "module"}');
  await mkdir(join(root, 'src', 'cli'), { recursive: true });
  await mkdir(join(root, 'standin-site'));
  await writeFile(
    join(root, 'src', 'cli', 'main.ts'),
    "process.stdout.write('sources ' + process.argv[2]);\n",
  );
  await writeFile(join(root, 'standin-site', 'site.ts'), 'export {};\n');
  if (bundle !== undefined) {
    await mkdir(join(root, 'dist', 'cli'), { recursive: true });
    await writeFile(join(root, 'dist', 'cli', 'run.mjs'), bundle);
  }
  return root;
}

const BUNDLE = "export async function runCli(argv) { process.stdout.write('bundle ' + argv[2]); }\n";
const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);

async function launch(folder: string): Promise<string> {
  const { stdout } = await run(process.execPath, [join(folder, 'bin', 'morvantide.js'), 'word']);
  return stdout;
}

describe('the launcher', () => {
  it.each([
    ['runs the bundle when it is newer than every source', 10, 5, 'bundle word'],
    ['runs the sources when one of them changed after the build', 10, 20, 'sources word'],
  ])('%s', async (_label, bundleAge, sourceAge, expected) => {
    const folder = await project(BUNDLE);
    await utimes(join(folder, 'dist', 'cli', 'run.mjs'), at(bundleAge), at(bundleAge));
    await utimes(join(folder, 'src', 'cli', 'main.ts'), at(5), at(5));
    await utimes(join(folder, 'standin-site', 'site.ts'), at(sourceAge), at(sourceAge));
    expect(await launch(folder)).toBe(expected);
  });

  it.each([
    ['there is no bundle', undefined],
    ['the bundle cannot load', "import './missing-chunk.mjs';\n"],
  ])('runs the sources when %s', async (_label, bundle) => {
    const folder = await project(bundle);
    expect(await launch(folder)).toBe('sources word');
  });
});
