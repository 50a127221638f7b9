/*
 * Runs LinkHistory against a real PrefStore whose file lies in a temporary directory made anew for
 * each test. The shared store, history and clock tick are set up before each test. Changes go
 * through the history, and results are checked both through it and through a second store opened
 * on the same file, so a change that stayed in memory would show up. Damaged entries are put in
 * place through the store or by writing the file directly, since the history's own writes produce
 * valid records.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDebugLog, onDebugLog } from '../log.ts';
import { PREFS_FILE_NAME, PrefStore } from '../prefs/store.ts';
import { LINK_HISTORY_KEY, LinkHistory } from './linkHistory.ts';
import { LinkHistoryItem } from './linkHistoryItem.ts';
import { LocalTimestamp } from './localTimestamp.ts';

const A = 'https://site.example/g/111/a.aspx';
const B = 'https://site.example/g/222/b.aspx';

let dir: string;
let file: string;
let store: PrefStore;
let history: LinkHistory;
let tick: number;

// Damaged entries produce debug lines on purpose; this keeps them off stderr, while listeners
// added with onDebugLog still receive them.
beforeAll(() => configureDebugLog({ stderr: false }));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'link-history-'));
  file = join(dir, PREFS_FILE_NAME);
  store = await PrefStore.open(file);
  tick = 0;
  // The injected clock moves one millisecond per call, so the first record of a test is stamped
  // 1_710_000_000_000 ms and 250 µs. A save refused by the early duplicate check takes no tick.
  history = new LinkHistory(store, { now: () => LocalTimestamp.of(1_710_000_000_000 + tick++, 250) });
});

afterEach(async () => {
  // Pending writes must finish before the directory goes, or one could run against a deleted path.
  await store.flush();
  await rm(dir, { recursive: true, force: true });
});

/** What a fresh start would read from the file. */
async function reopened(): Promise<LinkHistory> {
  await store.flush();
  return new LinkHistory(await PrefStore.open(file));
}

/**
 * Builds the stored text by hand, with the keys in the order toJson uses, so raw list entries can
 * be compared as exact strings.
 */
function recordText(url: string, celebrityName: string, timestamp = '2024-03-09T14:05:33.120417'): string {
  return JSON.stringify({ url, celebrityName, galleryTitle: null, timestamp });
}

/**
 * A missing title prints as the word null, which is why expected lines end in "Ana null".
 */
function summary(h: LinkHistory): string[] {
  return h.read().items.map((i) => `${i.url} ${i.celebrityName} ${i.galleryTitle}`);
}

describe('_saveToHistory', () => {
  it('adds an address once per celebrity name and keeps the first record as it was', async () => {
    expect(await history._saveToHistory({ url: A, celebrityName: 'Ana' })).toBe(true);
    // The title takes no part in the duplicate test, so this save is refused and the stored title
    // stays null.
    expect(await history._saveToHistory({ url: A, celebrityName: 'Ana', galleryTitle: 'Later title' })).toBe(
      false,
    );
    expect(await history._saveToHistory({ url: A, celebrityName: 'Bea', galleryTitle: 'Beach' })).toBe(true);
    expect(await history._saveToHistory({ url: B, celebrityName: 'Ana' })).toBe(true);
    // Names are compared exactly: another spelling is another record.
    expect(await history._saveToHistory({ url: B, celebrityName: 'ana' })).toBe(true);

    const expected = [`${A} Ana null`, `${A} Bea Beach`, `${B} Ana null`, `${B} ana null`];
    expect(summary(history)).toEqual(expected);
    // Tick 0 belongs to the first save; a refused save that replaced the record would leave a
    // later time here.
    expect(history.read().items[0].timestamp.equalsInstant(LocalTimestamp.of(1_710_000_000_000, 250))).toBe(
      true,
    );
    expect(summary(await reopened())).toEqual(expected);
  });

  it('two saves started in the same tick both land, and a repeated one lands once', async () => {
    // None of these calls waits for another, so an early check can be outdated by the time the
    // list changes. The second check inside the updateList callback works on the current list and
    // keeps the repeated address out.
    const results = await Promise.all([
      history._saveToHistory({ url: A, celebrityName: 'Ana' }),
      history._saveToHistory({ url: B, celebrityName: 'Ana' }),
      history._saveToHistory({ url: B, celebrityName: 'Ana' }),
    ]);
    expect(results).toEqual([true, true, false]);
    expect(summary(await reopened())).toEqual([`${A} Ana null`, `${B} Ana null`]);
  });

  it('gives the route the stored form of every record', async () => {
    await history._saveToHistory({ url: A, celebrityName: 'Ana', galleryTitle: 'T' });
    expect(history.readJson()).toEqual({
      items: [
        {
          url: A,
          celebrityName: 'Ana',
          galleryTitle: 'T',
          timestamp: LocalTimestamp.of(1_710_000_000_000, 250).format(),
        },
      ],
    });
  });
});

