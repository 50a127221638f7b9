/*
 * Exercises the downloader page's state class without rendering anything: a test builds scripted
 * services, attaches a state to them, calls the state's handlers directly, and then checks its
 * fields and what the services recorded. Gallery readings are queued in advance, and each read
 * call takes the next one and streams its events back to the state. A gate promise can hold a
 * reading or a permission check half-way, so that a test can inspect or change the state before
 * letting it continue. Where the page needs its base address and a main folder first, the helper
 * that mounts it waits for the one, sets the other and then empties the recorded messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageDataJson, ReadGalleryBody, ReadGalleryEvent } from '../../api/gallery.ts';
import type { SaveHistoryBody } from '../../api/history.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import {
  DEFAULT_MAIN_FOLDER,
  _MorvantideDownloaderState,
  bareBaseUrl,
  isValidMorvantideUrl,
  type BatchItem,
  type DownloaderServices,
  type MorvantideDownloaderProps,
} from './MorvantideDownloaderState.ts';

/**
 * Serves both as the base address the fake site call returns and as the prefix of the test
 * addresses, so GALLERY passes the address check once that call has been answered.
 */
const BASE = 'https://gallery.example';
const GALLERY = `${BASE}/celebs/12345/gallery.aspx`;

/**
 * Addresses are built from the index, so pics(2) ends in 0.jpg and 1.jpg. Two calls give equal but
 * separate objects, which is why the tests compare with toEqual.
 */
function pics(n: number): ImageDataJson[] {
  return Array.from({ length: n }, (_, i) => ({
    thumbnailUrl: `${BASE}/p/${i}t.jpg`,
    fullImageUrl: `${BASE}/p/${i}.jpg`,
  }));
}

/**
 * Hands a promise's resolve function to the caller. The executor runs synchronously, so resolve is
 * already assigned when the function returns, which is what the `!` asserts.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A scripted host reading: the events to yield and, optionally, a gate before the last one. */
interface Reading {
  /**
   * Yielded in array order. With success(pics(3), 1) the start and the 1/1 progress get through
   * and only the result waits for the gate.
   */
  events: ReadGalleryEvent[];
  gateBeforeLast?: Promise<void>;
}

/**
 * Builds one independent set of services plus the records they write. The closures read perms, the
 * clock and the batch failure when they are called, so a test can change these after the state has
 * been created.
 */
function fakeServices() {
  // Written by history saves, permission checks and readings alone, so an empty log proves that
  // none of the three was started. Batches and permission requests leave no entry here.
  const log: string[] = [];
  const messages: string[] = [];
  const debug: string[] = [];
  const batches: { items: BatchItem[]; batchId: string }[] = [];
  const readings: Reading[] = [];
  const readBodies: ReadGalleryBody[] = [];
  const signals: AbortSignal[] = [];
  const history: SaveHistoryBody[] = [];
  const previews: { images: ImageDataJson[]; index: number }[] = [];
  const perms = { check: true, request: true, checkGate: null as Promise<void> | null, requested: 0 };
  let managerOpened = 0;
  let clipboardText: string | null = null;
  let batchFailure: Error | null = null;
  // A fixed clock makes the batch id predictable, since the tests expect it to be this number as a
  // string.
  let now = 1_700_000_000_123;

  const services: DownloaderServices = {
    api: {
      site: async () => ({ baseUrl: BASE }),
      saveToHistory: async (body) => {
        log.push('history');
        history.push(body);
        return { added: true };
      },
      // The log entry, the body and the signal are recorded at the call itself, because only the
      // inner generator is lazy. A reading therefore shows up in the log even before its first
      // event is pulled.
      readGallery: (body, signal) => {
        log.push('read');
        readBodies.push(body);
        if (signal) signals.push(signal);
        // Takes one queued reading per call, in the order they were pushed. With nothing queued
        // the stream ends at once, without a result event.
        const reading = readings.shift() ?? { events: [] };
        return (async function* () {
          for (let i = 0; i < reading.events.length; i++) {
            // Waiting comes before the abort check, so a signal aborted while the gate is closed
            // is noticed as soon as it opens, and the last event is replaced by a thrown error.
            if (i === reading.events.length - 1 && reading.gateBeforeLast) await reading.gateBeforeLast;
            if (signal?.aborted) throw new Error('aborted');
            yield reading.events[i];
          }
        })();
      },
    },
    downloads: {
      addBatch: async (items, batchId) => {
        // Throws before recording, so a refused batch leaves `batches` empty.
        if (batchFailure) throw batchFailure;
        batches.push({ items, batchId });
      },
    },
    permissions: {
      checkStoragePermissions: async () => {
        // Logged before the gate, so the order of calls stays visible while the check is still
        // held.
        log.push('permissions');
        if (perms.checkGate) await perms.checkGate;
        return perms.check;
      },
      requestAllPermissions: async (context) => {
        perms.requested++;
        // Requires that the state is still attached at the moment it asks for access.
        expect(context.mounted).toBe(true);
        return perms.request;
      },
    },
    clipboard: {
      setData: async (text) => {
        clipboardText = text;
      },
      getData: async () => clipboardText,
    },
    showSnackBar: (text) => messages.push(text),
    debugPrint: (line) => debug.push(line),
    openPreview: (images, index) => previews.push({ images, index }),
    openDownloadManager: () => {
      managerOpened++;
    },
    now: () => now,
  };
  // Arrays and perms are shared by reference, but managerOpened and clipboardText are plain
  // values: without accessors the returned object would keep the values they had at this moment.
  return {
    services,
    log,
    messages,
    debug,
    batches,
    readings,
    readBodies,
    signals,
    history,
    previews,
    perms,
    get managerOpened() {
      return managerOpened;
    },
    get clipboardText() {
      return clipboardText;
    },
    set clipboardText(text: string | null) {
      clipboardText = text;
    },
    failBatches(error: Error | null) {
      batchFailure = error;
    },
    setNow(ms: number) {
      now = ms;
    },
  };
}

