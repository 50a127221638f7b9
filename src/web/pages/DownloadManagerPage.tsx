/*
 * Shows the download queue as a virtualised list with toolbar buttons that act on many tasks at
 * once. The page state object owns the snapshot and its periodic reload; this component draws that
 * snapshot and turns clicks into calls on the state. Row clicks travel from DownloadItem through
 * one shared set of callbacks to the state, which asks the queue and then reloads. The toolbar
 * offers either a back button or the notifications button, depending on how the page was reached.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import { useVirtualizer } from '@tanstack/react-virtual';
import { DownloadManager } from '../services/downloadQueue.ts';
import { debugPrint } from '../toolkit/debug.ts';
import { showSnackBar } from '../toolkit/messages.tsx';
import { AppNavigator } from '../toolkit/navigator.tsx';
import { useScreenState } from '../toolkit/ScreenState.ts';
import { markAfterPaint } from '../toolkit/perfMarks.ts';
import { NotificationsButton } from '../widgets/NotificationsButton.tsx';
import { DownloadItem } from './DownloadItem.tsx';
import { _DownloadManagerPageState, type ManagerServices } from './DownloadManagerPageState.ts';
import { failureText } from './failureText.ts';
import { BackButton, PAGE_MAX_WIDTH, appBarTitleSx, pageRootSx, pageScrollSx } from './pageLayout.tsx';

/** A row's height before it is measured, gap included, in CSS pixels. */
const ROW_ESTIMATE_PX = 128;
const ROW_GAP_PX = 8;

/**
 * Joins the page state to the real queue, messages and log; tests pass their own object of this
 * shape instead.
 */
const services: ManagerServices = {
  downloads: DownloadManager,
  showSnackBar: (text) => showSnackBar(text),
  debugPrint,
};

/**
 * One shared object, so the props given to useScreenState keep their identity from render to
 * render.
 */
const NO_PROPS = {};

export function DownloadManagerPage() {
  const state = useScreenState(() => new _DownloadManagerPageState(services), NO_PROPS);
  // Asked once, on the first render, so the toolbar does not switch between its two forms if the
  // navigation stack changes while the page is open.
  const [pushed] = useState(() => AppNavigator.canPop());
  // Held in state and not in a ref: storing the element causes another render, in which the
  // virtualizer can find it and start to observe scrolling.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // One set of callbacks for every row, so that a refresh redraws only rows whose task changed.
  const [actions] = useState(() => {
    // Click handlers cannot await, so a rejection is caught here and logged with the action's
    // name; without the catch it would surface as an unhandled rejection.
    const run = (what: string, op: () => Promise<void>) => {
      op().catch((e: unknown) => debugPrint(`DownloadManagerPage ${what} failed: ${failureText(e)}`));
    };
    // These closures keep the `state` of the first render and so rely on useScreenState returning
    // the same object each time.
    return {
      onPause: (url: string) => run('pause', () => state._pauseDownload(url)),
      onResume: (url: string) => run('resume', () => state._resumeDownload(url)),
      onCancel: (url: string) => run('cancel', () => state._cancelDownload(url)),
      onRemove: (url: string) => run('remove', () => state._removeDownload(url)),
      onRetry: (url: string) => run('retry', () => state._redownloadFailed(url)),
      clear: () => run('clear', () => state._clearFailedAndPaused()),
      cancelAll: () => run('cancel all', () => state._cancelAllDownloadsAndDeleteFolder()),
    };
  });

  // A Map iterates in insertion order, so rows appear in the order of the snapshot, and replacing
  // the value of a known address keeps its place.
  const tasks = [...state._visibleTasks.values()];
  const snapshot = state._visibleTasks;
  // Runs when the Map itself is replaced, even by one with equal content. This works because the
  // state swaps in a new Map for a change and does not edit the current one. An empty snapshot
  // sets no mark.
  useEffect(() => {
    if (snapshot.size > 0) markAfterPaint('downloads-refresh-painted');
  }, [snapshot]);
  // Limits the drawn rows to those in view plus four on either side. Until the scroll element has
  // been measured, initialRect stands for its size, so the first rows can already be worked out.
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ROW_ESTIMATE_PX,
    gap: ROW_GAP_PX,
    overscan: 4,
    paddingStart: 8,
    paddingEnd: 16,
    // Keyed by address, so a measured height stays with its task when a row above it disappears.
    // The index is the fallback for a position the list no longer has.
    getItemKey: (index) => tasks[index]?.url ?? index,
    initialRect: { width: 360, height: 640 },
  });

  return (
    <Box sx={pageRootSx}>
      <AppBar position="static">
        <Toolbar>
          {pushed && <BackButton />}
          <Typography variant="h6" component="h1" noWrap sx={appBarTitleSx}>
            Download Manager
          </Typography>
          <Tooltip title="Clear Failed & Paused Downloads">
            <IconButton color="inherit" aria-label="Clear Failed & Paused Downloads" onClick={actions.clear}>
              <CleaningServicesIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Cancel All Downloads and Delete Folders">
            <IconButton
              color="inherit"
              edge={pushed ? 'end' : false}
              aria-label="Cancel All Downloads and Delete Folders"
              onClick={actions.cancelAll}
            >
              <CancelIcon />
            </IconButton>
          </Tooltip>
          {!pushed && <NotificationsButton />}
        </Toolbar>
      </AppBar>
      <Box ref={setScrollElement} sx={pageScrollSx}>
        {tasks.length === 0 ? (
          state._hasLoaded && (
            <Box
              sx={{
                height: '100%',
                minHeight: 240,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                color: 'grey.500',
                textAlign: 'center',
                px: 3,
              }}
            >
              <DownloadDoneIcon sx={{ fontSize: 80 }} aria-hidden />
              <Typography variant="h6" component="p" sx={{ color: 'inherit' }}>
                No active downloads
              </Typography>
              <Typography variant="body2" sx={{ color: 'inherit' }}>
                Failed and paused downloads will appear here
              </Typography>
            </Box>
          )
        ) : (
          <Box
            role="list"
            aria-label="Downloads"
            sx={{
              position: 'relative',
              maxWidth: PAGE_MAX_WIDTH,
              mx: 'auto',
              height: virtualizer.getTotalSize(),
            }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const task = tasks[item.index];
              // Rows are taken out of the flow and moved to their computed start. measureElement
              // reads data-index to learn which row it measures, so the attribute and the ref
              // belong together. DownloadItem gets onRetry or undefined by status, and both stay
              // equal between refreshes, which keeps its memo effective.
              return (
                <Box
                  key={item.key}
                  role="listitem"
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%', px: 1.5 }}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <DownloadItem
                    task={task}
                    onPause={actions.onPause}
                    onResume={actions.onResume}
                    onCancel={actions.onCancel}
                    onRemove={actions.onRemove}
                    onRetry={task.status === 'failed' ? actions.onRetry : undefined}
                  />
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
