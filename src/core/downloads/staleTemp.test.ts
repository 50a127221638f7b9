/*
 * Runs the sweep on a real temporary folder and checks both the count it returns and the files
 * left behind. A file must have a temp name and be old enough to be deleted, so the set-up
 * includes files that meet only one condition.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { STALE_TEMP_AGE_MS, sweepStaleTempFiles } from './staleTemp.ts';
import { tempPathFor } from './transfer.ts';

it('deletes only the temp files no transfer has touched for a while', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'sweep-'));
  const gallery = path.join(root, 'Star', 'Star-123');
  await mkdir(gallery, { recursive: true });
  const picture = path.join(gallery, 'a.jpg');
  const stale = tempPathFor(path.join(gallery, 'b.jpg'));
  const running = tempPathFor(path.join(gallery, 'c.jpg'));
  const lookalike = path.join(gallery, '.notes.part.txt');
  for (const file of [picture, stale, running, lookalike]) await writeFile(file, 'x');
  // One minute past the limit, so the stale file is clearly over it.
  const old = new Date(Date.now() - STALE_TEMP_AGE_MS - 60_000);
  await utimes(stale, old, old);
  // The picture and the lookalike are aged too, which shows that age alone does not get a file
  // deleted.
  await utimes(picture, old, old);
  await utimes(lookalike, old, old);

  expect(await sweepStaleTempFiles(root)).toBe(1);
  expect((await readdir(gallery)).sort()).toEqual(
    [path.basename(running), '.notes.part.txt', 'a.jpg'].sort(),
  );
  await rm(root, { recursive: true, force: true });
});

it('does nothing when the download folder does not exist yet', async () => {
  expect(await sweepStaleTempFiles(path.join(tmpdir(), 'no-such-folder-for-sweep'))).toBe(0);
});
