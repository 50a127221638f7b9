/*
 * Tests the download page's state object, and the status tables its rows use, without drawing
 * anything. An in-memory queue answers the state's calls, applies simple status changes and logs
 * what was asked, so a test can check both the resulting snapshot and the order of calls. Fake
 * timers drive the periodic reload, so time passes only when a test advances it. A test typically
 * mounts the state, flushes the first load, acts, and unmounts so that no timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadStatus, DownloadTaskJson } from '../../api/downloads.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import {
  REFRESH_INTERVAL_MS,
  _DownloadManagerPageState,
  type ManagerServices,
} from './DownloadManagerPageState.ts';
import type { SingleDownloadArgs } from './FullImagePageState.ts';
import {
  STATUS_STYLE,
  copiesUrlOnLongPress,
  progressText,
  rowActions,
  ROW_ACTION_TOOLTIP,
} from './downloadStatus.ts';

/**
 * The address is built from sub and name alone, so calling this again with another status gives a
 * new version of the same task. Tests use that to look up or replace an entry.
 */
function task(
  name: string,
  status: DownloadStatus,
  folder = 'Stars',
  sub = 'Stars-1',
  progress = 0,
): DownloadTaskJson {
  const url = `https://img.example/${sub}/${name}.jpg`;
  return {
    url,
    fileName: `${name}.jpg`,
    savePath: `/dl/${folder}/${sub}/${name}.jpg`,
    folderName: folder,
    subFolderName: sub,
    progress,
    status,
  };
}

/** A queue stand-in holding tasks the way the host reports them. */
function fakeQueue(initial: DownloadTaskJson[]) {
  // Keyed by address, and apart from `initial`, which stays unchanged and still knows tasks that
  // were deleted here.
  const tasks = new Map(initial.map((t) => [t.url, t]));
  const log: string[] = [];
  const added: SingleDownloadArgs[] = [];
  const messages: string[] = [];
  let loads = 0;
  const services: ManagerServices = {
    downloads: {
      // Builds a new Map per call, so the page holds a snapshot and later changes to `tasks` reach
      // it only through another load.
      visibleDownloads: async () => {
        loads++;
        return new Map([...tasks].filter(([, t]) => t.status !== 'completed'));
      },
      pauseDownload: async (url) => {
        log.push(`pause ${url}`);
        const t = tasks.get(url);
        // Only a transferring task can be paused; for other states the call is logged and changes
        // nothing.
        if (t?.status === 'downloading') tasks.set(url, { ...t, status: 'paused' });
      },
      resumeDownload: async (url) => {
        log.push(`resume ${url}`);
        const t = tasks.get(url);
        if (t?.status === 'paused') tasks.set(url, { ...t, status: 'downloading' });
      },
      cancelDownload: async (url) => {
        log.push(`cancel ${url}`);
        tasks.delete(url);
      },
      removeCompletedDownload: async (url) => {
        log.push(`remove ${url}`);
        const t = tasks.get(url);
        // Refuses running and paused tasks, which is what lets a test see that removing a
        // transferring row leaves it in place.
        if (t && (t.status === 'completed' || t.status === 'failed')) tasks.delete(url);
      },
      // Keeps the arguments so that a test can fire onProgress and onComplete by hand.
      addDownload: async (args) => {
        log.push(`add ${args.url}`);
        added.push(args);
        // Looks in `initial` because a retry has already removed the task from `tasks`; the
        // address must therefore be one the fake started with.
        const old = initial.find((t) => t.url === args.url)!;
        tasks.set(args.url, { ...old, progress: 0, status: 'downloading' });
      },
      deleteTaskFolder: async (folderName, subFolderName) => {
        log.push(`delete ${folderName}/${subFolderName}`);
        return true;
      },
    },
    showSnackBar: (text) => messages.push(text),
    debugPrint: () => {},
  };
  return {
    services,
    tasks,
    log,
    added,
    messages,
    // A getter, since a plain property would copy the count once and stay at 0.
    get loads() {
      return loads;
    },
  };
}

/**
 * Plays the part of the component around the state: it is attached before initState and detached
 * before dispose. The redraw callback does nothing, so tests read the state's fields directly.
 */
