/*
 * Checks the preview's page state without rendering anything: the date folder, the title and
 * paging limits, the zoom kept per picture, and copying and downloading. `fake` supplies services
 * that record their calls and can be held back or made to fail, and `mount` walks a state through
 * the life cycle a page would give it. Tests that close the page call the returned `unmount` and
 * then look at what still happens.
 */
import { describe, expect, it } from 'vitest';
import type { ImageDataJson } from '../../api/gallery.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  SINGLE_IMAGES_FOLDER,
  _FullImagePageState,
  clampZoom,
  localDateFolder,
  type PreviewServices,
  type SingleDownloadArgs,
} from './FullImagePageState.ts';

/**
 * Forty pictures with distinct addresses, so the last valid index is 39 and a mix-up between
 * thumbnail and full image would show.
 */
const images: ImageDataJson[] = Array.from({ length: 40 }, (_, i) => ({
  thumbnailUrl: `https://g.example/p/${i}t.jpg`,
  fullImageUrl: `https://g.example/p/${i}.jpg`,
}));

/**
 * `hold` keeps `addDownload` pending until the test resolves it, and `failWith` makes it reject.
 * The call is recorded before either takes effect.
 */
function fake(options: { failWith?: Error; hold?: Promise<void>; date?: Date } = {}) {
  const calls: SingleDownloadArgs[] = [];
  const messages: string[] = [];
  let clipboard: string | null = null;
  const services: PreviewServices = {
    downloads: {
      addDownload: async (args) => {
        calls.push(args);
        if (options.hold) await options.hold;
        if (options.failWith) throw options.failWith;
      },
    },
    clipboard: {
      setData: async (text) => {
        clipboard = text;
      },
    },
    showSnackBar: (text) => messages.push(text),
    now: () => options.date ?? new Date(2024, 2, 9, 14, 5),
  };
  return {
    services,
    calls,
    messages,
    // A getter, because `clipboard` is reassigned later; a plain property would keep the initial
    // null.
    get clipboard() {
      return clipboard;
    },
  };
}

/**
 * The order matters: `initState` clamps the index against `widget.images`, so the widget has to be
 * set first, and attaching comes before it as well.
 */
function mount(services: PreviewServices, initialIndex: number) {
  const state = new _FullImagePageState(services);
  state.widget = { images, initialIndex };
  ScreenState._attach(state, () => {});
  state.initState();
  return {
    state,
    // Detaching precedes disposal, and outcomes arriving afterwards are expected to stay silent.
    unmount() {
      ScreenState._detach(state);
      state.dispose();
    },
  };
}

describe('local date folder', () => {
  // The dates are built from local parts with months counted from 0, so month 2 is March. Times
  // just around midnight would expose a conversion to UTC, and the year 999 checks the padding to
  // four digits.
  it.each([
    [new Date(2024, 2, 9, 0, 0, 0), '2024-03-09'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
    [new Date(2025, 0, 1, 0, 0, 1), '2025-01-01'],
    [new Date(999, 6, 4, 12), '0999-07-04'],
  ])('%s gives %s', (date, folder) => {
    expect(localDateFolder(date)).toBe(folder);
  });
});

describe('title and paging', () => {
  it.each([
    [4, 'Image 5 of 40'],
    [0, 'Image 1 of 40'],
    [39, 'Image 40 of 40'],
    [99, 'Image 40 of 40'],
    [-3, 'Image 1 of 40'],
  ])('opened at %i shows %s', (index, title) => {
    const { state } = mount(fake().services, index);
    expect(state._title).toBe(title);
  });

  it('follows the page view and stops at the last picture', () => {
    const { state } = mount(fake().services, 4);
    state._onPageChanged(39);
    expect(state._title).toBe('Image 40 of 40');
    // Index 40 is one past the end and is clamped to 39, which is already current.
    state._onPageChanged(40);
    expect(state._title).toBe('Image 40 of 40');
  });
});

describe('zoom per picture', () => {
  it.each([
    [0.01, MIN_ZOOM],
    [0.1, 0.1],
    [2.5, 2.5],
    [9, MAX_ZOOM],
    [Number.NaN, 1],
  ])('zoom %d is kept as %d', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept);
  });

  it('keeps each picture its own transform while the page is open', () => {
    const page = mount(fake().services, 0);
    page.state._rememberTransform(0, { zoom: 3, offsetX: 10, offsetY: -4 });
    page.state._rememberTransform(1, { zoom: 0.5, offsetX: 0, offsetY: 0 });
    page.state._onPageChanged(1);
    page.state._onPageChanged(0);
    // Paging away and back must leave the transform untouched; picture 2 was never zoomed and
    // reads as the identity.
    expect(page.state._transformFor(0)).toEqual({ zoom: 3, offsetX: 10, offsetY: -4 });
    expect(page.state._transformFor(1).zoom).toBe(0.5);
    expect(page.state._transformFor(2)).toEqual({ zoom: 1, offsetX: 0, offsetY: 0 });
    page.unmount();
    // Closing the page drops the saved transforms, so picture 0 is back at zoom 1.
    expect(page.state._transformFor(0).zoom).toBe(1);
  });
});

describe('copy and save', () => {
  it('copies the full-size address of the picture on show', async () => {
    const f = fake();
    const { state } = mount(f.services, 7);
    await state._copyImageUrl();
    expect(f.clipboard).toBe(images[7].fullImageUrl);
    expect(f.messages).toEqual(['Image URL copied to clipboard']);
  });

  it('hands one picture to the queue under SingleImages and the local date, without batch id', async () => {
    let release!: () => void;
    const f = fake({ hold: new Promise<void>((r) => (release = r)), date: new Date(2024, 2, 9, 23, 30) });
    const { state } = mount(f.services, 2);
    // Deliberately not awaited, so that the flag can be checked while the queue is still holding
    // the request.
    const pending = state._downloadImage(images[2].fullImageUrl);
    expect(state._isDownloading).toBe(true);
    release();
    await pending;
    expect(state._isDownloading).toBe(false);
    expect(f.calls).toHaveLength(1);
    const { url, folderName, subFolderName } = f.calls[0];
    expect({ url, folderName, subFolderName }).toEqual({
      url: images[2].fullImageUrl,
      folderName: SINGLE_IMAGES_FOLDER,
      subFolderName: '2024-03-09',
    });
    // Tests for the key itself, as a `batchId` of undefined would slip through a comparison of
    // values.
    expect('batchId' in f.calls[0]).toBe(false);
    expect(f.messages).toEqual([]);
  });

  it.each([
    [true, 'Added to download manager'],
    [false, 'Failed to add download'],
  ])('the outcome %s shows %j while the page is open', async (success, message) => {
    const f = fake();
    const { state } = mount(f.services, 0);
    await state._downloadImage(images[0].fullImageUrl);
    // The test plays the queue here: the outcome arrives through the callback after `addDownload`
    // has already resolved.
    f.calls[0].onComplete?.(success);
    expect(f.messages).toEqual([message]);
  });

  it('an outcome after the page closed shows nothing', async () => {
    const f = fake();
    const page = mount(f.services, 0);
    await page.state._downloadImage(images[0].fullImageUrl);
    page.unmount();
    f.calls[0].onComplete?.(true);
    expect(f.messages).toEqual([]);
  });

  it('a refusal at once shows its text and clears the spinner', async () => {
    const f = fake({ failWith: new Error('host refused') });
    const { state } = mount(f.services, 0);
    await state._downloadImage(images[0].fullImageUrl);
    expect(f.messages).toEqual(['Failed to download: host refused']);
    expect(state._isDownloading).toBe(false);
  });
});
