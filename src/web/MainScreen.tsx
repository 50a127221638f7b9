/*
 * Shows the app's main screen: five pages, one at a time, above a bottom bar with a round button
 * in its middle. _MainScreenState holds the chosen page and the texts handed to the downloader,
 * and MainScreen draws from it. Taps, hand-overs and Back change the state's index and then move
 * the page controller, whose listener writes the same index back. The downloader stays mounted but
 * hidden once it has been shown, while the other pages are built anew when they come on show.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { exitApp } from './appExit.ts';
import { HomePage } from './HomePage.tsx';
import { DownloadManagerPage } from './pages/DownloadManagerPage.tsx';
import { MorvantideDownloader } from './pages/MorvantideDownloader.tsx';
import { CelebrityListPage, HistoryPage, SettingsPage } from './pendingPages.tsx';
import { PermissionHandler } from './permissions.ts';
import { debugPrint } from './toolkit/debug.ts';
import { showDialog } from './toolkit/dialogs.tsx';
import { removeFocus } from './toolkit/focus.ts';
import { setRootBottomInset } from './toolkit/messages.tsx';
import { AppNavigator } from './toolkit/navigator.tsx';
import { addPostFrameCallback, ScreenState, useScreenState } from './toolkit/ScreenState.ts';

/** Height of the bottom bar, in CSS pixels. */
export const BOTTOM_BAR_HEIGHT = 56;
/**
 * Half of the button stands above the bar: its lower edge is at 56 - 28 = 28 pixels and its upper
 * edge at 84, the same 84 that initState reserves for messages.
 */
const FAB_SIZE = 56;
const NOTCH_MARGIN = 10;
/**
 * The downloader has no item in the bar; this index belongs to the central button and is left out
 * of pageAt.
 */
const DOWNLOADER_INDEX = 2;

/** Which page of the page view is on show; it moves only by direct jumps. */
export class PageController {
  private current: number;
  private readonly listeners = new Set<(page: number) => void>();

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /**
   * Jumping to the page already on show tells nobody. Callers that need a redraw in that case must
   * ask for it themselves.
   */
  jumpToPage(page: number): void {
    if (page === this.current) return;
    this.current = page;
    // Runs over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.listeners]) listener(page);
  }