function mount(services: ManagerServices) {
  const state = new _DownloadManagerPageState(services);
  state.widget = {};
  ScreenState._attach(state, () => {});
  state.initState();
  return {
    state,
    unmount() {
      ScreenState._detach(state);
      state.dispose();
    },
  };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run, which completes the load begun by
 * initState without bringing the next refresh any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('row look', () => {
  // The text has one decimal: 0.12345 is 12.345 % and reads 12.3%, 0.0004 is 0.04 % and reads
  // 0.0%, and 0.9999 is 99.99 % and rounds up to 100.0%. NaN must read as zero progress.
  it.each([
    [0, '0.0%'],
    [0.425, '42.5%'],
    [0.5, '50.0%'],
    [1, '100.0%'],
    [0.0004, '0.0%'],
    [0.12345, '12.3%'],
    [0.9999, '100.0%'],
    [Number.NaN, '0.0%'],
  ])('progress %d reads %s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  it.each<[DownloadStatus, string, string, string[], boolean]>([
    ['downloading', 'Downloading', '#2196F3', ['Remove from list', 'Pause', 'Cancel'], false],
    ['paused', 'Paused', '#FF9800', ['Remove from list', 'Resume', 'Cancel'], true],
    ['completed', 'Completed', '#4CAF50', ['Remove from list'], false],
    ['failed', 'Failed', '#F44336', ['Remove from list', 'Retry download'], true],
  ])('%s: label %s in %s, buttons %j, long press copies: %s', (status, label, color, tooltips, copies) => {
    expect(STATUS_STYLE[status]).toEqual({ label, color });
    // Compared as an ordered list, so this fixes the sequence of the buttons as well as their
    // wording.
    expect(rowActions(status).map((a) => ROW_ACTION_TOOLTIP[a])).toEqual(tooltips);
    expect(copiesUrlOnLongPress(status)).toBe(copies);
  });
});