type Fake = ReturnType<typeof fakeServices>;

/**
 * Scripts a complete reading of totalPages + 2 events. With two pages it gives start, progress
 * 1/2, progress 2/2 and result.
 */
function success(images: ImageDataJson[], totalPages = 2, folder = 'Stars-12345'): ReadGalleryEvent[] {
  const events: ReadGalleryEvent[] = [{ type: 'start', galleryFolderName: folder, totalPages }];
  for (let p = 1; p <= totalPages; p++) events.push({ type: 'progress', current: p, total: totalPages });
  events.push({ type: 'result', galleryFolderName: folder, totalPages, images });
  return events;
}

/**
 * A zero timeout fires after the pending promise callbacks, so chains of already resolved fakes
 * run to their end, while anything behind a closed gate stays where it is.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Stands in for the screen toolkit. The props are assigned before initState because the tests
 * expect the fields to be filled as soon as mount returns, and the attach callback counts redraws.
 */
function mount(fake: Fake, widget: MorvantideDownloaderProps = {}) {
  const state = new _MorvantideDownloaderState(fake.services);
  state.widget = widget;
  let renders = 0;
  ScreenState._attach(state, () => renders++);
  state.initState();
  return {
    state,
    // A getter keeps the count live; a plain property would stay at the number reached when mount
    // returned.
    get renders() {
      return renders;
    },
    unmount() {
      ScreenState._detach(state);
      state.dispose();
    },
    /** What the main screen does when it re-renders the page with new props. */
    rebuild(next: MorvantideDownloaderProps) {
      // The old props must be saved before they are overwritten, as didUpdateWidget receives them
      // while state.widget already holds the new ones.
      const old = state.widget;
      state.widget = next;
      state.didUpdateWidget(old);
    },
  };
}

/**
 * Brings a page to the point where fetching is possible: settle lets the base address arrive, then
 * the folder goes in through the same handlers a user would trigger.
 */
async function withFolder(fake: Fake, folder = 'Stars', widget: MorvantideDownloaderProps = {}) {
  const page = mount(fake, widget);
  await settle();
  page.state._onFolderChanged(folder);
  page.state._onAddFolderPressed();
  // Truncates the array in place. The snack bar closure keeps pushing to this same array, so
  // replacing it would cut the test off from later messages.
  fake.messages.length = 0;
  return page;
}

