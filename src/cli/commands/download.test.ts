import { spawnSync } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startStandinSite,
  type Fault,
  type ManifestGallery,
  type StandinSite,
} from '../../../standin-site/index.ts';
import {
  fileNameOf,
  listFolder,
  runCli,
  runProcess,
  siteArgs,
  cliCommandLine,
  startCli,
  storedLinkHistory,
  tempFolders,
  waitFor,
  type TempFolders,
} from '../cliTestkit.ts';

// Every test has its own site and folders, so faults and files never leak between tests.
const cleanups: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs twice. In reverse order,
// the folders are removed before the site is closed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(): Promise<{ site: StandinSite; folders: TempFolders }> {
  const site = await startStandinSite({ preset: 'tiny' });
  const folders = await tempFolders();
  cleanups.push(
    () => site.close(),
    () => folders.remove(),
  );
  return { site, folders };
}

/**
 * Mirrors the path the command builds: for main folder "Jane" and gallery 12 it ends in
 * Jane/Jane-12.
 */
function galleryFolder(folders: TempFolders, mainFolder: string, g: ManifestGallery): string {
  return join(folders.downloadDir, 'Morvantide Downloads', mainFolder, `${mainFolder}-${g.id}`);
}

/**
 * Three pages give the tests a second page to break and several page reports to compare. Throwing
 * here names the cause if the preset changes.
 */
function multiPage(site: StandinSite): ManifestGallery {
  const g = site.manifest.galleries.find((x) => x.pageCount >= 3);
  if (!g) throw new Error('the tiny preset has no gallery of 3 pages or more');
  return g;
}

/** Paths whose requests must be slowed to catch every picture (pictures live under a few folders). */
function picturePathPrefixes(g: ManifestGallery): string[] {
  return [...new Set(g.fullImageUrls.map((url) => `/${new URL(url).pathname.split('/')[1]}/*`))];
}

/**
 * Shortens only the waits before the second and third attempts; the number of attempts stays the
 * same.
 */
const FAST_RETRIES = ['--retry-waits', '20,20'];

