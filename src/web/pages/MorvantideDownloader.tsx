/*
 * Draws the downloader page: fields for the folder and the gallery address, buttons to fetch and
 * download, and the found images below. Nearly all behaviour sits in a state object, which
 * receives the outside world through `services`; the component reads its fields and forwards
 * events to it. The body is one of three views, a spinner, an empty notice or the image grid,
 * chosen from the loading flag and the image list. The page passes its own scrolling element down
 * to the grid, which needs it to decide which rows to build.
 */
import { useEffect, useState, type PointerEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import DownloadIcon from '@mui/icons-material/Download';
import SearchIcon from '@mui/icons-material/Search';
import { PermissionHandler } from '../permissions.ts';
import { api } from '../services/api.ts';
import { DownloadManager } from '../services/downloadQueue.ts';
import { Clipboard } from '../toolkit/clipboard.ts';
import { debugPrint } from '../toolkit/debug.ts';
import { removeFocus } from '../toolkit/focus.ts';
import { showSnackBar, useSnackBarShowing } from '../toolkit/messages.tsx';
import { AppNavigator } from '../toolkit/navigator.tsx';
import { useScreenState } from '../toolkit/ScreenState.ts';
import { useThemeConfig } from '../widgets/ThemeConfig.ts';
import { NotificationsButton } from '../widgets/NotificationsButton.tsx';
import { CrossFade } from './CrossFade.tsx';
import { DownloadManagerPage } from './DownloadManagerPage.tsx';
import { FoundImageGrid } from './FoundImageGrid.tsx';
import { FullImagePage } from './FullImagePage.tsx';
import {
  _MorvantideDownloaderState,
  type DownloaderServices,
  type MorvantideDownloaderProps,
} from './MorvantideDownloaderState.ts';
import {
  BackButton,
  PAGE_MAX_WIDTH,
  appBarTitleSx,
  pageRootSx,
  pageScrollSx,
  useKeptScrollPosition,
} from './pageLayout.tsx';

/** The classic Material blue of the selection line. */
const SELECTION_BLUE = '#2196F3';
/** Height of a one-line message plus its margin, which the floating buttons rise by. */
const SNACK_BAR_CLEARANCE = 56;

/**
 * Built once at module level, so every page state shares the same object. It also keeps navigation
 * and JSX out of the state class, which asks for a preview or the download page through plain
 * functions.
 */
const services: DownloaderServices = {
  api,
  downloads: DownloadManager,
  permissions: PermissionHandler,
  clipboard: Clipboard,
  showSnackBar: (text) => showSnackBar(text),
  debugPrint,
  openPreview: (images, index) => {
    // The images and the index are fixed at the moment of opening. The result of the push is not
    // waited for, which `void` makes explicit.
    void AppNavigator.push(() => <FullImagePage images={images} initialIndex={index} />, {
      transition: 'fade',
    });
  },
  openDownloadManager: () => {
    void AppNavigator.push(() => <DownloadManagerPage />);
  },
  now: () => Date.now(),
};

/** Taps on the page outside a field take the keyboard focus away. */
function blurOutsideFields(event: PointerEvent) {
  const target = event.target as Element | null;
  // Presses on fields and buttons keep the focus, and this includes the grid's cells, which carry
  // the button role. `closest` climbs from the pressed element, so an icon inside a button counts
  // as the button.
  if (target?.closest('input, textarea, [role="button"], button')) return;
  const active = document.activeElement;
  // Acts only while a text field is active; focus resting on anything else, such as a grid cell
  // reached by keyboard, is left alone.
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) removeFocus();
}

/** Keeps the address field's focus when a floating button is pressed with the mouse. */
function keepFocus(event: React.MouseEvent) {
  // Cancelling mousedown stops the browser from moving the focus, yet the click still follows.
  // Without this the address field would blur first, `hasFocus` would turn false, and the paste
  // button could vanish before its click arrived.
  event.preventDefault();
}