describe('address check', () => {
  // A plain prefix match would not satisfy these rows: the longer host name and the other port
  // both start with the base, yet must be refused. What follows the base has to be nothing, a path
  // or a query. Case counts, and only surrounding blanks are forgiven.
  it.each([
    ['exact base with a path', `${BASE}/celebs/1/`, true],
    ['surrounding blanks are ignored', `  ${GALLERY}\n`, true],
    ['the base itself', BASE, true],
    ['other scheme', GALLERY.replace('https:', 'http:'), false],
    ['case differs', GALLERY.toUpperCase(), false],
    ['another site', 'https://elsewhere.example/celebs/1/', false],
    ['leading text', `see ${GALLERY}`, false],
    ['a longer host name', `${BASE}.evil.example/celebs/1/`, false],
    ['another port', `${BASE}:8443/celebs/1/`, false],
    ['a query right after the base', `${BASE}?q=1`, true],
    ['empty', '', false],
  ])('%s', (_name, text, valid) => {
    expect(isValidMorvantideUrl(text, BASE)).toBe(valid);
  });

  it.each([
    ['https://a.example', 'https://a.example'],
    ['https://a.example/', 'https://a.example'],
    ['http://127.0.0.1:4000//', 'http://127.0.0.1:4000'],
  ])('base %s is compared as %s', (configured, bare) => {
    expect(bareBaseUrl(configured)).toBe(bare);
  });

  it('shows the live error only for a non-empty invalid address, once the base is known', async () => {
    const fake = fakeServices();
    const { state } = mount(fake);
    state._onUrlChanged('nonsense');
    // Checked before anything is awaited, so the site call has not been answered yet and there is
    // no base to compare with. The same text becomes an error after settle.
    expect(state._urlErrorText).toBeNull();
    await settle();
    expect(state._urlErrorText).toBe(`URL must start with ${BASE}`);
    state._onUrlChanged(GALLERY);
    expect(state._urlErrorText).toBeNull();
    state._onUrlChanged('');
    expect(state._urlErrorText).toBeNull();
  });
});

describe('main folder', () => {
  // Trimming applies to the stored name only. `  Jane Doe ` is stored as `Jane Doe` while the
  // field keeps its blanks, and a field of blanks alone counts as empty and gives the default.
  it.each([
    ['', DEFAULT_MAIN_FOLDER],
    ['   ', DEFAULT_MAIN_FOLDER],
    ['  Jane Doe ', 'Jane Doe'],
  ])('add button with %j sets %j and leaves the field as typed', async (typed, expected) => {
    const fake = fakeServices();
    const { state } = mount(fake);
    expect(state._canFetch).toBe(false);
    state._onFolderChanged(typed);
    state._onAddFolderPressed();
    expect(state._mainFolderName).toBe(expected);
    expect(state._folderController.text).toBe(typed);
    expect(fake.messages).toEqual([`Main Folder Set To: ${expected}`]);
    expect(state._canFetch).toBe(true);
  });

  // The add button copies the text at the moment it is pressed. The field and the main folder name
  // are separate values, and they may differ between presses.
  it('typing after the add button changes nothing until it is pressed again', async () => {
    const fake = fakeServices();
    const { state } = mount(fake);
    state._onFolderChanged('First');
    state._onAddFolderPressed();
    state._onFolderChanged('Second');
    expect(state._mainFolderName).toBe('First');
    state._onAddFolderPressed();
    expect(state._mainFolderName).toBe('Second');
  });
});

describe('Fetch Images', () => {
  it.each([
    ['', 'Please enter a URL'],
    ['   ', 'Please enter a URL'],
    ['https://elsewhere.example/1/', `Invalid URL: Must start with ${BASE}`],
  ])('%j shows %j and reads nothing', async (typed, message) => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    state._onUrlChanged(typed);
    await state._onFetchPressed();
    expect(fake.messages).toEqual([message]);
    // Not even the history entry is made, so the address has to be checked before _processGallery
    // begins its work.
    expect(fake.log).toEqual([]);
  });

  it('does nothing while no main folder is set, even with a valid address', async () => {
    const fake = fakeServices();
    // Using mount instead of withFolder leaves the main folder name empty, which is the condition
    // under test.
    const { state } = mount(fake);
    state._onUrlChanged(GALLERY);
    await state._onFetchPressed();
    expect(fake.log).toEqual([]);
  });

  it('reads the trimmed address', async () => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.readings.push({ events: success(pics(1)) });
    // Trimming belongs to the fetch button. An address handed over through the props is read with
    // its blanks, as the _initializeFields tests expect.
    state._onUrlChanged(`  ${GALLERY} `);
    await state._onFetchPressed();
    expect(fake.readBodies).toEqual([{ url: GALLERY, folder: 'Stars' }]);
  });
});