describe('_DownloadManagerPageState', () => {
  // Fake timers have to be in place before a test mounts the state, because initState already
  // schedules a timeout.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads at once, then once a second while shown, and stops when closed', async () => {
    const q = fakeQueue([task('a', 'downloading')]);
    const page = mount(q.services);
    await flush();
    expect(q.loads).toBe(1);
    expect([...page.state._visibleTasks.keys()]).toEqual([task('a', 'downloading').url]);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    // One load from mounting plus those at 1000, 2000 and 3000 ms make four.
    expect(q.loads).toBe(4);
    // A task that completed drops out of the next snapshot.
    q.tasks.set(task('a', 'downloading').url, task('a', 'completed'));
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(page.state._visibleTasks.size).toBe(0);
    page.unmount();
    const after = q.loads;
    // Five more intervals would raise the count if a timer had survived the unmount.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 5);
    expect(q.loads).toBe(after);
  });

  it('keeps refreshing after a failed load', async () => {
    const q = fakeQueue([]);
    // Taken before the method is replaced, so the stub can pass through to it once `fail` is
    // cleared.
    const real = q.services.downloads.visibleDownloads;
    let fail = true;
    q.services.downloads.visibleDownloads = () => (fail ? Promise.reject(new Error('host away')) : real());
    const page = mount(q.services);
    // By now the first load and the refreshes at 1000 and 2000 ms have all been rejected; the one
    // at 3000 ms is the first to succeed.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    fail = false;
    q.tasks.set('u', task('u', 'failed'));
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(page.state._visibleTasks.size).toBe(1);
    page.unmount();
  });

  it('an older answer arriving late does not replace a newer snapshot', async () => {
    const q = fakeQueue([]);
    const answers: ((m: Map<string, DownloadTaskJson>) => void)[] = [];
    // No answer arrives by itself: answers[0] belongs to the load from initState and answers[1] to
    // the explicit one, so the test can resolve them in reverse order.
    q.services.downloads.visibleDownloads = () => new Promise((resolve) => answers.push(resolve));
    const page = mount(q.services);
    const second = page.state._loadVisibleDownloads();
    const newer = new Map([['n', task('n', 'paused')]]);
    answers[1](newer);
    await second;
    answers[0](new Map([['o', task('o', 'failed')]]));
    await flush();
    // Checks identity, so the newer Map itself must still be in place, untouched by the late
    // answer.
    expect(page.state._visibleTasks).toBe(newer);
    page.unmount();
  });

  // The columns are the name, the action, the status before and the status after, where null means
  // that the row is gone.
  it.each<
    [
      string,
      (s: _DownloadManagerPageState, url: string) => Promise<void>,
      DownloadStatus,
      DownloadStatus | null,
    ]
  >([
    ['pause', (s, u) => s._pauseDownload(u), 'downloading', 'paused'],
    ['resume', (s, u) => s._resumeDownload(u), 'paused', 'downloading'],
    ['cancel', (s, u) => s._cancelDownload(u), 'paused', null],
    ['remove a failed row', (s, u) => s._removeDownload(u), 'failed', null],
    ['remove a transferring row', (s, u) => s._removeDownload(u), 'downloading', 'downloading'],
  ])('%s reloads the snapshot from the queue', async (_name, act, before, after) => {
    const t = task('x', before);
    const q = fakeQueue([t]);
    const page = mount(q.services);
    await flush();
    await act(page.state, t.url);
    expect(page.state._visibleTasks.get(t.url)?.status ?? null).toBe(after);
    page.unmount();
  });

  it('clears failed and paused rows, leaving transfers alone', async () => {
    const rows = [task('f1', 'failed'), task('d', 'downloading'), task('p', 'paused'), task('f2', 'failed')];
    const q = fakeQueue(rows);
    const page = mount(q.services);
    await flush();
    await page.state._clearFailedAndPaused();
    // Three of the four rows are failed or paused, which is also the 3 in the message; only the
    // transferring one stays.
    expect([...page.state._visibleTasks.keys()]).toEqual([rows[1].url]);
    expect(q.messages).toEqual(['Cleared 3 downloads']);
    // With nothing left to clear, a second run must add no message.
    await page.state._clearFailedAndPaused();
    expect(q.messages).toEqual(['Cleared 3 downloads']);
    page.unmount();
  });

  it('retries a failed row as a single download whose callbacks change the snapshot', async () => {
    const failed = task('f', 'failed', 'Stars', 'Stars-9', 0);
    const q = fakeQueue([failed, task('p', 'paused')]);
    const page = mount(q.services);
    await flush();
    await page.state._redownloadFailed(failed.url);
    // The failed entry has to leave the queue before the same address is added again.
    expect(q.log).toEqual([`remove ${failed.url}`, `add ${failed.url}`]);
    const args = q.added[0];
    expect({ url: args.url, folderName: args.folderName, subFolderName: args.subFolderName }).toEqual({
      url: failed.url,
      folderName: 'Stars',
      subFolderName: 'Stars-9',
    });
    // Tests for the key itself, so a batchId that is present but undefined would fail too.
    expect('batchId' in args).toBe(false);
    expect(page.state._visibleTasks.get(failed.url)?.status).toBe('downloading');
    // From here on the fake queue is not asked again: the callbacks alone must change the
    // snapshot.
    args.onProgress?.(0.4);
    expect(page.state._visibleTasks.get(failed.url)).toEqual({
      ...failed,
      progress: 0.4,
      status: 'downloading',
    });
    args.onComplete?.(false);
    // Failure restores the task as it was when the retry began, so the 0.4 progress is gone again.
    expect(page.state._visibleTasks.get(failed.url)).toEqual(failed);
    args.onComplete?.(true);
    expect(page.state._visibleTasks.has(failed.url)).toBe(false);
    page.unmount();
  });

  it.each<[DownloadStatus]>([['paused'], ['downloading']])('does not retry a %s row', async (status) => {
    const t = task('x', status);
    const q = fakeQueue([t]);
    const page = mount(q.services);
    await flush();
    await page.state._redownloadFailed(t.url);
    // An address missing from the snapshot takes the other early exit; the empty log shows that
    // neither call reached the queue.
    await page.state._redownloadFailed('https://img.example/unknown.jpg');
    expect(q.log).toEqual([]);
    page.unmount();
  });

  it('cancels every row, then deletes each listed folder once, in order', async () => {
    // Rows a and c share Stars/Stars-1, so four cancels are followed by three deletions, in the
    // order the folders first appear.
    const rows = [
      task('a', 'downloading', 'Stars', 'Stars-1'),
      task('b', 'failed', 'Moon', 'Moon-2'),
      task('c', 'paused', 'Stars', 'Stars-1'),
      task('d', 'downloading', 'SingleImages', '2024-03-09'),
    ];
    const q = fakeQueue(rows);
    const page = mount(q.services);
    await flush();
    await page.state._cancelAllDownloadsAndDeleteFolder();
    expect(q.log).toEqual([
      ...rows.map((t) => `cancel ${t.url}`),
      'delete Stars/Stars-1',
      'delete Moon/Moon-2',
      'delete SingleImages/2024-03-09',
    ]);
    expect(page.state._visibleTasks.size).toBe(0);
    expect(q.messages).toEqual(['All downloads cancelled and folders deleted']);
    page.unmount();
  });

  it('a folder that cannot be deleted ends the operation before its message', async () => {
    const q = fakeQueue([task('a', 'failed')]);
    q.services.downloads.deleteTaskFolder = () => Promise.reject(new Error('busy'));
    const page = mount(q.services);
    await flush();
    await expect(page.state._cancelAllDownloadsAndDeleteFolder()).rejects.toThrow('busy');
    // Cancelling comes before deleting, so the queue is already empty when the deletion fails, yet
    // no success message may appear.
    expect(q.tasks.size).toBe(0);
    expect(q.messages).toEqual([]);
    page.unmount();
  });
});
