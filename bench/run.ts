// npm run bench [-- --quick] [-- --runs N]
// Downloads on loopback, side by side with Debian's aria2c, curl and gallery-dl; the reading's
// overhead; our peak memory; the event loop's responsiveness; the per-host pool size. Prints a table
// and writes the figures as JSON to bench/results/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Manifest, ManifestGallery, SiteOverrides, StandinOptions } from '../standin-site/index.ts';
import { measureEventLoop, type EventLoopRun } from './eventLoop.ts';
import { folderContents, median, programVersion, timeProcess, type ProcessRun } from './measure.ts';
import { PEERS, type Peer } from './peers.ts';
import { measureReading, type ReadingFigures } from './reading.ts';

/**
 * The path is resolved from this module's own URL, one folder up from bench/, so the child scripts
 * and the results folder are found whatever directory the bench is started in.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
const CLI = join(REPO, 'bin', 'morvantide.js');
/**
 * Used twice in ourTool: as the --folder argument and inside the path where the finished files are
 * counted. The two must stay equal, or good runs would be counted as empty.
 */
const MAIN_FOLDER = 'Bench';

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
  },
});
/**
 * An explicit --runs wins over --quick, but only here: `--quick --runs 7` gives 7 runs per
 * ordinary tool, while SLOW_RUNS and POOL_RUNS still drop to 1.
 */
const RUNS = flags.runs ? Number(flags.runs) : flags.quick ? 2 : 5;
const SLOW_RUNS = flags.quick ? 1 : 3;
const POOL_RUNS = flags.quick ? 1 : 3;
/**
 * The order is also the column order of the report's pool table, where headings and figures are
 * matched by position.
 */
const POOL_SIZES = [4, 8, 16, 32];
const THREAD_COUNTS = [1, 2, 3, 4];
/**
 * Milliseconds before the site's first byte. Each case runs at each value, so two cases give four
 * sites and four CaseFigures; targetsFor also picks curl's limit by whether this is above zero.
 */
const LATENCIES = [0, 20];

interface DownloadCase {
  id: 'a' | 'b';
  title: string;
  overrides: SiteOverrides;
}

// One gallery of one page: the peers are handed the list, so the reading our command does first
// costs it just two requests here; the reading on its own is measured in (c).
const SINGLE_GALLERY: SiteOverrides = { celebrities: 1, galleries: 1, pages: 1, tricks: false };
/**
 * Nominally 500 × 200,000 bytes is 100 MB and 50 × 5,000,000 is 250 MB; the sizes a run is checked
 * against come from the site's manifest. The ids steer later steps: 'a' gets the event-loop part
 * and the tighter aria2c and gallery-dl limit, 'b' supplies the peak memory.
 */
const CASES: DownloadCase[] = [
  {
    id: 'a',
    title: '500 pictures of 200 KB',
    overrides: { ...SINGLE_GALLERY, picturesPerGallery: 500, pictureBytes: 200_000 },
  },
  {
    id: 'b',
    title: '50 pictures of 5 MB',
    overrides: { ...SINGLE_GALLERY, picturesPerGallery: 50, pictureBytes: 5_000_000 },
  },
];
/**
 * The progress line in main says "50-page" in fixed words, so a change of `pages` needs a change
 * there too.
 */
const READING_SITE: SiteOverrides = {
  celebrities: 1,
  galleries: 1,
  pages: 50,
  picturesPerPage: 20,
  tricks: true,
};

/**
 * Progress goes to stderr, which keeps stdout for the finished report alone and lets it be piped
 * or redirected.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

// ---- the stand-in site in a child process ----

interface SiteProcess {
  origin: string;
  imageHosts: string[];
  child: ChildProcess;
  manifest: Manifest;
  stop(): Promise<void>;
}

/**
 * Site processes that have been started and not yet stopped. An exit handler can do synchronous
 * work only, so it sends SIGKILL without waiting; this catches a site left over when the bench
 * ends on an error.
 */
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Starts the site, waits until it announces itself with one JSON line on stdout, then fetches the
 * manifest from it. A separate process matters because measureEventLoop and measureReading run
 * inside this one: serving the pictures here would add its own work to their figures.
 */