describe('_processGallery', () => {
  it('records the address first, then reads and shows the pictures', async () => {
    const fake = fakeServices();
    const { state } = await withFolder(fake, 'Stars', { title: 'Red carpet' });
    const found = pics(3);
    fake.readings.push({ events: success(found, 2) });
    const pages: string[] = [];
    const origSet = state.setState.bind(state);
    // Wraps setState to take a snapshot after each update. The original runs first, so that the
    // snapshot shows the new values and not the ones being replaced.
    state.setState = (fn) => {
      origSet(fn);
      if (state._isLoading) pages.push(`${state._currentPage}/${state._totalPages}`);
    };
    await state._processGallery(GALLERY);
    expect(fake.log).toEqual(['history', 'permissions', 'read']);
    expect(fake.history).toEqual([{ url: GALLERY, celebrityName: 'Stars', galleryTitle: 'Red carpet' }]);
    // 0/1 is the reset at the start of loading, 0/2 comes from the start event, and 1/2 and 2/2
    // from the progress events. The result adds no entry, so loading must already be off in the
    // update it causes. An extra redraw during loading would break this list.
    expect(pages).toEqual(['0/1', '0/2', '1/2', '2/2']);
    expect(state._images).toEqual(found);
    expect(state._galleryFolderName).toBe('Stars-12345');
    expect(state._isLoading).toBe(false);
    expect(fake.messages).toEqual(['Storage permission granted', 'Found 3 images']);
  });

  it('records a missing title as null', async () => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.readings.push({ events: success(pics(1)) });
    await state._processGallery(GALLERY);
    // toBeNull rejects undefined, so the body has to carry an explicit null; a JSON body would
    // drop an undefined property altogether.
    expect(fake.history[0].galleryTitle).toBeNull();
  });

  it('reports a gallery without pictures', async () => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.readings.push({ events: success([], 1) });
    await state._processGallery(GALLERY);
    // Looks at the last message only, because the permission message comes before it. An empty
    // result is a normal end of the reading, not an error.
    expect(fake.messages.at(-1)).toBe('No images found!');
    expect(state._images).toEqual([]);
  });

  // Covers two ways to fail: the stream reports an error itself, or it just stops after its start
  // event. In both cases _processGallery has to resolve and not reject, since the test awaits it
  // without a catch.
  it.each<[string, ReadGalleryEvent[], string]>([
    [
      'an error event',
      [
        { type: 'start', galleryFolderName: 'Stars-12345', totalPages: 5 },
        { type: 'progress', current: 1, total: 5 },
        { type: 'error', message: 'HTTP 500 on page 3' },
      ],
      'Error: HTTP 500 on page 3',
    ],
    [
      'an answer that ends early',
      [{ type: 'start', galleryFolderName: 'Stars-1', totalPages: 1 }],
      'Error: The reading ended without a result',
    ],
  ])('shows %s as a message and in red, keeping the folder name and counts', async (_name, events, text) => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.readings.push({ events });
    await state._processGallery(GALLERY);
    expect(state._errorMessage).toBe(text);
    expect(fake.messages.at(-1)).toBe(text);
    expect(state._isLoading).toBe(false);
    expect(state._images).toEqual([]);
    // The cast holds for both rows because each script opens with a start event, and the name
    // taken from it must survive the failure.
    expect(state._galleryFolderName).toBe((events[0] as { galleryFolderName: string }).galleryFolderName);
  });

  it('clears an earlier failure when a new reading starts', async () => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.readings.push({ events: [{ type: 'error', message: 'offline' }] });
    await state._processGallery(GALLERY);
    expect(state._errorMessage).toBe('Error: offline');
    // Without the gate the second reading would be over before the test could look at the state
    // during loading.
    const gate = deferred();
    fake.readings.push({ events: success(pics(2), 1), gateBeforeLast: gate.promise });
    const reading = state._processGallery(GALLERY);
    await settle();
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
    gate.resolve();
    await reading;
    expect(state._errorMessage).toBeNull();
    expect(state._images).toHaveLength(2);
  });

  it('empties pictures and selection when a reading starts', async () => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.readings.push({ events: success(pics(4), 1) });
    await state._processGallery(GALLERY);
    // Leaves one picture selected, so the check below proves that a new reading also drops the
    // selection. Index 1 would otherwise point into a different list of pictures.
    state._toggleSelection(1);
    const gate = deferred();
    fake.readings.push({ events: success(pics(2), 1), gateBeforeLast: gate.promise });
    const reading = state._processGallery(GALLERY);
    await settle();
    expect(state._images).toEqual([]);
    expect(state._isSelectionMode).toBe(false);
    // The start and the 1/1 progress have passed and only the result is held, so the page is
    // already 1 while the pictures are still empty.
    expect(state._currentPage).toBe(1);
    gate.resolve();
    await reading;
  });

  // After the name, a row gives the result of the check, the result of the request, the number of
  // requests expected and whether the granted message appears. A refusal suppresses the message
  // but does not stop the reading.
  it.each([
    ['granted at once', true, true, 0, true],
    ['granted on request', false, true, 1, true],
    ['refused', false, false, 1, false],
  ])('storage access %s: the reading goes on', async (_name, check, request, requests, message) => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.perms.check = check;
    fake.perms.request = request;
    fake.readings.push({ events: success(pics(1), 1) });
    await state._processGallery(GALLERY);
    expect(fake.perms.requested).toBe(requests);
    expect(fake.messages.includes('Storage permission granted')).toBe(message);
    expect(state._images).toHaveLength(1);
  });

  it.each([
    ['the typed folder text', '  Typed ', 'Typed', '  Typed '],
    ['the default when the field is empty too', '', DEFAULT_MAIN_FOLDER, DEFAULT_MAIN_FOLDER],
  ])('falls back to %s when Clear All ran during the permission check', async (_n, typed, folder, field) => {
    // The main folder name is looked up again after the permission check, because Clear All can
    // empty it meanwhile. Typing `  Typed ` without pressing add then gives the folder `Typed` and
    // leaves the field alone; an empty field gives the default, which is also written into the
    // field.
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    const gate = deferred();
    fake.perms.checkGate = gate.promise;
    fake.readings.push({ events: success(pics(1), 1) });
    const reading = state._processGallery(GALLERY);
    // Runs as far as the held permission check, so Clear All falls between the history entry and
    // the reading.
    await settle();
    state._clearAll();
    state._onFolderChanged(typed);
    gate.resolve();
    await reading;
    expect(fake.readBodies[0].folder).toBe(folder);
    expect(state._mainFolderName).toBe(folder);
    expect(state._folderController.text).toBe(field);
  });

  it('Clear All during a reading empties the fields; the pictures still arrive', async () => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    state._onUrlChanged(GALLERY);
    const gate = deferred();
    fake.readings.push({ events: success(pics(3), 1), gateBeforeLast: gate.promise });
    const reading = state._onFetchPressed();
    await settle();
    state._clearAll();
    expect(state._urlController.text).toBe('');
    expect(state._folderController.text).toBe('');
    gate.resolve();
    await reading;
    expect(state._images).toHaveLength(3);
    // Three pictures are there, but Clear All emptied the main folder name, and downloading needs
    // both. Pressing add on the empty field sets the default folder and so enables the button
    // again.
    expect(state._canDownloadAll).toBe(false);
    state._onAddFolderPressed();
    expect(state._canDownloadAll).toBe(true);
  });

  it('aborts the reading when the page goes away, and says nothing afterwards', async () => {
    const fake = fakeServices();
    const page = await withFolder(fake);
    const gate = deferred();
    fake.readings.push({ events: success(pics(3), 1), gateBeforeLast: gate.promise });
    const reading = page.state._processGallery(GALLERY);
    await settle();
    // Drops the messages sent before the page went away, so the final check covers only what
    // follows.
    fake.messages.length = 0;
    page.unmount();
    expect(fake.signals[0].aborted).toBe(true);
    // Opening the gate after the abort makes the fake throw. Awaiting the reading shows that this
    // error is swallowed: the promise resolves and no message appears.
    gate.resolve();
    await reading;
    expect(fake.messages).toEqual([]);
  });
});

