/*
 * Checks the command line's progress output at three levels. The formatters and renderers are
 * pure, so they are compared with fixed text; RateWindow gets made-up timestamps instead of a
 * clock. ProgressDisplay writes into a Recorder, which keeps the raw output and can replay it as
 * the lines a terminal would show.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatDuration,
  ProgressDisplay,
  RateWindow,
  renderBar,
  renderPlain,
  type ProgressState,
  type TextSink,
} from './progress.ts';

describe('formatBytes', () => {
  // 999_999 tests the rounding step: 999.999 KB would round to 1000 at three digits, so it moves
  // on to 1.00 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.00 KB'],
    [1234, '1.23 KB'],
    [12_345, '12.3 KB'],
    [200_000, '200 KB'],
    [999_999, '1.00 MB'],
    [5_000_000, '5.00 MB'],
    [250_000_000, '250 MB'],
    [1_500_000_000, '1.50 GB'],
    [-1, '? B'],
    [Number.NaN, '? B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Partial seconds round up: 59_001 ms becomes 60 s and so reads 1:00, while 59_000 stays at
  // 0:59.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [59_000, '0:59'],
    [59_001, '1:00'],
    [61_000, '1:01'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-5, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('%d ms read %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('RateWindow', () => {
  it('follows the recent rate rather than the average since the start', () => {
    const window = new RateWindow(3000);
    // 10 s at 1 unit/s, then 3 s at 100 units/s.
    let value = 0;
    // Each sample's value is its time in seconds, so this phase climbs by 1 unit/s and ends at 10.
    for (let t = 0; t <= 10_000; t += 500) window.add(t, (value = t / 1000));
    // Six steps of 50 bring the value from 10 to 310. The oldest sample kept is the one at 10_000,
    // so the rate is 300 units over 3 s, or 100; the average since the start would be about 24.
    for (let t = 10_500; t <= 13_000; t += 500) window.add(t, (value += 50));
    expect(window.perSecond()).toBeCloseTo(100, 0);
  });

  // Undefined means the rate can't be told yet, which differs from a known rate of 0. Two samples
  // 100 ms apart fall short of the 250 ms minimum span, so they give undefined although the value
  // grew.
  it.each<[string, Array<[number, number]>, number | undefined]>([
    ['no sample', [], undefined],
    ['one sample', [[0, 10]], undefined],
    [
      'samples too close together',
      [
        [0, 0],
        [100, 50],
      ],
      undefined,
    ],
    [
      'a steady climb',
      [
        [0, 0],
        [1000, 500],
        [2000, 1000],
      ],
      500,
    ],
    [
      'no growth',
      [
        [0, 7],
        [2000, 7],
      ],
      0,
    ],
  ])('%s', (_label, samples, rate) => {
    const window = new RateWindow(3000);
    for (const [at, v] of samples) window.add(at, v);
    expect(window.perSecond(250)).toBe(rate);
  });
});

const STATE: ProgressState = {
  done: 123,
  failed: 2,
  total: 500,
  bytes: 24_600_000,
  bytesPerSecond: 12_300_000,
  etaMs: 4000,
};

describe('renderBar', () => {
  // The text after the bar takes 58 characters for this state. At 20 and 40 columns no bar fits
  // and the text alone is cut to width - 1; at 80 the bar shrinks to 20 cells, and at 200 it stays
  // at its limit of 30.
  it.each([20, 40, 80, 200])('fits a terminal of %d columns and leaves the last column free', (width) => {
    const line = renderBar(STATE, width);
    expect(line.length).toBeLessThan(width);
    expect(line.length).toBeGreaterThan(0);
  });

  it('shows the counts, the bytes, the speed and the time left', () => {
    const line = renderBar(STATE, 120);
    expect(line).toContain('123/500 pictures, 2 failed');
    expect(line).toContain('24.6 MB');
    expect(line).toContain('12.3 MB/s');
    expect(line).toContain('0:04 left');
  });

  // At 120 columns the bar has its full 30 cells, so 250 of 500 finished pictures fill 15.
  // Failures count too: 200 done and 50 failed also give 15.
  it.each<[string, Partial<ProgressState>, number]>([
    ['nothing done', { done: 0, failed: 0 }, 0],
    ['half done', { done: 250, failed: 0 }, 15],
    ['failures count as finished', { done: 200, failed: 50 }, 15],
    ['all done', { done: 500, failed: 0 }, 30],
  ])('fills the bar in proportion: %s', (_label, change, filled) => {
    const line = renderBar({ ...STATE, ...change }, 120);
    const bar = /^\[([^\]]*)\]/.exec(line)![1];
    expect(bar).toHaveLength(30);
    // Only "=" is counted, because a bar that isn't full also holds a ">" head and padding spaces.
    expect(bar.replace(/[^=]/g, '')).toHaveLength(filled);
  });

  it('shows dashes while the speed and the time left are unknown', () => {
    const line = renderBar({ done: 0, failed: 0, total: 3, bytes: 0 }, 120);
    expect(line).toContain('-- MB/s');
    expect(line).toContain('--:-- left');
  });
});

describe('renderPlain', () => {
  it('says the same as the bar in a sentence', () => {
    expect(renderPlain(STATE)).toBe(
      'Downloaded 123 of 500 pictures, 2 failed, 24.6 MB, 12.3 MB/s, 0:04 left',
    );
  });
});

const CLEAR = '\x1b[2K';

class Recorder implements TextSink {
  text = '';
  constructor(
    readonly isTTY: boolean,
    readonly columns = 100,
  ) {}
  write(text: string): boolean {
    this.text += text;
    return true;
  }
  /** What a terminal would show: "\r" returns to the line's start, ESC[2K clears the line. */
  screen(): string[] {
    // Replays each output line piece by piece, split at the carriage returns.
    return this.text.split('\n').map((line) => {
      let shown = '';
      for (const segment of line.split('\r')) {
        let text = segment;
        while (text.startsWith(CLEAR)) {
          shown = '';
          text = text.slice(CLEAR.length);
        }
        // New text covers only as many characters as it has: "abc" over "12345" shows "abc45". A
        // redraw that forgot to clear the line would therefore leave visible remains.
        shown = text + shown.slice(text.length);
      }
      return shown;
    });
  }
}