  /**
   * Returns the function that removes the listener again; the owner has to keep it and call it.
   */
  addListener(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * Absent fields are stored as undefined and so clear what an earlier hand-over left.
 */
export interface DownloaderHandOver {
  url?: string;
  folder?: string;
  title?: string;
}

/**
 * Lives as long as the mounted screen. initState registers the page listener and the back handler,
 * and dispose must undo both, because the back handler and the message inset belong to shared
 * modules and not to this object.
 */
export class _MainScreenState extends ScreenState {
  _currentIndex = 0;
  readonly _pageController = new PageController(0);
  _url: string | undefined;
  _folder: string | undefined;
  _title: string | undefined;
  /** The downloader page is built on its first showing and kept from then on. */
  _downloaderBuilt = false;
  /**
   * Undo functions collected by initState and run by dispose.
   */
  private readonly releases: Array<() => void> = [];

  override initState(): void {
    this._url = undefined;
    this._folder = undefined;
    this._title = undefined;
    this.releases.push(
      this._pageController.addListener((page) => this._onPageChanged(page)),
      AppNavigator.setRootBackHandler(() => void this._onWillPop()),
    );
    // Messages sit above the bar and the button docked in it.
    setRootBottomInset(BOTTOM_BAR_HEIGHT + FAB_SIZE / 2);
    // Put off until after the first frame, so the screen is drawn before permissions are asked
    // for. The screen may be gone by then, hence the check of `mounted`. A failure is only logged
    // and leaves the screen usable.
    addPostFrameCallback(() => {
      if (!this.mounted) return;
      PermissionHandler.requestFirstRunPermissions(this.context).catch((err: unknown) =>
        debugPrint(`First-run permission requests failed: ${(err as Error).message}`),
      );
    });
  }

  override dispose(): void {
    // splice empties the list while handing it over, so a second dispose releases nothing twice.
    for (const release of this.releases.splice(0)) release();
    setRootBottomInset(0);
    this._pageController.dispose();
  }

  /**
   * Runs as the controller's listener. After a tap it repeats values already set; its own part is
   * to keep the index right whenever the controller is moved directly.
   */
  _onPageChanged(page: number): void {
    this.setState(() => {
      this._currentIndex = page;
      if (page === DOWNLOADER_INDEX) this._downloaderBuilt = true;
    });
    removeFocus();
  }

  /**
   * Tapping the page already on show leaves the controller still and, since the page's key is the
   * same, does not rebuild the page. It does take the focus away.
   */
  _onItemTapped(index: number): void {
    this.setState(() => {
      this._currentIndex = index;
      if (index === DOWNLOADER_INDEX) this._downloaderBuilt = true;
    });
    this._pageController.jumpToPage(index);
    removeFocus();
  }

  /** Shows the downloader page with the handed texts; the page decides what to do with them. */
  _navigateToDownloader({ url, folder, title }: DownloaderHandOver = {}): void {
    // The texts are stored before the jump, because the jump calls the page listener, which asks
    // for a redraw.
    this._url = url;
    this._folder = folder;
    this._title = title;
    this._currentIndex = DOWNLOADER_INDEX;
    this._downloaderBuilt = true;
    this._pageController.jumpToPage(DOWNLOADER_INDEX);
    removeFocus();
    // Needed when the downloader is already on show: the jump then does nothing, and without this
    // call the new texts would not be drawn.
    this.setState();
  }

  /** The hand-over action of the celebrity catalogue: url, folder and an optional title. */
  readonly _handOver = (url: string, folder: string, title?: string): void =>
    this._navigateToDownloader({ url, folder, title });

  /**
   * An arrow function held in a field, so it can be passed as a prop and still find `this`.
   */
  _openSettings = (): void => {
    void AppNavigator.push(() => <SettingsPage />);
    removeFocus();
  };

  /** Back: any page but Home goes Home; on Home the app asks before it ends. Resolves whether the app ends. */
  async _onWillPop(): Promise<boolean> {
    // From page 3, for example, the index and the controller both become 0 and the answer is
    // false, with no dialog. The next Back then finds index 0 and asks.
    if (this._currentIndex !== 0) {
      this.setState(() => (this._currentIndex = 0));
      this._pageController.jumpToPage(0);
      removeFocus();
      return false;
    }
    // The promise stays open until the dialog is answered, and the app is ended only on a true
    // answer.
    const leave = await this._showExitConfirmationDialog();
    if (leave) exitApp();
    return leave;
  }

  /** "Yes" answers true; "No" and every other way of closing answer false. */
  async _showExitConfirmationDialog(): Promise<boolean> {
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Exit App</DialogTitle>
        <DialogContent>
          <DialogContentText>Do you want to exit the app?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>No</Button>
          <Button onClick={() => close(true)}>Yes</Button>
        </DialogActions>
      </>
    ));
    // Closing without a button gives undefined, and the comparison turns that into false, so the
    // result is a real boolean.
    return answer === true;
  }
}

/**
 * Both icons are passed in, and the item draws the filled one when selected and the outlined one
 * otherwise.
 */
interface BarItemProps {
  label: string;
  selected: boolean;
  filled: ReactNode;
  outlined: ReactNode;
  onClick: () => void;
}

/**
 * Keeps no state of its own: the look follows `selected`, and aria-current tells assistive
 * technology which page is open. With `flex: 1` and `minWidth: 0` the items share the width evenly
 * even if a label is long.
 */