export function MorvantideDownloader(props: MorvantideDownloaderProps) {
  // Only the three arguments count when the main screen re-renders the page.
  const widget: MorvantideDownloaderProps = { url: props.url, folder: props.folder, title: props.title };
  // The state is created with the shared services and fed the trimmed widget; the rest of the
  // component reads from it on each render.
  const state = useScreenState(() => new _MorvantideDownloaderState(services), widget);
  const { gridColumns } = useThemeConfig();
  const snackBarShowing = useSnackBarShowing();
  // Kept in state and not in a ref, because it is null during the first render. Setting it
  // triggers another render, which gives the grid and the scroll keeping the real element.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // Read once when the page mounts, so opening a preview on top of it later cannot swap the back
  // button and the notifications button.
  const [pushed] = useState(() => AppNavigator.canPop());
  useKeptScrollPosition(scrollElement);
  // Stable callbacks keep the memoised cells from redrawing on every keystroke.
  const [cellActions] = useState(() => ({
    // Both functions use nothing from the render but the state object captured the first time, so
    // they look up the images and the selection at the moment of the call and do not go stale.
    onTap: (index: number) => state._onCellTap(index),
    onToggle: (index: number) => state._toggleSelection(index),
  }));

  // Has no dependency list, so the line is written after every render and shows the state that was
  // just drawn.
  useEffect(() => {
    debugPrint(state._buildDebugLine());
  });

  const urlError = state._urlErrorText;
  const loading = state._isLoading;
  const selectedCount = state._selectedIndices.size;
  // Page 3 of 12 gives 25. Until the total is known it is 0, which avoids dividing by zero, and
  // the cap holds the bar at 100 if the current page ever exceeds the total.
  const progress = state._totalPages > 0 ? Math.min(100, (state._currentPage / state._totalPages) * 100) : 0;

  // The view and its key are set together in each branch, and the compiler rejects a branch that
  // forgets one of them.
  let body: React.ReactNode;
  let bodyKey: string;
  // Loading is tested first, so during a fetch the spinner is shown even if images are already in
  // the list.
  if (loading) {
    bodyKey = 'loading';
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="Reading gallery" />
      </Box>
    );
  } else if (state._images.length === 0) {
    // Covers every case with no images and no fetch running, whether nothing was fetched yet or
    // the list was cleared. An error message, if there is one, appears separately above it.
    bodyKey = 'empty';
    body = (
      <Typography sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
        No images to display
      </Typography>
    );
  } else {
    // The key names the kind of view and not its content, so selecting images or receiving another
    // list keeps the same key; it changes only when the page moves between the three views.
    bodyKey = 'grid';
    body = (
      <FoundImageGrid
        images={state._images}
        selected={state._selectedIndices}
        columns={gridColumns}
        scrollElement={scrollElement}
        onTap={cellActions.onTap}
        onToggle={cellActions.onToggle}
      />
    );
  }

  // The floating buttons lie outside the scrolling box, so they stay in place while the page
  // scrolls and their presses do not reach `blurOutsideFields`. They sit 16 pixels above the
  // bottom, or 16 + 56 = 72 while a message is showing. The paste button exists only while the
  // address field has the focus. The address field gets its coloured outline only without an
  // error, so that the override does not hide the error colour.
  return (
    <Box sx={pageRootSx}>
      <AppBar position="static">
        <Toolbar>
          {pushed && <BackButton />}
          <Typography variant="h6" component="h1" noWrap sx={appBarTitleSx}>
            Downloader
          </Typography>
          {!pushed && <NotificationsButton />}
        </Toolbar>
      </AppBar>
      <Box ref={setScrollElement} sx={pageScrollSx} onPointerDown={blurOutsideFields}>
        <Box
          sx={{
            maxWidth: PAGE_MAX_WIDTH,
            mx: 'auto',
            px: 2,
            pt: 2,
            pb: 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <TextField
            label="Enter Main Folder Name"
            variant="outlined"
            fullWidth
            value={state._folderController.text}
            onChange={(e) => state._onFolderChanged(e.target.value)}
            onClick={() => debugPrint('Folder TextField tapped')}
            onFocus={() => state._onFolderFocusChange(true)}
            onBlur={() => state._onFolderFocusChange(false)}
            slotProps={{
              htmlInput: { autoComplete: 'off', enterKeyHint: 'done' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Set Main Folder">
                      <IconButton
                        aria-label="Set Main Folder"
                        edge="end"
                        onClick={() => state._onAddFolderPressed()}
                      >
                        <AddIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Enter Morvantide Gallery URL"
            variant="outlined"
            fullWidth
            type="url"
            value={state._urlController.text}
            error={urlError !== null}
            helperText={urlError ?? undefined}
            onChange={(e) => state._onUrlChanged(e.target.value)}
            onClick={() => debugPrint('URL TextField tapped')}
            onFocus={() => state._handleFocusChange(true)}
            onBlur={() => state._handleFocusChange(false)}
            sx={
              urlError === null
                ? { '& .MuiOutlinedInput-notchedOutline': { borderColor: 'primary.main' } }
                : undefined
            }
            slotProps={{
              htmlInput: { inputMode: 'url', autoComplete: 'off', autoCapitalize: 'off', spellCheck: false },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Copy URL">
                      <IconButton aria-label="Copy URL" size="small" onClick={() => void state._copyUrl()}>
                        <ContentCopyIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="Clear URL">
                      <IconButton
                        aria-label="Clear URL"
                        size="small"
                        edge="end"
                        onClick={() => state._clearUrl()}
                      >
                        <ClearIcon fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box
            sx={{
              display: 'flex',
              gap: 2,
              '& > .MuiButton-root': { flex: 1, minWidth: 0, px: 1.5, whiteSpace: 'nowrap' },
            }}
          >
            <Button
              variant="contained"
              startIcon={<SearchIcon />}
              disabled={!state._canFetch}
              onClick={() => void state._onFetchPressed()}
            >
              Fetch Images
            </Button>
            <Button
              variant="contained"
              startIcon={<DownloadIcon />}
              disabled={!state._canDownloadAll}
              onClick={() => void state._downloadAllImages()}
            >
              Download All
            </Button>
          </Box>
          <Button variant="outlined" fullWidth startIcon={<ClearAllIcon />} onClick={() => state._clearAll()}>
            Clear All
          </Button>
          {state._isSelectionMode && (
            <Typography variant="body2" sx={{ color: SELECTION_BLUE }} role="status">
              Selected {selectedCount} images
            </Typography>
          )}
          {loading && (
            <Box role="status">
              <LinearProgress variant="determinate" value={progress} aria-label="Reading progress" />
              <Typography variant="body2" sx={{ mt: 1 }}>
                Fetching page {state._currentPage} of {state._totalPages}...
              </Typography>
            </Box>
          )}
          {state._errorMessage !== null && (
            <Typography sx={{ color: 'error.main' }} role="alert">
              {state._errorMessage}
            </Typography>
          )}
          <CrossFade contentKey={bodyKey}>{body}</CrossFade>
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 16,
          bottom: snackBarShowing ? 16 + SNACK_BAR_CLEARANCE : 16,
          transition: 'bottom 150ms ease-out',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 2,
          zIndex: 2,
        }}
      >
        {state._urlFocusNode.hasFocus && (
          <Tooltip title="Paste URL from Clipboard">
            <Fab
              size="medium"
              color="secondary"
              aria-label="Paste URL from Clipboard"
              onMouseDown={keepFocus}
              onClick={() => void state._pasteFromClipboard()}
            >
              <ContentPasteIcon />
            </Fab>
          </Tooltip>
        )}
        {state._showSelectionDownload && (
          <Fab variant="extended" color="primary" onClick={() => void state._downloadSelectedImages()}>
            <DownloadIcon sx={{ mr: 1 }} />
            Download {selectedCount}
          </Fab>
        )}
      </Box>
    </Box>
  );
}
