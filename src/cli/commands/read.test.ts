import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinSite, type ManifestGallery, type StandinSite } from '../../../standin-site/index.ts';
import { runCli, siteArgs, storedLinkHistory, tempFolders, type TempFolders } from '../cliTestkit.ts';

let site: StandinSite;
let folders: TempFolders;

beforeAll(async () => {
  site = await startStandinSite({ preset: 'tiny' });
  folders = await tempFolders();
});

// Optional chaining matters when the setup fails: if the site never started, both variables are
// still undefined, and the clean-up must not hide that first error.
afterAll(async () => {
  await site?.close();
  await folders?.remove();
});

/**
 * Pairs thumbnails with full-size addresses by index, so image 0 takes thumbnailUrls[0]. The two
 * manifest lists must therefore run in the same order.
 */
function expectedReading(g: ManifestGallery, mainFolder: string) {
  return {
    galleryFolderName: `${mainFolder}-${g.id}`,
    totalPages: g.pageCount,
    images: g.fullImageUrls.map((fullImageUrl, i) => ({ thumbnailUrl: g.thumbnailUrls[i], fullImageUrl })),
  };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits for the close to finish, so that the port refuses connections by the time the caller
  // uses it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('morvantide read', () => {
  it('prints, with --json, exactly the manifest of every gallery, order included', async () => {
    const galleries = site.manifest.galleries;
    // With a single gallery, "every gallery" would prove little, so the fixture's size is checked
    // first.
    expect(galleries.length).toBeGreaterThan(1);
    // One child process per gallery, side by side: each start-up costs about a second.
    const results = await Promise.all(
      galleries.map((g) => runCli(['read', g.url, '--json', ...siteArgs(site), ...folders.args])),
    );
    results.forEach((result, i) => {
      expect(result.code, result.stderr).toBe(0);
      // The output ends in a newline, so the split leaves an empty last item, which
      // filter(Boolean) drops.
      const lines = result.stdout.split('\n').filter(Boolean);
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0])).toEqual(expectedReading(galleries[i], 'MorvantideDownloads'));
    });
  });

  it.each([
    ['a named main folder', ['--folder', 'Zoë "Z" Saldaña'], 'Zoë "Z" Saldaña'],
    ['a blank main folder, which gives the default name', ['--folder', '  '], 'MorvantideDownloads'],
  ])('makes the gallery folder name with %s', async (_label, extra, mainFolder) => {
    const g = site.manifest.galleries[0];
    const result = await runCli(['read', g.url, '--json', ...extra, ...siteArgs(site), ...folders.args]);
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout).galleryFolderName).toBe(`${mainFolder}-${g.id}`);
  });

  it('prints one full-size address a line without --json, and a summary on stderr', async () => {
    const g = site.manifest.galleries.find((x) => x.pageCount > 2)!;
    // Surrounding blanks are trimmed as the address field's text is.
    const result = await runCli(['read', `  ${g.url} `, ...siteArgs(site), ...folders.args]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout.split('\n').filter(Boolean)).toEqual(g.fullImageUrls);
    expect(result.stderr).toContain(`Found ${g.fullImageUrls.length} images`);
  });

  it('does not record the address in the link history', async () => {
    // Folders of its own make the empty history below tell about this run alone.
    const own = await tempFolders();
    try {
      const g = site.manifest.galleries[1];
      const result = await runCli(['read', g.url, ...siteArgs(site), ...own.args]);
      expect(result.code, result.stderr).toBe(0);
      expect(await storedLinkHistory(own.dataDir)).toEqual([]);
    } finally {
      await own.remove();
    }
  });
});

describe('addresses that are refused', () => {
  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set the site. The other-port case appends a digit to the origin: port 4000 would
  // become 40001, so the text still begins with the origin and a bare prefix check would let it
  // through.
  it.each<[string, (s: StandinSite) => string, string]>([
    [
      'another site',
      () => 'https://elsewhere.example/stars/gallery/x/123456/x.aspx',
      'Invalid URL: Must start with ',
    ],
    [
      'the site on another port',
      (s) => `${s.origin}1/stars/gallery/x/123456/x.aspx`,
      'Invalid URL: Must start with ',
    ],
    ['the site in upper case', (s) => s.origin.toUpperCase(), 'Invalid URL: Must start with '],
    ['an empty address', () => '', 'Please enter a URL'],
  ])('%s', async (_label, address, text) => {
    const own = await tempFolders();
    try {
      const [read, download] = await Promise.all([
        runCli(['read', address(site), ...siteArgs(site), ...own.args]),
        runCli(['download', address(site), '--folder', 'Jane', ...siteArgs(site), ...own.args]),
      ]);
      // Both commands share one address check, so they must refuse with the same status and text.
      for (const result of [read, download]) {
        expect(result.code).toBe(2);
        // The empty-address message stands alone; the others end with the base address the site
        // really got, known only at run time.
        expect(result.stderr).toContain(text === 'Please enter a URL' ? text : `${text}${site.origin}`);
        expect(result.stdout).toBe('');
      }
      // Refused before anything is recorded.
      expect(await storedLinkHistory(own.dataDir)).toEqual([]);
    } finally {
      await own.remove();
    }
  });
});

describe('a reading that fails', () => {
  it('prints "Error: " and the reason when a later page fails, and nothing on stdout', async () => {
    const own = await startStandinSite({ preset: 'tiny' });
    try {
      const g = own.manifest.galleries.find((x) => x.pageCount >= 3)!;
      // Index 2 is the third page, hence the search for a gallery of at least three. Earlier pages
      // are read successfully, yet stdout must stay empty because results are printed only after
      // the whole reading.
      own.setFault({ path: new URL(g.pageUrls[2]).pathname, status: 500 });
      const result = await runCli(['read', g.url, '--json', ...siteArgs(own), ...folders.args]);
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      // The m flag lets the line start anywhere in stderr, not only at its beginning.
      expect(result.stderr).toMatch(/^Error: .*500/m);
    } finally {
      await own.close();
    }
  });

  it('prints "Error: " and the reason when the site does not answer', async () => {
    const port = await closedPort();
    const origin = `http://127.0.0.1:${port}`;
    const result = await runCli([
      'read',
      `${origin}/stars/gallery/x/123456/x.aspx`,
      '--site',
      origin,
      ...folders.args,
    ]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^Error: \S/m);
  });
});