function BarItem({ label, selected, filled, outlined, onClick }: BarItemProps) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected ? 'page' : undefined}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        height: BOTTOM_BAR_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        color: selected ? theme.palette.primary.contrastText : alpha(theme.palette.primary.contrastText, 0.7),
        '& .MuiSvgIcon-root': { fontSize: 28 },
      })}
    >
      {selected ? filled : outlined}
      <Box component="span" sx={{ fontSize: 11, lineHeight: 1.3 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * 56 / 2 + 10 = 38 pixels. The mask cuts this circle around the middle of the bar's upper edge,
 * which is also the button's centre, leaving a gap of 10 pixels around the button.
 */
const notchRadius = FAB_SIZE / 2 + NOTCH_MARGIN;
/**
 * The fallback needs its unit: calc() cannot add a plain 0 to a length.
 */
const safeBottom = 'env(safe-area-inset-bottom, 0px)';

/**
 * The area above the bar, shared by the downloader and the other pages. It sets no `display`,
 * because the downloader's box switches between flex and none.
 */
const slotSx = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  bottom: `calc(${BOTTOM_BAR_HEIGHT}px + ${safeBottom})`,
  flexDirection: 'column',
  overflow: 'auto',
} as const;

/**
 * Index 2 falls to the default and gives null, since MainScreen draws the downloader itself in
 * order to keep it mounted.
 */
function pageAt(state: _MainScreenState, index: number): ReactNode {
  switch (index) {
    case 0:
      return <HomePage onOpenSettings={state._openSettings} />;
    case 1:
      return <CelebrityListPage onNavigateToDownloader={state._handOver} />;
    case 3:
      return <DownloadManagerPage />;
    case 4:
      return <HistoryPage />;
    default:
      return null;
  }
}

/** The five pages, one at a time, with the bottom bar and the central downloader button. */
export function MainScreen() {
  // The state object outlives single renders; the index is read from it afresh on each one.
  const state = useScreenState(() => new _MainScreenState(), {});
  const index = state._currentIndex;
  const onDownloader = index === DOWNLOADER_INDEX;
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
      {state._downloaderBuilt && (
        <Box sx={{ ...slotSx, display: onDownloader ? 'flex' : 'none' }} data-testid="page-downloader">
          <MorvantideDownloader url={state._url} folder={state._folder} title={state._title} />
        </Box>
      )}
      {!onDownloader && (
        // A fresh key makes the page anew each time it is shown.
        <Box key={index} sx={{ ...slotSx, display: 'flex' }}>
          {pageAt(state, index)}
        </Box>
      )}

      <Box
        component="nav"
        aria-label="Main pages"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `calc(${BOTTOM_BAR_HEIGHT}px + ${safeBottom})`,
          pb: safeBottom,
          display: 'flex',
          bgcolor: 'primary.main',
          // The circular notch under the central button.
          mask: `radial-gradient(circle ${notchRadius}px at 50% 0, transparent ${notchRadius - 0.5}px, #000 ${notchRadius}px)`,
        }}
      >
        <BarItem
          label="Home"
          selected={index === 0}
          filled={<HomeIcon />}
          outlined={<HomeOutlinedIcon />}
          onClick={() => state._onItemTapped(0)}
        />
        <BarItem
          label="Celebrity"
          selected={index === 1}
          filled={<PersonIcon />}
          outlined={<PersonOutlinedIcon />}
          onClick={() => state._onItemTapped(1)}
        />
        <Box sx={{ width: 40, flex: 'none' }} />
        <BarItem
          label="Downloads"
          selected={index === 3}
          filled={<DownloadIcon />}
          outlined={<DownloadOutlinedIcon />}
          onClick={() => state._onItemTapped(3)}
        />
        <BarItem
          label="History"
          selected={index === 4}
          filled={<HistoryIcon />}
          outlined={<HistoryOutlinedIcon />}
          onClick={() => state._onItemTapped(4)}
        />
      </Box>

      <Tooltip title="Downloader">
        <Fab
          aria-label="Downloader"
          aria-current={onDownloader ? 'page' : undefined}
          onClick={() => state._onItemTapped(DOWNLOADER_INDEX)}
          sx={(theme) => {
            // The same colour is given again for hover, because the button's own hover style would
            // otherwise replace it.
            const background = onDownloader ? theme.palette.secondary.main : theme.palette.primary.main;
            return {
              position: 'absolute',
              left: '50%',
              bottom: `calc(${BOTTOM_BAR_HEIGHT - FAB_SIZE / 2}px + ${safeBottom})`,
              transform: 'translateX(-50%)',
              width: FAB_SIZE,
              height: FAB_SIZE,
              borderRadius: '50%',
              bgcolor: background,
              color: theme.palette.primary.contrastText,
              '&:hover': { bgcolor: background },
              '& .MuiSvgIcon-root': { fontSize: 50 },
            };
          }}
        >
          <DownloadIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