async function startSite(options: StandinOptions): Promise<SiteProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'bench', 'standinServer.ts'), JSON.stringify(options)],
    {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // Registered before the first await, so a child that never announces itself is still killed when
  // the bench exits.
  children.add(child);
  // The announcement may arrive in several chunks, so text is gathered until the first newline. A
  // promise settles once: later output, and the exit that follows a normal stop(), change nothing,
  // while an exit before the line fails the start.
  const first = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`the stand-in site process ended with ${code}`)));
  });
  const { origin, imageHosts } = JSON.parse(first) as { origin: string; imageHosts: string[] };
  const manifest = (await (await fetch(`${origin}/__standin/manifest.json`)).json()) as Manifest;
  return {
    origin,
    imageHosts,
    child,
    manifest,
    // The exit listener is attached before the signal is sent so the exit cannot be missed.
    // Waiting for it means the old site is gone before main starts the next one.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        children.delete(child);
      }),
  };
}

/** Keeps the site's request log from growing over hundreds of runs. */
async function clearSiteLog(site: SiteProcess): Promise<void> {
  await fetch(`${site.origin}/__standin/requests`, { method: 'DELETE' });
}

// ---- the tools ----

interface Tool {
  /**
   * Must be unique within one runTools call, where it is the key for the samples. The report and
   * targetsFor also look for 'morvantide', 'aria2c', 'gallery-dl' and 'curl' by this exact text.
   */
  name: string;
  runs: number;
  /** The folder the files land in, and the command line, for one run in `dir`. */
  prepare(dir: string): Promise<{ filesDir: string; command: string; args: string[] }>;
  /**
   * Only ourTool sets it, so the other tools have no peak and their memory cell in the report
   * stays blank.
   */
  pollMemory?: boolean;
}

interface Sample {
  wallMs: number;
  /**
   * True only for exit code 0 with exactly the expected files and bytes; runs without it are kept
   * out of the time medians.
   */
  ok: boolean;
  peakRssBytes?: number;
  /** Our command's own phase timings, from --timings. */
  timings?: Record<string, number>;
}

/**
 * Holds the address lists, the private home folder and one folder per run. It is made while the
 * module loads, before main, and removed in the last `finally`.
 */
const WORK = await mkdtemp(join(tmpdir(), 'morvantide-bench-'));
// The peers must not read the developer's configuration files, nor write caches into the home folder.
const HOME = join(WORK, 'home');
await mkdir(HOME, { recursive: true });
/**
 * Variables that point TLS clients at a certificate bundle. With NODE_EXTRA_CA_CERTS set, every
 * Node.js process reads and parses the bundle as it starts (about 80 ms on this machine), a cost
 * only the Node.js tools would pay. The site is plain HTTP on loopback, so every tool runs without
 * them, on its built-in trust store; the start-up table shows what the variable costs when set.
 */
const CA_BUNDLE_VARIABLES = new Set([
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'CURL_CA_BUNDLE',
  'REQUESTS_CA_BUNDLE',
]);
/**
 * Order matters: the filtered copy of the environment is spread first, so the private HOME and XDG
 * folders replace the inherited ones. Dropping MORVANTIDE_ variables keeps settings from the
 * calling shell out of the measured command.
 */
const ENV: NodeJS.ProcessEnv = {
  ...Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('MORVANTIDE_') && !CA_BUNDLE_VARIABLES.has(k)),
  ),
  HOME,
  XDG_CONFIG_HOME: join(HOME, '.config'),
  XDG_CACHE_HOME: join(HOME, '.cache'),
  XDG_DATA_HOME: join(HOME, '.local', 'share'),
  NO_COLOR: '1',
};

/**
 * Describes one way of running our command. Sweeps pass their own name, such as "pool 8", plus the
 * extra flag; the plain run must keep the default name because the report finds it by that.
 */
function ourTool(
  site: SiteProcess,
  gallery: ManifestGallery,
  name = 'morvantide',
  extra: string[] = [],
  runs = RUNS,
  entry = CLI,
): Tool {
  return {
    name,
    runs,
    pollMemory: true,
    // Only builds paths and arguments. Data and downloads both lie under the run's own new folder,
    // so no run finds pictures or records of an earlier one. The --timings flag asks for the line
    // that parseTimings looks for.
    async prepare(dir) {
      const downloads = join(dir, 'downloads');
      return {
        filesDir: join(downloads, 'Morvantide Downloads', MAIN_FOLDER, `${MAIN_FOLDER}-${gallery.id}`),
        command: process.execPath,
        args: [
          entry,
          'download',
          gallery.url,
          '--folder',
          MAIN_FOLDER,
          '--site',
          site.origin,
          '--image-hosts',
          site.imageHosts.join(','),
          '--data-dir',
          join(dir, 'data'),
          '--download-dir',
          downloads,
          '--timings',
          ...extra,
        ],
      };
    },
  };
}