describe('damaged entries', () => {
  it('are skipped with a short debug line naming their place, and kept in the store through changes', async () => {
    // The text is never closed, so JSON.parse throws on over a million characters. The debug line
    // gives the length and at most 160 characters of the reason, which keeps it under the limit
    // checked below.
    const huge = `{"url": "${'x'.repeat(1_000_000)}`;
    // Entry 2 is not JSON, entry 3 is JSON that fromJson refuses because the url is a number, and
    // entry 4 is cut off.
    const stored = [recordText(A, 'Ana'), 'not json {', '{"url":1}', huge, recordText(B, 'Bea')];
    await store.set(LINK_HISTORY_KEY, stored);
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    try {
      expect(summary(history)).toEqual([`${A} Ana null`, `${B} Bea null`]);
    } finally {
      // Runs even when the expectation fails, so the listener does not outlive this test.
      stop();
    }
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('entry 2 of 5');
    expect(lines[1]).toContain('entry 3 of 5');
    expect(lines[2]).toContain('entry 4 of 5');
    for (const line of lines) expect(line.length).toBeLessThan(400);

    // A duplicate of a good record is still refused; a new one goes behind the damaged ones.
    expect(await history._saveToHistory({ url: B, celebrityName: 'Bea' })).toBe(false);
    expect(await history._saveToHistory({ url: B, celebrityName: 'Cid' })).toBe(true);
    const [first] = history.read().items;
    expect(await history._removeHistoryItem(first)).toBe(1);

    const after = (await reopened()).read().items.map((i) => i.celebrityName);
    expect(after).toEqual(['Bea', 'Cid']);
    const raw = (await PrefStore.open(file)).getStringList(LINK_HISTORY_KEY)!;
    // Removing Ana's record shifts the list by one: the three damaged texts and Bea's record must
    // come back character for character, with Cid's as the fifth entry.
    expect(raw.slice(0, 4)).toEqual(stored.slice(1));
    expect(raw).toHaveLength(5);
  });

  it('a list holding a non-text keeps all of it when the history changes', async () => {
    // Only a hand-edited file can hold this; a typed read would see no list and the next save would wipe it.
    const asObject = {
      url: B,
      celebrityName: 'Obj',
      galleryTitle: null,
      timestamp: '2024-03-09T14:05:33.120',
    };
    await writeFile(file, JSON.stringify({ [LINK_HISTORY_KEY]: [recordText(A, 'Ana'), asObject, 7] }));
    // Replaces the shared store as well, so that reopened() and afterEach flush the one this test
    // writes with.
    store = await PrefStore.open(file);
    history = new LinkHistory(store);
    // The object is turned into its JSON text and decodes as a valid record; 7 becomes "7", which
    // parses but is no object, so it is skipped.
    expect(summary(history)).toEqual([`${A} Ana null`, `${B} Obj null`]);

    expect(await history._saveToHistory({ url: A, celebrityName: 'New' })).toBe(true);
    // Opened without a flush, because a save resolves only after the list is persisted.
    const raw = (await PrefStore.open(file)).getStringList(LINK_HISTORY_KEY)!;
    expect(raw.slice(0, 3)).toEqual([recordText(A, 'Ana'), JSON.stringify(asObject), '7']);
    expect(summary(await reopened())).toEqual([`${A} Ana null`, `${B} Obj null`, `${A} New null`]);
  });
});

describe('_removeHistoryItem', () => {
  it('drops every record with the same address, name and instant, and nothing else', async () => {
    // The first and last entries are the target; the others differ from it by one microsecond, by
    // name or by address. For the last, toISOString ends in ".120Z" and the replacement makes it
    // ".120417Z", the same instant in UTC.
    await store.set(LINK_HISTORY_KEY, [
      recordText(A, 'Ana', '2024-03-09T14:05:33.120417'),
      recordText(A, 'Ana', '2024-03-09T14:05:33.120418'),
      recordText(A, 'Bea', '2024-03-09T14:05:33.120417'),
      recordText(B, 'Ana', '2024-03-09T14:05:33.120417'),
      // The same instant written with a zone designator.
      recordText(
        A,
        'Ana',
        LocalTimestamp.parse('2024-03-09T14:05:33.120417').toDate().toISOString().replace('Z', '417Z'),
      ),
    ]);
    // A newly built record, so matching has to go by values and not by object identity.
    const target = new LinkHistoryItem({
      url: A,
      celebrityName: 'Ana',
      timestamp: LocalTimestamp.parse('2024-03-09T14:05:33.120417'),
    });
    expect(await history._removeHistoryItem(target)).toBe(2);
    expect(
      history
        .read()
        .items.map((i) => `${i.url === A ? 'A' : 'B'} ${i.celebrityName} ${i.timestamp.format()}`),
    ).toEqual([
      'A Ana 2024-03-09T14:05:33.120418',
      'A Bea 2024-03-09T14:05:33.120417',
      'B Ana 2024-03-09T14:05:33.120417',
    ]);
    expect(await history._removeHistoryItem(target)).toBe(0);
  });
});