describe('_initializeFields', () => {
  it('a page opened with an address and a folder reads at once, as handed over', async () => {
    const fake = fakeServices();
    // The blanks are there to show that a handed-over address reaches the field, the history and
    // the reading unchanged.
    const raw = ` ${GALLERY} `;
    fake.readings.push({ events: success(pics(2), 1) });
    const { state } = mount(fake, { url: raw, folder: 'Jane', title: 'T' });
    expect(state._urlController.text).toBe(raw);
    expect(state._folderController.text).toBe('Jane');
    expect(state._mainFolderName).toBe('Jane');
    expect(state._hasInitialized).toBe(true);
    // The reading is started inside mount, which returns no promise for it, so the test polls
    // until the pictures arrive.
    await vi.waitFor(() => expect(state._images).toHaveLength(2));
    expect(fake.history).toEqual([{ url: raw, celebrityName: 'Jane', galleryTitle: 'T' }]);
    expect(fake.readBodies).toEqual([{ url: raw, folder: 'Jane' }]);
  });

  // An automatic reading needs an address and a non-empty folder together. The set-up still counts
  // as done without one, so a complete hand-over that comes later is no longer the first.
  it.each<[string, MorvantideDownloaderProps]>([
    ['only an address', { url: GALLERY }],
    ['only a folder', { folder: 'Jane' }],
    ['an empty folder', { url: GALLERY, folder: '' }],
    ['nothing', {}],
  ])('a first set-up with %s fills the fields and reads nothing', async (_name, props) => {
    const fake = fakeServices();
    const { state } = mount(fake, props);
    await settle();
    expect(fake.log).toEqual([]);
    expect(state._urlController.text).toBe(props.url ?? '');
    expect(state._mainFolderName).toBe(props.folder ?? '');
    expect(state._hasInitialized).toBe(true);
  });

  it('later hand-overs fill the fields but leave the reading to the user', async () => {
    const fake = fakeServices();
    // Mounting with empty props uses up the first set-up, which makes the rebuild below a later
    // one.
    const page = mount(fake, {});
    await settle();
    page.rebuild({ url: GALLERY, folder: 'Jane' });
    await settle();
    expect(page.state._urlController.text).toBe(GALLERY);
    expect(page.state._mainFolderName).toBe('Jane');
    expect(fake.log).toEqual([]);
  });

  it('a hand-over equal to what the fields hold takes nothing over', async () => {
    const fake = fakeServices();
    const page = mount(fake, { folder: 'Jane' });
    await settle();
    page.state._onUrlChanged('typed');
    page.state._onFolderChanged('Other');
    // `Other` differs from the previous prop `Jane` but equals the typed text, so this separates a
    // comparison with the fields from one with the old props.
    page.rebuild({ folder: 'Other' });
    // Taken over, it would have become the main folder name without the add button.
    expect(page.state._mainFolderName).toBe('Jane');
    page.rebuild({ folder: 'Third' });
    expect(page.state._mainFolderName).toBe('Third');
    expect(page.state._folderController.text).toBe('Third');
    // The hand-over has no address, and a missing prop must not wipe what the user typed.
    expect(page.state._urlController.text).toBe('typed');
  });

  it('after Clear All the next hand-over counts as the first and reads', async () => {
    const fake = fakeServices();
    const page = mount(fake, { url: GALLERY });
    await settle();
    page.state._clearAll();
    // Resetting this flag is what lets the rebuild below start a reading by itself again.
    expect(page.state._hasInitialized).toBe(false);
    expect(page.state._canFetch).toBe(false);
    fake.readings.push({ events: success(pics(1), 1) });
    page.rebuild({ url: `${GALLERY}?2`, folder: 'Jane' });
    await vi.waitFor(() => expect(page.state._images).toHaveLength(1));
    expect(fake.readBodies).toEqual([{ url: `${GALLERY}?2`, folder: 'Jane' }]);
  });
});