function peerTool(peer: Peer, urls: readonly string[], listFile: string): Tool {
  // A peer's `runs` serves as a mark for a slow tool: when it is set, the count comes from
  // SLOW_RUNS, so gallery-dl gets 3 runs, or 1 with --quick.
  return {
    name: peer.name,
    runs: peer.runs === undefined ? RUNS : SLOW_RUNS,
    async prepare(dir) {
      const filesDir = join(dir, 'files');
      await mkdir(filesDir, { recursive: true });
      // Runs before timeProcess starts its clock, so writing curl's config file costs curl
      // nothing. That file goes into `dir`, beside and not inside `filesDir`, or it would be
      // counted as a downloaded file.
      const run = await peer.prepare(urls, listFile, dir, filesDir);
      return { filesDir, ...run };
    },
  };
}

/**
 * The pool of 16 matches the 16 parallel transfers given to aria2c and curl. The target folder has
 * to exist beforehand, since createWriteStream does not create folders.
 */
function minimalTool(listFile: string): Tool {
  return {
    name: 'node+undici minimal',
    runs: RUNS,
    async prepare(dir) {
      const filesDir = join(dir, 'files');
      await mkdir(filesDir, { recursive: true });
      return {
        filesDir,
        command: process.execPath,
        args: [join(REPO, 'bench', 'minimalDownload.mjs'), listFile, filesDir, '16'],
      };
    },
  };
}

/**
 * Finds the one stderr line that starts with exactly `{"timings"`; for example
 * `{"timings":{"readMs":120}}` gives `{ readMs: 120 }`. Tools that print no such line give
 * undefined.
 */
function parseTimings(stderr: string): Record<string, number> | undefined {
  const line = stderr.split('\n').find((l) => l.startsWith('{"timings"'));
  return line ? (JSON.parse(line) as { timings: Record<string, number> }).timings : undefined;
}

/**
 * Shared by runOnce and the event-loop runs, so a folder number is never used twice in one bench.
 */
let runCounter = 0;
/**
 * One measured run: new folder, prepare, timed process, check of the files, clean-up. A tool that
 * ends badly yields a sample with `ok: false` and the bench goes on; a command that cannot be
 * spawned rejects and ends it.
 */
async function runOnce(tool: Tool, expected: { files: number; bytes: number }): Promise<Sample> {
  const dir = join(WORK, `run-${++runCounter}`);
  await mkdir(dir, { recursive: true });
  try {
    const { filesDir, command, args } = await tool.prepare(dir);
    const run: ProcessRun = await timeProcess(command, args, {
      env: ENV,
      cwd: dir,
      pollMemory: tool.pollMemory,
    });
    const found = await folderContents(filesDir);
    // The exit code alone does not prove that the pictures arrived, so count and total size must
    // match too. A dot-file left in the folder also fails the run. A folder that was never created
    // reads as 0 files and fails the same way.
    const ok =
      run.code === 0 &&
      found.files === expected.files &&
      found.bytes === expected.bytes &&
      found.hidden === 0;
    if (!ok) {
      log(
        `  ! ${tool.name}: exit ${run.code}, ${found.files}/${expected.files} files, ${found.bytes}/${expected.bytes} bytes, ` +
          `${found.hidden} hidden; ${run.stderr.trim().split('\n').slice(-3).join(' | ')}`,
      );
    }
    return { wallMs: run.wallMs, ok, peakRssBytes: run.peakRssBytes, timings: parseTimings(run.stderr) };
  } finally {
    // Runs after the files were counted, and also when something threw. One run can leave hundreds
    // of megabytes, which would pile up over the rounds.
    await rm(dir, { recursive: true, force: true });
  }
}

interface ToolFigures {
  name: string;
  runs: number;
  failedRuns: number;
  wallMs: number[];
  /**
   * NaN when no run succeeded; the tables print that as n/a and JSON.stringify writes it as null.
   */
  medianMs: number;
  peakRssBytes?: number;
  timingsMedian?: Record<string, number>;
}

/**
 * Times and phases come from good runs only, while the peak is the highest over the failed ones as
 * well. With five samples of which one failed, `runs` is 5, `failedRuns` is 1 and the median is
 * the mean of the middle two of four.
 */
