// What the command line shows while it reads and downloads: page reports, a progress bar on a
// terminal, plain periodic lines elsewhere. Formatting is pure; the display only decides when to write.

/** Where the display writes; a TTY stream rewrites one line in place. */
export interface TextSink {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

const KB = 1000;
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Decimal units, three significant digits: "0 B", "950 B", "1.20 KB", "12.3 MB", "456 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '? B';
  if (bytes < KB) return `${Math.round(bytes)} B`;
  let value = bytes;
  let unit = 0;
  while (value >= KB && unit < UNITS.length - 1) {
    value /= KB;
    unit++;
  }
  // Rounding 999.96 up to "1000" must move to the next unit instead.
  if (Number(value.toPrecision(3)) >= KB && unit < UNITS.length - 1) {
    value /= KB;
    unit++;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

/** "0:07", "12:05", "1:02:03"; whole seconds, rounded up so a running job never shows 0:00 left. */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '--:--';
  const total = Math.ceil(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * Rate of a growing total over the last `windowMs`, so the speed follows what happens now rather
 * than the average since the start (which a slow beginning would drag down for the whole run).
 */
export class RateWindow {
  private samples: Array<{ at: number; value: number }> = [];

  constructor(private readonly windowMs = 3000) {}

  add(at: number, value: number): void {
    this.samples.push({ at, value });
    // Keep one sample older than the window, so the window always spans its full length.
    while (this.samples.length > 2 && this.samples[1].at <= at - this.windowMs) this.samples.shift();
  }

  /** Units per second, or undefined while the samples span too little time to tell. */
  perSecond(minSpanMs = 250): number | undefined {
    if (this.samples.length < 2) return undefined;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const span = last.at - first.at;
    if (span < minSpanMs) return undefined;
    return ((last.value - first.value) * 1000) / span;
  }
}

export interface ProgressState {
  /** Pictures that arrived. */
  done: number;
  failed: number;
  total: number;
  /** Bytes received so far. */
  bytes: number;
  /** Bytes per second over the last few seconds, when known. */
  bytesPerSecond?: number;
  /** Time left, when it can be told. */
  etaMs?: number;
}

function speedText(state: ProgressState): string {
  return state.bytesPerSecond === undefined ? '-- MB/s' : `${formatBytes(state.bytesPerSecond)}/s`;
}

function etaText(state: ProgressState): string {
  return state.etaMs === undefined ? '--:--' : formatDuration(state.etaMs);
}

/** One terminal line: `[=====>    ] 12/50 pictures  3.40 MB  1.20 MB/s  0:04 left`, cut to `width`. */
export function renderBar(state: ProgressState, width: number): string {
  const counts = `${state.done}/${state.total} pictures${state.failed > 0 ? `, ${state.failed} failed` : ''}`;
  const tail = ` ${counts}  ${formatBytes(state.bytes)}  ${speedText(state)}  ${etaText(state)} left`;
  const room = Math.min(30, width - tail.length - 2);
  if (room < 5) return tail.trim().slice(0, Math.max(0, width - 1));
  const finished = state.total === 0 ? 1 : (state.done + state.failed) / state.total;
  const filled = Math.min(room, Math.floor(finished * room));
  const head = filled < room ? '>' : '';
  const bar = `[${'='.repeat(filled)}${head}${' '.repeat(Math.max(0, room - filled - head.length))}]`;
  return `${bar}${tail}`.slice(0, Math.max(0, width - 1));
}

/** The line written every few seconds when the output is not a terminal. */
export function renderPlain(state: ProgressState): string {
  const failed = state.failed > 0 ? `, ${state.failed} failed` : '';
  return `Downloaded ${state.done} of ${state.total} pictures${failed}, ${formatBytes(state.bytes)}, ${speedText(state)}, ${etaText(state)} left`;
}

/** The downloader screen's reading report. */
export function pageReportText(current: number, total: number): string {
  return `Fetching page ${current} of ${total}...`;
}

const CLEAR_LINE = '\r\x1b[2K';

export interface ProgressDisplayOptions {
  /** How often the bar is redrawn on a terminal; default 100 ms. */
  ttyIntervalMs?: number;
  /** How often a plain line is written elsewhere; default 2000 ms. */
  plainIntervalMs?: number;
}

/**
 * Owns the output's last line: on a terminal, the page report or the bar lives there and every other
 * line is written above it; elsewhere each report is a line of its own.
 */
export class ProgressDisplay {
  private readonly tty: boolean;
  /** Text currently on the rewritten line (terminal only). */
  private live = '';
  private timer: NodeJS.Timeout | undefined;
  private source: (() => ProgressState) | undefined;

  constructor(
    private readonly out: TextSink,
    private readonly options: ProgressDisplayOptions = {},
  ) {
    this.tty = out.isTTY === true;
  }

  get isTTY(): boolean {
    return this.tty;
  }

  /** A reading report: rewritten in place on a terminal, a line of its own elsewhere. */
  page(current: number, total: number): void {
    this.setLive(pageReportText(current, total));
  }

  /** Writes a whole line (to `to`, default the display's own output) without breaking the live line. */
  line(text: string, to: TextSink = this.out): void {
    if (this.tty && this.live) {
      this.out.write(CLEAR_LINE);
      to.write(`${text}\n`);
      this.out.write(this.live);
    } else {
      to.write(`${text}\n`);
    }
  }

  /** Ends the live line, leaving its text on show. */
  settle(): void {
    if (this.tty && this.live) this.out.write('\n');
    this.live = '';
  }

  /** Starts showing the state: a bar redrawn often on a terminal, a plain line now and then elsewhere. */
  startProgress(source: () => ProgressState): void {
    this.source = source;
    const every = this.tty ? (this.options.ttyIntervalMs ?? 100) : (this.options.plainIntervalMs ?? 2000);
    if (this.tty) this.render();
    this.timer = setInterval(() => this.render(), every);
    // The transfers keep the process alive; the display must not.
    this.timer.unref();
  }

  /** Shows the last state once more and leaves it on show. */
  stopProgress(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.source) this.render();
    this.source = undefined;
    this.settle();
  }

  private render(): void {
    if (!this.source) return;
    const state = this.source();
    // A terminal of unknown size (a pseudo-terminal without one) reports 0 columns.
    if (this.tty) this.setLive(renderBar(state, this.out.columns || 80));
    else this.out.write(`${renderPlain(state)}\n`);
  }

  private setLive(text: string): void {
    if (this.tty) {
      if (text === this.live) return;
      this.live = text;
      this.out.write(`${CLEAR_LINE}${text}`);
    } else {
      this.out.write(`${text}\n`);
    }
  }
}
