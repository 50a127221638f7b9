/*
 * Builds the root of the web app: it picks the theme, mounts the hosts for pages, dialogs and
 * messages, and lays two covers over them when needed. The theme follows either the device or the
 * stored mode, and a change of it starts a short colour animation and updates the browser's theme
 * colour. The reconnecting banner depends on the state of the stream. The exit screen depends on
 * whether the app has been ended, and the rest stays mounted beneath it.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { returnToApp, useAppExited } from './appExit.ts';
import { MainScreen } from './MainScreen.tsx';
import { useStartupState } from './services/startup.ts';
import { DialogHost } from './toolkit/dialogs.tsx';
import { SnackBarHost } from './toolkit/messages.tsx';
import { NavigatorHost } from './toolkit/navigator.tsx';
import { useThemeConfig } from './widgets/ThemeConfig.ts';
import { rootTheme } from './widgets/themes.ts';

export const APP_TITLE = 'Morvantide Downloader';
/** How long a change of theme takes, in milliseconds. */
const THEME_CHANGE_MS = 200;
/**
 * Joins the hook that sets this class on the html element to the global style that reacts to it;
 * both must use the same name.
 */
const ANIMATING_CLASS = 'theme-changing';

const darkQuery = '(prefers-color-scheme: dark)';

/**
 * Subscribes to the media query, so a switch on the device redraws the app without a reload. The
 * last function is the answer where there is no window, and it means light.
 */
function useDeviceIsDark(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = window.matchMedia(darkQuery);
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
    () => window.matchMedia(darkQuery).matches,
    () => false,
  );
}

/** Colours glide to the new theme; only during a change, so other transitions stay as they are. */
function useThemeChangeAnimation(theme: Theme) {
  // Marks the first run, so the opening theme appears at once and is not faded in.
  const first = useRef(true);
  // A layout effect runs before the browser paints, so the class is in place in time for the first
  // frame with the new colours.
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add(ANIMATING_CLASS);
    const timer = setTimeout(() => root.classList.remove(ANIMATING_CLASS), THEME_CHANGE_MS);
    // A second change during the first cancels the old timer and starts a full new one. With
    // changes at 0 and 150 ms the class goes at 350 ms, not at 200.
    return () => clearTimeout(timer);
  }, [theme]);
}

/**
 * `!important` is needed to win over the transitions components define for themselves. While the
 * class is set, those are replaced by the four colour transitions.
 */
const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', overscrollBehavior: 'none' },
      [`html.${ANIMATING_CLASS} *, html.${ANIMATING_CLASS} *::before, html.${ANIMATING_CLASS} *::after`]: {
        transition:
          [
            `background-color ${THEME_CHANGE_MS}ms linear`,
            `color ${THEME_CHANGE_MS}ms linear`,
            `border-color ${THEME_CHANGE_MS}ms linear`,
            `fill ${THEME_CHANGE_MS}ms linear`,
          ].join(', ') + ' !important',
      },
    }}
  />
);

/**
 * Shows itself after 2000 ms of unbroken retrying. If the stream recovers after 1500 ms, the
 * cleanup cancels the timer and nothing appears.
 */
function ReconnectingBanner() {
  const { stream } = useStartupState();
  const [show, setShow] = useState(false);
  useEffect(() => {
    if (stream !== 'retrying') {
      setShow(false);
      return;
    }
    // A short drop heals by itself; say something only when it lasts.
    const timer = setTimeout(() => setShow(true), 2000);
    return () => clearTimeout(timer);
  }, [stream]);
  if (!show) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1500,
        py: 0.5,
        textAlign: 'center',
        fontSize: 13,
        bgcolor: 'scheme.inverseSurface',
        color: 'scheme.inverseOnSurface',
      }}
    >
      The host does not answer. Reconnecting…
    </Box>
  );
}

/**
 * Its z-index of 2000 puts it above the reconnecting banner at 1500, so a lost host does not write
 * over the farewell.
 */
function ExitedScreen() {
  return (
    <Box
      role="dialog"
      aria-labelledby="exited-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography id="exited-title" variant="h5" component="h1">
        {APP_TITLE}
      </Typography>
      <Typography variant="body1">The app has ended. You may close this window.</Typography>
      <Button variant="outlined" onClick={returnToApp}>
        Return to the app
      </Button>
    </Box>
  );
}

/**
 * Uses the page's own theme-color tag if there is one and adds it otherwise, so repeated changes
 * do not pile up tags. Browsers may tint their own bars with this colour.
 */
function useThemeColorMeta(theme: Theme) {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = theme.palette.primary.main;
  }, [theme]);
}

/** The app root: the theme of the shared model, the page stack with the main screen, dialogs and messages. */
export function MyApp() {
  const config = useThemeConfig();
  const deviceDark = useDeviceIsDark();
  const exited = useAppExited();
  // Either setting is enough to follow the device. With useSystemTheme on and themeMode 'dark', a
  // light device still gets the light theme.
  const followDevice = config.useSystemTheme || config.themeMode === 'system';
  const dark = followDevice ? deviceDark : config.themeMode === 'dark';
  const theme = rootTheme(dark ? config.darkTheme : config.lightTheme);
  // Both hooks compare the theme by identity, so a new theme object counts as a change even when
  // its colours are equal.
  useThemeChangeAnimation(theme);
  useThemeColorMeta(theme);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {globalStyles}
      <NavigatorHost root={<MainScreen />} />
      <DialogHost />
      <SnackBarHost />
      <ReconnectingBanner />
      {exited && <ExitedScreen />}
    </ThemeProvider>
  );
}