function summarise(name: string, samples: Sample[]): ToolFigures {
  const good = samples.filter((s) => s.ok);
  const wall = good.map((s) => s.wallMs);
  const peaks = samples.map((s) => s.peakRssBytes).filter((p): p is number => p !== undefined);
  const withTimings = good.map((s) => s.timings).filter((t): t is Record<string, number> => t !== undefined);
  // Each phase gets its own median, so the phases shown side by side may stem from different runs
  // and need not add up to any single one.
  const timingsMedian = withTimings.length
    ? Object.fromEntries(Object.keys(withTimings[0]).map((k) => [k, median(withTimings.map((t) => t[k]))]))
    : undefined;
  // The median is taken before rounding: 100.4 and 101.4 are listed as 100 and 101, but their
  // median is 100.9.
  return {
    name,
    runs: samples.length,
    failedRuns: samples.length - good.length,
    wallMs: wall.map(Math.round),
    medianMs: median(wall),
    peakRssBytes: peaks.length ? Math.max(...peaks) : undefined,
    timingsMedian,
  };
}

/** Round robin: run i of every tool, then run i + 1, so drifts of the machine spread over all. */
async function runTools(
  tools: Tool[],
  expected: { files: number; bytes: number },
  site: SiteProcess,
  options: { warmUp?: boolean } = {},
): Promise<ToolFigures[]> {
  const samples = new Map<string, Sample[]>(tools.map((t) => [t.name, []]));
  const runLogged = async (tool: Tool, label: string): Promise<Sample> => {
    // Cleared before the process is spawned, so this request is outside the timed part.
    await clearSiteLog(site);
    const sample = await runOnce(tool, expected);
    log(`  ${tool.name.padEnd(22)} ${label}: ${Math.round(sample.wallMs)} ms${sample.ok ? '' : ' (failed)'}`);
    return sample;
  };
  if (options.warmUp) {
    // The stand-in site is a Node.js process whose code is cold at first: whichever tool went first
    // paid for that (our command, one run in five, by about a second). One run of each, not counted.
    for (const tool of tools) await runLogged(tool, 'warm-up');
  }
  // Tools with fewer runs drop out early: with counts of 5 and 3, rounds four and five run only
  // the first. Runs are awaited one at a time, so no two tools compete for the machine.
  const rounds = Math.max(...tools.map((t) => t.runs));
  for (let i = 0; i < rounds; i++) {
    for (const tool of tools) {
      if (i < tool.runs) samples.get(tool.name)!.push(await runLogged(tool, `run ${i + 1}/${tool.runs}`));
    }
  }
  return tools.map((t) => summarise(t.name, samples.get(t.name)!));
}

// ---- start-up ----

interface StartupFigures {
  nodeBareMs: number;
  /** `node -e 0` with the NODE_EXTRA_CA_CERTS this machine sets, when it sets one. */
  nodeBareWithExtraCaMs?: number;
  helpMs: number;
  importSteps: Array<{ name: string; ms: number }>;
}

/**
 * Each round takes one sample of each measurement, for the same reason as the round robin in
 * runTools.
 */
async function measureStartup(): Promise<StartupFigures> {
  const bare: number[] = [];
  const bareWithExtraCa: number[] = [];
  const extraCa = process.env.NODE_EXTRA_CA_CERTS;
  const help: number[] = [];
  const steps: Array<Array<{ name: string; ms: number }>> = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push((await timeProcess(process.execPath, ['-e', '0'], { env: ENV })).wallMs);
    if (extraCa) {
      // ENV has this variable stripped, so it is put back from the caller's environment for this
      // one measurement.
      const env = { ...ENV, NODE_EXTRA_CA_CERTS: extraCa };
      bareWithExtraCa.push((await timeProcess(process.execPath, ['-e', '0'], { env })).wallMs);
    }
    help.push((await timeProcess(process.execPath, [CLI, '--help'], { env: ENV })).wallMs);
    const cost = await timeProcess(process.execPath, [join(REPO, 'bench', 'importCost.mjs')], {
      env: ENV,
      cwd: REPO,
    });
    // stdout is parsed only after a clean exit. If no round gets that far, `importSteps` is empty
    // and the report just lacks those rows.
    if (cost.code === 0) steps.push(JSON.parse(cost.stdout) as Array<{ name: string; ms: number }>);
  }
  // Rounds are matched by position, which works because importCost.mjs prints its steps in a fixed
  // order. Three rounds with 40, 55 and 42 ms for a step give 42.
  const importSteps = steps.length
    ? steps[0].map((s, i) => ({ name: s.name, ms: median(steps.map((run) => run[i].ms)) }))
    : [];
  return {
    nodeBareMs: median(bare),
    ...(bareWithExtraCa.length ? { nodeBareWithExtraCaMs: median(bareWithExtraCa) } : {}),
    helpMs: median(help),
    importSteps,
  };
}