describe('selection and downloads', () => {
  let fake: Fake;
  let state: _MorvantideDownloaderState;
  const found = pics(6);

  // Gives each test a new page whose reading of six pictures is complete. The messages are emptied
  // so that tests can compare the whole list, but the log still holds the entries of that reading.
  beforeEach(async () => {
    fake = fakeServices();
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variable.
    ({ state } = await withFolder(fake));
    fake.readings.push({ events: success(found, 1) });
    await state._processGallery(GALLERY);
    fake.messages.length = 0;
  });
  afterEach(() => {
    fake.failBatches(null);
  });

  // Until something is selected a tap opens the preview; after that it toggles. Here 3, 0 and 5
  // are selected in that order and then removed one by one, and the tap on 2 previews again
  // because the selection has become empty.
  it('keeps the order of selection, and taps select while selecting', () => {
    state._onCellTap(4);
    expect(fake.previews).toEqual([{ images: found, index: 4 }]);
    state._toggleSelection(3);
    state._onCellTap(0);
    state._toggleSelection(5);
    expect([...state._selectedIndices]).toEqual([3, 0, 5]);
    state._onCellTap(0);
    state._toggleSelection(3);
    state._toggleSelection(5);
    expect(state._isSelectionMode).toBe(false);
    state._onCellTap(2);
    expect(fake.previews.map((p) => p.index)).toEqual([4, 2]);
  });

  it('downloads the selection in selection order as one batch, then empties it', async () => {
    // Picks 5 before 1 so that selection order and picture order differ; the batch must list 5
    // first.
    state._toggleSelection(5);
    state._toggleSelection(1);
    fake.setNow(1_712_345_678_901);
    await state._downloadSelectedImages();
    expect(fake.batches).toEqual([
      {
        batchId: '1712345678901',
        items: [5, 1].map((i) => ({
          url: found[i].fullImageUrl,
          folderName: 'Stars',
          subFolderName: 'Stars-12345',
        })),
      },
    ]);
    expect(fake.messages).toEqual(['Added 2 images to download queue']);
    expect(fake.managerOpened).toBe(1);
    expect(state._isSelectionMode).toBe(false);
  });

  it('says so when nothing is selected', async () => {
    await state._downloadSelectedImages();
    expect(fake.messages).toEqual(['No images selected']);
    expect(fake.batches).toEqual([]);
    expect(fake.managerOpened).toBe(0);
  });

  it('downloads all, whatever is selected, and keeps the selection', async () => {
    // A selection that differs from the full list shows that it neither narrows the batch nor is
    // emptied by it.
    state._toggleSelection(2);
    await state._downloadAllImages();
    expect(fake.batches[0].items.map((i) => i.url)).toEqual(found.map((p) => p.fullImageUrl));
    expect(fake.batches[0].batchId).toBe(String(1_700_000_000_123));
    expect(fake.messages).toEqual([`Added ${found.length} images to download queue`]);
    expect(fake.managerOpened).toBe(1);
    expect([...state._selectedIndices]).toEqual([2]);
    expect(state._images).toEqual(found);
  });

  // The last column is the selection left after the failure. Downloading the selection empties it
  // even when the batch is refused, whereas downloading all does not touch it.
  it.each([
    ['all', (s: _MorvantideDownloaderState) => s._downloadAllImages(), [0]],
    ['the selection', (s: _MorvantideDownloaderState) => s._downloadSelectedImages(), []],
  ])('a refused batch (%s) shows the failure and opens nothing', async (_name, run, selectionAfter) => {
    state._toggleSelection(0);
    fake.failBatches(new Error('queue full'));
    await run(state);
    expect(fake.messages).toEqual(['Error adding downloads: queue full']);
    expect(fake.managerOpened).toBe(0);
    expect([...state._selectedIndices]).toEqual(selectionAfter);
  });

  it('a second press while the batch is handed over queues nothing more', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Keeps the recording version, so the held batch is still counted once it is released.
    const addBatch = fake.services.downloads.addBatch;
    fake.services.downloads.addBatch = async (items, batchId) => {
      await held;
      return addBatch(items, batchId);
    };
    state._toggleSelection(0);
    const first = state._downloadSelectedImages();
    // Both calls are made while the first is still waiting in addBatch. The state must therefore
    // mark itself busy before its first await, and that mark has to cover both download buttons.
    const again = [state._downloadSelectedImages(), state._downloadAllImages()];
    release();
    await Promise.all([first, ...again]);
    expect(fake.batches).toHaveLength(1);
    expect(fake.managerOpened).toBe(1);
    expect(state._isSelectionMode).toBe(false);
  });

  it('Clear All resets everything and says so', () => {
    state._onUrlChanged(GALLERY);
    state._toggleSelection(1);
    state._clearAll();
    // Compares all fields as one object, so a failure shows each one that was not reset. The page
    // count goes back to 1 and not 0, the same 0/1 with which a reading begins.
    expect({
      url: state._urlController.text,
      folder: state._folderController.text,
      images: state._images.length,
      selected: state._selectedIndices.size,
      main: state._mainFolderName,
      gallery: state._galleryFolderName,
      page: state._currentPage,
      pages: state._totalPages,
      error: state._errorMessage,
      init: state._hasInitialized,
    }).toEqual({
      url: '',
      folder: '',
      images: 0,
      selected: 0,
      main: '',
      gallery: '',
      page: 0,
      pages: 1,
      error: null,
      init: false,
    });
    expect(fake.messages).toEqual(['All fields and images cleared']);
  });
});

