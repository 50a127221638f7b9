import { useEffect } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppNavigator } from '../toolkit/navigator.tsx';

/** Widest the page content grows on a desktop window, in CSS pixels. */
export const PAGE_MAX_WIDTH = 720;

/**
 * A page fills what its host gives it (a pushed page's layer, or the main screen's page area) and
 * scrolls in its own body, so the app bar and the floating buttons stay put.
 */
export const pageRootSx = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 auto',
  height: '100%',
  minHeight: 0,
  width: '100%',
  overflow: 'hidden',
} as const;

export const pageScrollSx = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
} as const;

/** A bold app bar title that leaves room for the bar's buttons on a 360-pixel phone. */
export const appBarTitleSx = {
  fontWeight: 'bold',
  flex: 1,
  minWidth: 0,
  fontSize: { xs: 18, sm: 20 },
} as const;

/** The app bar's back arrow of a pushed page. */
export function BackButton() {
  return (
    <Tooltip title="Back">
      <IconButton
        edge="start"
        color="inherit"
        aria-label="Back"
        onClick={() => AppNavigator.pop()}
        sx={{ mr: 1 }}
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Keeps a page's scroll position while its host hides it with `display: none` (the main screen keeps the
 * downloader that way), which would otherwise drop it to the top.
 */
export function useKeptScrollPosition(scrollElement: HTMLElement | null): void {
  useEffect(() => {
    const el = scrollElement;
    if (!el) return;
    let kept = el.scrollTop;
    let hidden = el.clientHeight === 0;
    const onScroll = () => {
      // On showing, the browser reports the dropped position before the resize observer runs.
      if (!hidden && el.clientHeight > 0) kept = el.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const nowHidden = el.clientHeight === 0;
      if (hidden && !nowHidden) {
        const target = kept;
        // Content measured on showing (the picture grid) needs a frame to get its height back.
        const restore = (triesLeft: number) => {
          if (el.clientHeight === 0) return;
          if (el.scrollTop !== target) el.scrollTop = target;
          if (el.scrollTop !== target && triesLeft > 0) requestAnimationFrame(() => restore(triesLeft - 1));
        };
        requestAnimationFrame(() => restore(3));
      }
      hidden = nowHidden;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollElement]);
}