// ---- the report ----

interface CaseFigures {
  case: DownloadCase['id'];
  title: string;
  latencyMs: number;
  pictures: number;
  bytes: number;
  tools: ToolFigures[];
  /**
   * One entry per POOL_SIZES value in the same order, or empty when our command cannot run.
   */
  pool: Array<{ connectionsPerHost: number; medianMs: number; wallMs: number[]; failedRuns: number }>;
  threads: Array<{ threads: number; medianMs: number; peakRssBytes?: number; failedRuns: number }>;
}

interface Target {
  what: string;
  value: number;
  limit: number;
  /**
   * Stored rather than worked out in the report, because the comparison differs: memory must be
   * strictly below its limit, the others may equal it.
   */
  met: boolean;
  unit: string;
}

const fmtMs = (ms: number) => (Number.isFinite(ms) ? `${Math.round(ms)}` : 'n/a');
const fmtRatio = (r: number) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a');
/**
 * Decimal megabytes, the same scale as the memory target: a peak of 146,484 kB × 1024 is
 * 149,999,616 bytes and prints as 150.0 MB, yet still counts as below 150.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * The first row sets the number of columns, so it must be the header and no shorter than the rest.
 * The first column is aligned left, the others right; a short row just ends early.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows
    .map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '))
    .join('\n');
}

/**
 * A comparison without a good run on either side has a NaN ratio. NaN <= limit is false, so the
 * target is printed as n/a and not met. Tools without a branch here, ours and the minimal one, get
 * no target.
 */
function targetsFor(
  figures: CaseFigures[],
  reading: ReadingFigures | undefined,
  peakB: number | undefined,
  loop: EventLoopRun[],
): Target[] {
  const targets: Target[] = [];
  for (const c of figures) {
    const ours = c.tools.find((t) => t.name === 'morvantide')?.medianMs ?? Number.NaN;
    for (const t of c.tools) {
      const ratio = ours / t.medianMs;
      const label = `(${c.case}) ${c.latencyMs} ms latency: ours ÷ ${t.name}`;
      if (t.name === 'aria2c' || t.name === 'gallery-dl') {
        // Ours at 600 ms against 1,200 ms gives 0.5, within the 0.6 of case (a); case (b) only
        // asks that we are not slower.
        const limit = c.case === 'a' ? 0.6 : 1.0;
        targets.push({ what: label, value: ratio, limit, met: ratio <= limit, unit: '×' });
      } else if (t.name === 'curl') {
        const limit = c.latencyMs > 0 ? 1.5 : 3;
        targets.push({ what: label, value: ratio, limit, met: ratio <= limit, unit: '×' });
      }
    }
  }
  if (reading)
    targets.push({
      what: '(c) reading ÷ bare parse',
      value: reading.ratio,
      limit: 1.3,
      met: reading.ratio <= 1.3,
      unit: '×',
    });
  if (peakB !== undefined)
    targets.push({
      what: '(d) peak memory during (b)',
      value: peakB / 1e6,
      limit: 150,
      met: peakB / 1e6 < 150,
      unit: 'MB',
    });
  if (loop.length) {
    // The median of the runs' own p99 values: 8, 9 and 14 ms give 9, which meets the limit
    // although one run was above it.
    const p99 = median(loop.map((l) => l.p99Ms));
    targets.push({
      what: '(e) event-loop delay p99 during (a)',
      value: p99,
      limit: 10,
      met: p99 <= 10,
      unit: 'ms',
    });
  }
  return targets;
}

// ---- main ----