describe('morvantide download', () => {
  it("leaves exactly the gallery's pictures in the gallery folder, records the address, and exits 0", async () => {
    const { site, folders } = await setUp();
    const g = multiPage(site);
    // Spaces, accents, a comma and double quotes must come through unchanged as an argument, a
    // folder name and a JSON value. No shell is involved, so they need no quoting.
    const mainFolder = 'Zoë Saldaña, "Z"';
    const result = await runCli([
      'download',
      g.url,
      '--folder',
      mainFolder,
      ...siteArgs(site),
      ...folders.args,
    ]);
    // The child's standard error serves as the assertion message, so a failed run shows its own
    // explanation.
    expect(result.code, result.stderr).toBe(0);

    const folder = galleryFolder(folders, mainFolder, g);
    const { files, hidden } = await listFolder(folder);
    expect(hidden).toEqual([]);
    // `listFolder` returns sorted names, so the expected ones are sorted as well.
    expect(files).toEqual(g.fullImageUrls.map(fileNameOf).sort());
    // Taken in gallery order rather than from the sorted listing, so each size lines up with its
    // entry in `fullImageBytes`.
    const sizes = await Promise.all(
      g.fullImageUrls.map(async (url) => (await stat(join(folder, fileNameOf(url)))).size),
    );
    expect(sizes).toEqual(g.fullImageBytes);
    // Each picture was asked for once: nothing queued twice, nothing retried.
    for (const url of g.fullImageUrls) expect(site.requests(new URL(url).pathname), url).toHaveLength(1);

    const lines = result.stdout.split('\n');
    const pageLines = lines.filter((line) => line.startsWith('Fetching page'));
    expect(pageLines).toEqual(
      Array.from({ length: g.pageCount }, (_, i) => `Fetching page ${i + 1} of ${g.pageCount}...`),
    );
    expect(lines).toContain('Downloading Images: Starting download of multiple images...');
    expect(lines).toContain(`Download Complete: ${g.fullImageUrls.length} Images Downloaded`);
    expect(lines).toContain(`Added ${g.fullImageUrls.length} images to download queue`);
    expect(
      lines.some((line) =>
        line.startsWith(`Downloaded ${g.fullImageUrls.length} of ${g.fullImageUrls.length} pictures`),
      ),
    ).toBe(true);

    // The title is stored as null because the command saves the address before it has read the
    // gallery.
    expect(await storedLinkHistory(folders.dataDir)).toEqual([
      { url: g.url, celebrityName: mainFolder, galleryTitle: null, timestamp: expect.any(String) },
    ]);
  });

  // The three runs share one data folder. The second "Jane" run must add nothing, while "Other"
  // adds a second entry for the same address.
  it('records the address again only under another main folder name', async () => {
    const { site, folders } = await setUp();
    const g = site.manifest.galleries.find((x) => x.pageCount === 1)!;
    for (const mainFolder of ['Jane', 'Jane', 'Other']) {
      const result = await runCli([
        'download',
        g.url,
        '--folder',
        mainFolder,
        ...siteArgs(site),
        ...folders.args,
      ]);
      expect(result.code, result.stderr).toBe(0);
    }
    const history = (await storedLinkHistory(folders.dataDir)) as Array<{
      url: string;
      celebrityName: string;
    }>;
    expect(history.map((h) => [h.url, h.celebrityName])).toEqual([
      [g.url, 'Jane'],
      [g.url, 'Other'],
    ]);
  });

  // The empty `path` only satisfies the type; the test replaces it with the path of the picture it
  // breaks.
  it.each<[string, Fault]>([
    ['a status 500 on every attempt', { path: '', status: 500 }],
    ['a reset in the middle of the body', { path: '', resetAfterBytes: 1000 }],
    ['a body shorter than its Content-Length', { path: '', shortBy: 100 }],
  ])('lists the failed address and exits non-zero after %s', async (_label, fault) => {
    const { site, folders } = await setUp();
    const g = multiPage(site);
    const broken = g.fullImageUrls[1];
    // The spread comes first so that the real path wins over the empty one.
    site.setFault({ ...fault, path: new URL(broken).pathname, host: new URL(broken).host });
    const result = await runCli([
      'download',
      g.url,
      '--folder',
      'Jane',
      ...FAST_RETRIES,
      ...siteArgs(site),
      ...folders.args,
    ]);

    expect(result.code).toBe(1);
    const failedList = result.stderr.split('\n');
    const heading = failedList.indexOf(`1 of ${g.fullImageUrls.length} pictures failed:`);
    // Must come before the slice below: a missing heading gives -1, and the slice would then start
    // at the first line of standard error.
    expect(heading, result.stderr).toBeGreaterThanOrEqual(0);
    // Nothing but the one broken address may follow the heading, so a script can read the rest as
    // a plain list.
    expect(failedList.slice(heading + 1).filter(Boolean)).toEqual([broken]);
    // The queue tried three times before it gave the picture up.
    expect(site.requests(new URL(broken).pathname)).toHaveLength(3);
    expect(result.stdout).toContain(
      `Download Complete: ${g.fullImageUrls.length - 1} Images Downloaded, 1 Failed`,
    );

    // The failed picture must leave no partial file, and its failure must not cost the others
    // theirs.
    const { files, hidden } = await listFolder(galleryFolder(folders, 'Jane', g));
    expect(hidden).toEqual([]);
    expect(files).toEqual(
      g.fullImageUrls
        .filter((url) => url !== broken)
        .map(fileNameOf)
        .sort(),
    );
  });

  it('records the address before reading, so a reading that fails still leaves it in the history', async () => {
    const { site, folders } = await setUp();
    const g = multiPage(site);
    // Breaks the second page, so the reading has begun but cannot finish when the error comes.
    site.setFault({ path: new URL(g.pageUrls[1]).pathname, status: 503 });
    const result = await runCli(['download', g.url, '--folder', 'Jane', ...siteArgs(site), ...folders.args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Error: .*503/m);
    // A missing folder also lists as empty, so this holds whether or not the gallery folder was
    // created.
    expect(await listFolder(galleryFolder(folders, 'Jane', g))).toEqual({ files: [], hidden: [] });
    const history = (await storedLinkHistory(folders.dataDir)) as Array<{
      url: string;
      celebrityName: string;
    }>;
    // The command waits for the history write even when the reading fails, so the entry is on disk
    // by the time it exits.
    expect(history.map((h) => [h.url, h.celebrityName])).toEqual([[g.url, 'Jane']]);
  });

  // The codes follow the shell convention of 128 plus the signal number: 2 for SIGINT gives 130,
  // 15 for SIGTERM gives 143.
  it.each<[string, NodeJS.Signals, number]>([
    ['Ctrl+C', 'SIGINT', 130],
    ['a termination request', 'SIGTERM', 143],
  ])(
    'on %s (%s) cancels every transfer, leaves no temporary file behind and exits %i',
    async (_label, signal, exitCode) => {
      const { site, folders } = await setUp();
      const g = multiPage(site);
      // Pictures trickle in slowly, so the transfers are still running when the signal arrives.
      for (const path of picturePathPrefixes(g))
        site.setFault({ path, host: undefined, trickleBytesPerSec: 2000 });
      const folder = galleryFolder(folders, 'Jane', g);
      const cli = startCli(['download', g.url, '--folder', 'Jane', ...siteArgs(site), ...folders.args]);
      // A signal sent before anything is queued would end in "nothing was downloaded" instead. A
      // hidden file proves that a transfer is under way.
      await waitFor(
        async () => (await listFolder(folder)).hidden.length > 0,
        'the transfers to write temporary files',
      );
      cli.child.kill(signal);
      // `done` resolves on the child's close event, after its output streams have ended, so the
      // interrupt message is complete.
      const result = await cli.done;

      expect(result.code, result.stderr).toBe(exitCode);
      expect(result.stderr).toMatch(/Interrupted: cancelled \d+ downloads/);
      // No finished files either: the trickle is slow enough that no picture arrives before the
      // signal.
      expect(await listFolder(folder)).toEqual({ files: [], hidden: [] });
    },
  );
});

// util-linux's script(1) gives the command a pseudo-terminal, as a person's shell would.
const hasScript = spawnSync('script', ['--version']).status === 0;

// Skipped where script(1) is missing or rejects `--version`, since a piped child never takes the
// terminal path.
describe.skipIf(!hasScript)('morvantide download on a terminal', () => {
  it('rewrites the page reports on one line and draws a progress bar that ends full', async () => {
    const { site, folders } = await setUp();
    const g = multiPage(site);
    // script(1) hands the command to a shell, so every word is quoted to keep paths and addresses
    // whole.
    const command = cliCommandLine([
      'download',
      g.url,
      '--folder',
      'Jane',
      ...siteArgs(site),
      ...folders.args,
    ]);
    // `-e` passes on the command's own exit status, without which the check below would say
    // nothing about the download; the typescript goes to /dev/null.
    const result = await runProcess('script', ['-qec', command, '/dev/null']);
    expect(result.code, result.stdout).toBe(0);
    // The terminal turns each "\n" into "\r\n".
    const lines = result.stdout.split(/\r?\n/);
    // The page reports share one line, each rewriting the one before.
    const pageLine = lines.find((line) => line.includes('Fetching page 1 of'))!;
    // Each report is preceded by a carriage return and the erase-line code. Splitting there
    // recovers every version of the line, and the filter drops the empty piece before the first.
    expect(pageLine.split('\r\x1b[2K').filter(Boolean)).toEqual(
      Array.from({ length: g.pageCount }, (_, i) => `Fetching page ${i + 1} of ${g.pageCount}...`),
    );
    const total = g.fullImageUrls.length;
    // Bars share their line with other redrawn text, so each line is split at the redraw code and
    // only pieces opening with a bracket are kept.
    const bars = lines.flatMap((line) => line.split('\r\x1b[2K')).filter((part) => part.startsWith('['));
    expect(bars.length).toBeGreaterThan(0);
    // Only the last bar has to be full: nothing but "=" between the brackets, and a count equal to
    // the total.
    expect(bars.at(-1)).toMatch(new RegExp(`^\\[=+\\] ${total}/${total} pictures`));
    expect((await listFolder(galleryFolder(folders, 'Jane', g))).files).toHaveLength(total);
  });
});
