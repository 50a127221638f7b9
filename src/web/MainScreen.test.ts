/*
 * Tests the main screen's state object without rendering any React. Each test builds a state,
 * drives it through its own methods or the shared route stack, and reads back the page index, the
 * controller's page and the handed texts. Fake timers and a stub permission environment are put in
 * place before each test. Afterwards the route stack is emptied and the environment removed,
 * because both outlive a single state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../api/prefs.ts';
import { _MainScreenState } from './MainScreen.tsx';
import { PermissionHandler } from './permissions.ts';
import { routeStack } from './toolkit/navigator.tsx';
import { ScreenState } from './toolkit/ScreenState.ts';

/**
 * Goes through the mounting steps by hand: widget, attach, then initState. The callback passed to
 * _attach does nothing, as there is no component to redraw.
 */
function mountedState() {
  const state = new _MainScreenState();
  state.widget = {};
  ScreenState._attach(state, () => {});
  state.initState();
  return state;
}

/**
 * Counts reads of the `isFirstRun` preference, which stand for calls of the first-run permission
 * request.
 */
let firstRunReads = 0;

beforeEach(() => {
  // With fake timers the work put off until after the first frame waits until a test moves the
  // clock.
  vi.useFakeTimers();
  firstRunReads = 0;
  const prefs = new Map<string, PrefValue>([['isFirstRun', false]]);
  PermissionHandler.setEnvironment({
    device: {
      systemVersion: async () => 34,
      status: async () => 'granted',
      request: async () => 'granted',
      requestNotifications: async () => true,
      openAppSettings: () => {},
    },
    prefs: {
      getPref: async (key) => {
        if (key === 'isFirstRun') firstRunReads++;
        return prefs.get(key) ?? null;
      },
      setPref: async (key, value) => void prefs.set(key, value),
    },
    showDeniedDialog: () => {},
  });
});

afterEach(() => {
  // The stack is shared by the tests, so a dialog left open by a failed one would otherwise show
  // up in the next.
  while (routeStack.canPop()) routeStack.pop();
  PermissionHandler.setEnvironment(undefined);
  vi.useRealTimers();
});

/** The exit dialog on the stack, answered as the user would. */
async function answerExitDialog(state: _MainScreenState, answer: boolean | undefined) {
  // Not awaited yet: it settles only after the dialog is answered, which happens further down, so
  // awaiting here would hang.
  const leaving = state._onWillPop();
  await Promise.resolve();
  expect(routeStack.snapshot.map((r) => r.kind)).toEqual(['dialog']);
  routeStack.pop(answer);
  return leaving;
}

describe('_MainScreenState', () => {
  it.each([1, 2, 3, 4])('Back on page %d shows Home and never the exit dialog', async (page) => {
    const state = mountedState();
    state._onItemTapped(page);
    expect(state._pageController.page).toBe(page);
    expect(await state._onWillPop()).toBe(false);
    expect(state._currentIndex).toBe(0);
    expect(state._pageController.page).toBe(0);
    expect(routeStack.canPop()).toBe(false);
  });

  // Closing without a choice yields undefined, which must count as staying, just like false.
  it.each<[string, boolean | undefined]>([
    ['"No"', false],
    ['a tap outside or Back', undefined],
  ])('on Home the exit dialog closed with %s keeps the app on Home', async (_label, answer) => {
    const state = mountedState();
    expect(await answerExitDialog(state, answer)).toBe(false);
    expect(state._currentIndex).toBe(0);
  });

  it('_navigateToDownloader stores the texts, absent ones as absent, and shows the downloader', () => {
    const state = mountedState();
    state._onItemTapped(1);
    // An empty url must stay an empty string and the missing title must stay undefined; neither
    // may be turned into the other.
    state._handOver('', 'Zoe Saldana');
    expect([state._url, state._folder, state._title]).toEqual(['', 'Zoe Saldana', undefined]);
    expect(state._currentIndex).toBe(2);
    expect(state._pageController.page).toBe(2);
    expect(state._downloaderBuilt).toBe(true);
  });

  it('keeps the handed texts across page changes', () => {
    const state = mountedState();
    state._navigateToDownloader({ url: 'u', folder: 'f', title: 't' });
    state._onItemTapped(3);
    state._onItemTapped(0);
    expect([state._url, state._folder, state._title]).toEqual(['u', 'f', 't']);
  });

  it('"Downloads" shows the download manager page, not the downloader', () => {
    const state = mountedState();
    state._onItemTapped(3);
    expect(state._currentIndex).toBe(3);
    expect(state._downloaderBuilt).toBe(false);
  });

  it('makes the first-run call once, after the first frame, and not again on page changes', async () => {
    const state = mountedState();
    // Mounting alone must not read the preference; the read belongs to the callback after the
    // first frame.
    expect(firstRunReads).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(firstRunReads).toBe(1);
    state._onItemTapped(2);
    state._onItemTapped(4);
    await vi.advanceTimersByTimeAsync(1500);
    expect(firstRunReads).toBe(1);
  });

  it('gives Back to the main screen while it lives, and takes it away when disposed', async () => {
    const state = mountedState();
    state._onItemTapped(4);
    // The index can be checked straight away, because the way back to Home runs without waiting
    // for anything.
    routeStack.back();
    expect(state._currentIndex).toBe(0);
    ScreenState._detach(state);
    state.dispose();
    // Set by hand to a page other than Home, so that a back handler still registered would show
    // itself by resetting it to 0.
    state._currentIndex = 3;
    routeStack.back();
    expect(state._currentIndex).toBe(3);
  });
});