async function main(): Promise<void> {
  const started = performance.now();
  const peerVersions: Record<string, string | null> = {};
  const available: Peer[] = [];
  for (const peer of PEERS) {
    const version = programVersion(peer.command, peer.versionArgs);
    peerVersions[peer.name] = version;
    // Only null means missing. A program that starts but prints nothing gives an empty string and
    // is still compared.
    if (version === null)
      log(
        `${peer.name} is missing: it is left out (install Debian's "${peer.debianPackage}" package to compare with it).`,
      );
    else available.push(peer);
  }
  const ourCommand = spawnSync(process.execPath, [CLI, 'download', '--help'], { encoding: 'utf8', env: ENV });
  // Decides whether our command joins the comparison and the two sweeps. Start-up, the reading and
  // the event-loop part run either way.
  const haveOurs = ourCommand.status === 0;
  if (!haveOurs)
    log(
      'morvantide has no "download" command yet (it is not registered in src/cli/program.ts): our runs are left out.',
    );

  log(`Start-up (${RUNS} runs)`);
  const startup = await measureStartup();

  const figures: CaseFigures[] = [];
  const loopRuns: EventLoopRun[] = [];
  const loopByPool: Array<{ connectionsPerHost: number; p99Ms: number; wallMs: number }> = [];
  for (const c of CASES) {
    for (const latencyMs of LATENCIES) {
      // Each case and latency gets its own site, stopped in the `finally` below before the next
      // starts. The seed is fixed at 1.
      const site = await startSite({ preset: 'tiny', seed: 1, overrides: c.overrides, latencyMs });
      try {
        const gallery = site.manifest.galleries[0];
        const urls = gallery.fullImageUrls;
        // The manifest says how many bytes each picture has; their sum is what runOnce holds each
        // tool to.
        const expected = { files: urls.length, bytes: gallery.fullImageBytes.reduce((a, b) => a + b, 0) };
        const listFile = join(WORK, `list-${c.id}-${latencyMs}.txt`);
        await writeFile(listFile, `${urls.join('\n')}\n`);
        log(
          `(${c.id}) ${c.title}, ${latencyMs} ms before the first byte: ${urls.length} files, ${mb(expected.bytes)}`,
        );

        const tools: Tool[] = [
          ...(haveOurs ? [ourTool(site, gallery)] : []),
          ...available.map((p) => peerTool(p, urls, listFile)),
          minimalTool(listFile),
        ];
        // Only this call warms up. The sweeps below use the same site, which has served many
        // requests by then.
        const results = await runTools(tools, expected, site, { warmUp: true });

        // Our command again with one flag set to each value, each run checked like the others.
        const sweep = async (label: string, name: string, flag: string, values: readonly number[]) => {
          log(`  ${label} ${values.join(', ')} (${POOL_RUNS} runs each)`);
          // A value of 8 in the pool sweep becomes the tool "pool 8" with `--connections-per-host
          // 8`. runTools returns figures in the order of its tools, so the index pairs each figure
          // with its value again.
          const sweepTools = values.map((n) =>
            ourTool(site, gallery, `${name} ${n}`, [flag, String(n)], POOL_RUNS),
          );
          const figures = await runTools(sweepTools, expected, site);
          return figures.map((figure, i) => ({ value: values[i], figure }));
        };
        const pool: CaseFigures['pool'] = haveOurs
          ? (await sweep('pool sizes', 'pool', '--connections-per-host', POOL_SIZES)).map(
              ({ value, figure }) => ({
                connectionsPerHost: value,
                medianMs: figure.medianMs,
                wallMs: figure.wallMs,
                failedRuns: figure.failedRuns,
              }),
            )
          : [];
        const threads: CaseFigures['threads'] = haveOurs
          ? (await sweep('transfer threads', 'threads', '--transfer-workers', THREAD_COUNTS)).map(
              ({ value, figure }) => ({
                threads: value,
                medianMs: figure.medianMs,
                peakRssBytes: figure.peakRssBytes,
                failedRuns: figure.failedRuns,
              }),
            )
          : [];

        if (c.id === 'a' && latencyMs === 0) {
          log(
            '  (e) event loop during a batch inside this process (1 warm-up, 3 runs; then each pool size twice)',
          );
          // Without a pool size the core keeps its own default. The folder can go as soon as
          // measureEventLoop returns, because the files have been counted by then.
          const loopOnce = async (label: string, connectionsPerHost?: number) => {
            const root = join(WORK, `loop-${++runCounter}`);
            const run = await measureEventLoop(site, urls, root, connectionsPerHost);
            await rm(root, { recursive: true, force: true });
            if (run.files !== urls.length)
              log(`  ! event-loop run saved ${run.files} of ${urls.length} files`);
            log(
              `  ${label}: p99 ${run.p99Ms.toFixed(1)} ms, max ${run.maxMs.toFixed(1)} ms, ${Math.round(run.wallMs)} ms`,
            );
            return run;
          };
          await loopOnce('warm-up');
          for (let i = 0; i < 3; i++) loopRuns.push(await loopOnce(`default pool, run ${i + 1}`));
          for (const n of [1, ...POOL_SIZES]) {
            // The awaits inside the array run one after the other, so the batches never overlap in
            // this process. With two runs the median is their mean.
            const runs = [await loopOnce(`pool ${n}`, n), await loopOnce(`pool ${n}`, n)];
            loopByPool.push({
              connectionsPerHost: n,
              p99Ms: median(runs.map((r) => r.p99Ms)),
              wallMs: median(runs.map((r) => r.wallMs)),
            });
          }
        }
        figures.push({
          case: c.id,
          title: c.title,
          latencyMs,
          pictures: urls.length,
          bytes: expected.bytes,
          tools: results,
          pool,
          threads,
        });
      } finally {
        await site.stop();
      }
    }
  }

  log('(c) reading a 50-page gallery');
  const readingSite = await startSite({ preset: 'tiny', seed: 1, overrides: READING_SITE, latencyMs: 0 });
  let reading: ReadingFigures | undefined;
  try {
    const g = readingSite.manifest.galleries[0];
    // Both counts are odd, so the median is a time that was really measured and not a mean of two.
    reading = await measureReading(readingSite, g, flags.quick ? 3 : 9);
  } finally {
    await readingSite.stop();
  }

  // The highest peak of our plain command over the latencies of case (b); the sweeps are not
  // included. Without our command the list is empty and Math.max gives -Infinity, which the test
  // in the next step turns into "no target".
  const peakB = Math.max(
    ...figures
      .filter((f) => f.case === 'b')
      .flatMap((f) => f.tools.filter((t) => t.name === 'morvantide').map((t) => t.peakRssBytes ?? 0)),
  );
  const targets = targetsFor(figures, reading, haveOurs && peakB > 0 ? peakB : undefined, loopRuns);

  // ---- print ----
  const out: string[] = [];
  out.push(
    '',
    `Downloads (wall time of whole processes, medians; ratio = ours ÷ peer, below 1 means we are faster)`,
  );
  const rows: string[][] = [['case', 'tool', 'median ms', 'runs', 'ours ÷ peer', 'peak RSS']];
  for (const f of figures) {
    const ours = f.tools.find((t) => t.name === 'morvantide')?.medianMs ?? Number.NaN;
    // The case label stands only on the first tool's row, which groups the rows below it. The
    // ratio cell of our own row stays blank, as it would always be 1.
    f.tools.forEach((t, i) => {
      rows.push([
        i === 0 ? `(${f.case}) ${f.title}, ${f.latencyMs} ms` : '',
        t.name,
        fmtMs(t.medianMs),
        `${t.runs - t.failedRuns}/${t.runs}`,
        t.name === 'morvantide' ? '' : fmtRatio(ours / t.medianMs),
        t.peakRssBytes ? mb(t.peakRssBytes) : '',
      ]);
    });
  }
  out.push(table(rows));

  out.push('', 'Our phases (medians, ms since the process started; from --timings)');
  const phaseRows: string[][] = [
    [
      'case',
      'command',
      'action starts',
      'core ready',
      'gallery read',
      'queued',
      'all arrived',
      'closed',
      'wall',
    ],
  ];
  for (const f of figures) {
    {
      const ours = f.tools.find((t) => t.name === 'morvantide');
      const t = ours?.timingsMedian;
      // Without a good run that printed timings there is nothing to show, so the case has no row
      // here. A phase missing from the timings prints as n/a.
      if (!ours || !t) continue;
      phaseRows.push([
        `(${f.case}) ${f.latencyMs} ms`,
        'morvantide',
        fmtMs(t.actionStartMs),
        fmtMs(t.coreReadyMs),
        fmtMs(t.readMs),
        fmtMs(t.queuedMs),
        fmtMs(t.downloadedMs),
        fmtMs(t.closedMs),
        fmtMs(ours.medianMs),
      ]);
    }
  }
  out.push(table(phaseRows));

  if (figures.some((f) => f.pool.length)) {
    out.push('', `Connections per host (our command, medians of ${POOL_RUNS}, ms)`);
    const poolRows: string[][] = [['case', ...POOL_SIZES.map((n) => String(n)), 'best']];
    for (const f of figures) {
      // Sorting works in place, so it is done on a copy: the columns below and the JSON file rely
      // on the order of POOL_SIZES.
      const best = [...f.pool].sort((x, y) => x.medianMs - y.medianMs)[0];
      poolRows.push([
        `(${f.case}) ${f.latencyMs} ms`,
        ...f.pool.map((p) => fmtMs(p.medianMs)),
        best ? String(best.connectionsPerHost) : '',
      ]);
    }
    out.push(table(poolRows));
  }

  if (figures.some((f) => f.threads.length)) {
    out.push('', `Transfer threads (our command, medians of ${POOL_RUNS}: ms, and the highest peak RSS)`);
    const threadRows: string[][] = [['case', ...THREAD_COUNTS.map((n) => String(n))]];
    for (const f of figures) {
      threadRows.push([
        `(${f.case}) ${f.latencyMs} ms`,
        ...f.threads.map((t) => `${fmtMs(t.medianMs)} / ${t.peakRssBytes ? mb(t.peakRssBytes) : 'n/a'}`),
      ]);
    }
    out.push(table(threadRows));
  }

  out.push('', 'Start-up');
  out.push(
    table([
      ['what', 'ms'],
      ['node -e 0', fmtMs(startup.nodeBareMs)],
      ...(startup.nodeBareWithExtraCaMs !== undefined
        ? [['node -e 0 with NODE_EXTRA_CA_CERTS as set here', fmtMs(startup.nodeBareWithExtraCaMs)]]
        : []),
      ['node bin/morvantide.js --help', fmtMs(startup.helpMs)],
      ...startup.importSteps.map((s) => [`  ${s.name}`, fmtMs(s.ms)]),
    ]),
  );

  if (reading) {
    out.push(
      '',
      `(c) Reading ${reading.pages} pages (${reading.pictures} pictures), medians of ${reading.readerMs.length}: ` +
        `readGallery ${reading.readerMedianMs.toFixed(1)} ms, fetch + bare cheerio.load ${reading.bareMedianMs.toFixed(1)} ms, ratio ${fmtRatio(reading.ratio)}`,
    );
  }
  if (loopRuns.length) {
    out.push(
      `(e) Event-loop delay while (a) downloads in one process: p99 ${loopRuns.map((l) => l.p99Ms.toFixed(1)).join(', ')} ms; ` +
        `max ${loopRuns.map((l) => l.maxMs.toFixed(1)).join(', ')} ms`,
    );
  }
  if (loopByPool.length) {
    out.push('', '(e) by connections per host (medians of 2)');
    out.push(
      table([
        ['connections per host', 'p99 ms', 'batch ms'],
        ...loopByPool.map((p) => [String(p.connectionsPerHost), p.p99Ms.toFixed(1), fmtMs(p.wallMs)]),
      ]),
    );
  }

  out.push('', 'Targets');
  out.push(
    table([
      ['target', 'value', 'limit', 'met'],
      ...targets.map((t) => [
        t.what,
        t.unit === '×' ? fmtRatio(t.value) : `${t.value.toFixed(1)} ${t.unit}`,
        t.unit === '×' ? `≤ ${t.limit}×` : `${t.unit === 'MB' ? '<' : '≤'} ${t.limit} ${t.unit}`,
        t.met ? 'yes' : 'NO',
      ]),
    ]),
  );
  const totalS = (performance.now() - started) / 1000;
  out.push('', `Bench took ${totalS.toFixed(0)} s.`);
  // Printed before the results file is written, so a failure to write still leaves the report on
  // the screen.
  process.stdout.write(`${out.join('\n')}\n`);

  const resultsDir = join(REPO, 'bench', 'results');
  await mkdir(resultsDir, { recursive: true });
  // Colons and dots are replaced because some file systems refuse colons in names: 03:04:05.678Z
  // becomes 03-04-05-678Z.
  const file = join(resultsDir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(
    file,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        machine: {
          node: process.version,
          cpus: cpus().length,
          cpuModel: cpus()[0]?.model,
          memoryBytes: totalmem(),
        },
        peers: peerVersions,
        runs: { default: RUNS, slow: SLOW_RUNS, pool: POOL_RUNS },
        startup,
        downloads: figures,
        reading,
        eventLoop: { runs: loopRuns, byPool: loopByPool },
        targets,
        durationS: totalS,
      },
      null,
      2,
    )}\n`,
  );
  log(`Results written to bench/results/${file.slice(resultsDir.length + 1)}`);
}

// There is no catch, so an error still ends the bench with a failing exit code once the work
// folder has been removed.
try {
  await main();
} finally {
  await rm(WORK, { recursive: true, force: true });
}