describe('ProgressDisplay', () => {
  it('rewrites the page reports on one line of a terminal', () => {
    const out = new Recorder(true);
    const display = new ProgressDisplay(out);
    for (let i = 1; i <= 3; i++) display.page(i, 3);
    display.settle();
    expect(out.screen()).toEqual(['Fetching page 3 of 3...', '']);
    // Three carriage returns make four pieces, one return per page report; settle() adds only a
    // newline.
    expect(out.text.split('\r').length).toBe(4);
  });

  it('writes each page report as a line of its own elsewhere', () => {
    const out = new Recorder(false);
    const display = new ProgressDisplay(out);
    for (let i = 1; i <= 3; i++) display.page(i, 3);
    display.settle();
    expect(out.text).toBe('Fetching page 1 of 3...\nFetching page 2 of 3...\nFetching page 3 of 3...\n');
  });

  it('writes other lines above the live line and redraws it', () => {
    const out = new Recorder(true);
    // The long interval keeps the timer from firing during the test, so only the explicit calls
    // below write anything.
    const display = new ProgressDisplay(out, { ttyIntervalMs: 60_000 });
    let state: ProgressState = { done: 0, failed: 0, total: 2, bytes: 0 };
    display.startProgress(() => state);
    display.line('Downloading Images: Starting download of multiple images...');
    // The display holds a function, not a copy of the state, so the final render in stopProgress()
    // picks up this new value.
    state = { ...state, done: 2, bytes: 2000 };
    display.stopProgress();
    const screen = out.screen();
    expect(screen[0]).toBe('Downloading Images: Starting download of multiple images...');
    expect(screen[1]).toContain('2/2 pictures');
    expect(screen.slice(2)).toEqual(['']);
  });

  it('sends a line for another stream there, leaving the live line on its own stream', () => {
    const out = new Recorder(true);
    const err = new Recorder(false);
    const display = new ProgressDisplay(out);
    display.page(1, 2);
    // The live line is cleared on its own stream, the text goes to the other one, and then the
    // live line is redrawn. Nothing settles it here, so the screen has no empty last line.
    display.line('a debug line', err);
    expect(err.text).toBe('a debug line\n');
    expect(out.screen()).toEqual(['Fetching page 1 of 2...']);
  });
});