describe('fields, clipboard and focus', () => {
  // The text is trimmed before it goes into the field. Pasting even a complete address must not
  // start a reading, which the empty log confirms.
  it.each([
    ['  https://x.example/1/ \n', 'https://x.example/1/'],
    ['plain', 'plain'],
  ])('pastes %j as %j without reading', async (clip, expected) => {
    const fake = fakeServices();
    const { state } = await withFolder(fake);
    fake.clipboardText = clip;
    await state._pasteFromClipboard();
    expect(state._urlController.text).toBe(expected);
    expect(fake.log).toEqual([]);
  });

  // Null and an empty string count alike as nothing to paste, so typed text is not overwritten.
  it.each([null, ''])('an empty clipboard (%j) leaves the field alone', async (clip) => {
    const fake = fakeServices();
    const { state } = mount(fake);
    state._onUrlChanged('kept');
    fake.clipboardText = clip;
    await state._pasteFromClipboard();
    expect(state._urlController.text).toBe('kept');
  });

  it('copies a non-empty address only', async () => {
    const fake = fakeServices();
    const { state } = mount(fake);
    await state._copyUrl();
    expect(fake.messages).toEqual([]);
    // Still null, so an empty field does not overwrite the clipboard either.
    expect(fake.clipboardText).toBeNull();
    state._onUrlChanged(GALLERY);
    await state._copyUrl();
    expect(fake.clipboardText).toBe(GALLERY);
    expect(fake.messages).toEqual(['URL copied to clipboard']);
    state._clearUrl();
    expect(state._urlController.text).toBe('');
  });

  it('logs focus changes of the address field once each and redraws', () => {
    const fake = fakeServices();
    const page = mount(fake);
    // Mounting may already have caused redraws, so only the difference is compared.
    const before = page.renders;
    page.state._handleFocusChange(true);
    // Repeats the current value and must add neither a log line nor a redraw: three calls, but two
    // changes.
    page.state._handleFocusChange(true);
    page.state._handleFocusChange(false);
    expect(fake.debug).toEqual([
      'MorvantideDownloader TextField gained focus',
      'MorvantideDownloader TextField lost focus',
    ]);
    expect(page.renders - before).toBe(2);
    page.state._handleFocusChange(true);
    expect(page.state._buildDebugLine()).toMatch(/^MorvantideDownloader build, urlFocus: true/);
  });

  it('says nothing once the page has gone', async () => {
    const fake = fakeServices();
    const page = mount(fake);
    page.unmount();
    // Calls the message helper directly after unmounting, the situation of an awaited step that
    // finishes late. The helper itself has to check that the page is still attached.
    page.state._showSnackBar('late');
    expect(fake.messages).toEqual([]);
  });
});
