/*
 * Shows the pictures of a gallery one at a time in a lightbox, with buttons to copy the address of
 * the current one or download it. The page state holds the current index and a saved zoom per
 * picture, while the lightbox does the paging and has a single live zoom. A ref called `track`
 * links the two: zoom readings are saved under the settled picture, and a page change settles on
 * the new picture and puts its saved zoom back one frame later. Readings that arrive during that
 * change are not saved.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import Lightbox, {
  type ControllerRef,
  type GenericSlide,
  type RenderSlideProps,
  type ZoomRef,
} from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import type { ImageDataJson } from '../../api/gallery.ts';
import { DownloadManager } from '../services/downloadQueue.ts';
import { Clipboard } from '../toolkit/clipboard.ts';
import { showSnackBar } from '../toolkit/messages.tsx';
import { useScreenState } from '../toolkit/ScreenState.ts';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  _FullImagePageState,
  type FullImagePageProps,
  type PreviewServices,
  type ZoomTransform,
} from './FullImagePageState.ts';
import { BackButton, pageRootSx } from './pageLayout.tsx';

/**
 * Must equal the key declared in `SlideTypes` below; comparing a slide's type with it narrows the
 * slide to `FoundImageSlide`.
 */
const FOUND_IMAGE = 'found-image';

interface FoundImageSlide extends GenericSlide {
  type: typeof FOUND_IMAGE;
  src: string;
  /**
   * Position in `images`, carried on the slide because both the alt text and the zoom bookkeeping
   * need it.
   */
  index: number;
}

declare module 'yet-another-react-lightbox' {
  interface SlideTypes {
    'found-image': FoundImageSlide;
  }
}

const services: PreviewServices = {
  downloads: DownloadManager,
  clipboard: Clipboard,
  showSnackBar: (text) => showSnackBar(text),
  now: () => new Date(),
};

/** One picture of the pager: fitted whole, a spinner while it loads, an error icon when it cannot. */
function PreviewImage(props: { slide: FoundImageSlide; count: number }) {
  const { slide, count } = props;
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>('loading');
  // The error state is final for this mount: the `img` is gone, so no further load event can
  // arrive.
  if (status === 'error') {
    return (
      <BrokenImageIcon sx={{ fontSize: 64, color: 'grey.500' }} aria-label="Image could not be loaded" />
    );
  }
  // The picture is hidden by `visibility` and not left out, since it has to be in the page to load
  // and fire the event that reveals it.
  return (
    <>
      <img
        src={slide.src}
        alt={`Image ${slide.index + 1} of ${count}`}
        referrerPolicy="no-referrer"
        draggable={false}
        data-hero={slide.src}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('error')}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          visibility: status === 'loaded' ? 'visible' : 'hidden',
        }}
      />
      {status === 'loading' && (
        <CircularProgress
          aria-label="Loading image"
          sx={{ position: 'absolute', top: '50%', left: '50%', ml: '-20px', mt: '-20px', color: 'grey.300' }}
        />
      )}
    </>
  );
}

/** Offsets the zoom plugin reaches from identity when zooming to `zoom` around the point (dx, dy). */
function restoreDelta(saved: ZoomTransform): [number | undefined, number | undefined] {
  // At fitted size or smaller no point is given and the saved offsets are not used; this also
  // keeps the division below away from zero.
  if (saved.zoom <= 1) return [undefined, undefined];
  // Inverts the shift 1 - 1/zoom that zooming from 1 applies to the point. With zoom 3 and offsetX
  // 10 the factor is 1.5 and the point is -15, and 15 * (1 - 1/3) leads back to 10.
  const factor = saved.zoom / (saved.zoom - 1);
  return [-saved.offsetX * factor, -saved.offsetY * factor];
}

export function FullImagePage(props: FullImagePageProps) {
  const { images, initialIndex } = props;
  const state = useScreenState(() => new _FullImagePageState(services), { images, initialIndex });
  // Fixed for the life of the page, so the lightbox's `index` prop does not change while the user
  // pages. An index of 0 falls through to the same clamping of `initialIndex`: with 40 images 99
  // gives 39, and an empty list gives 0.
  const [startIndex] = useState(
    () => state._currentIndex || Math.max(0, Math.min(images.length - 1, initialIndex)),
  );
  // Memoised so that redraws for the title or the spinner hand the lightbox the same array.
  const slides = useMemo<FoundImageSlide[]>(
    () =>
      images.map((image: ImageDataJson, index) => ({ type: FOUND_IMAGE, src: image.fullImageUrl, index })),
    [images],
  );
  const controller = useRef<ControllerRef>(null);
  const zoomApi = useRef<ZoomRef | null>(null);
  /** The zoom plugin keeps one zoom for the slide on show; each picture's own is saved and put back here. */
  const track = useRef({ shown: startIndex, settled: startIndex, restoring: false });

  // Makes `index` the picture that zoom readings belong to, and blocks saving until its own
  // transform is back in place.
  const settleOn = useCallback(
    (index: number) => {
      const t = track.current;
      t.settled = index;
      t.restoring = true;
      requestAnimationFrame(() => {
        // On quick paging an older frame finds a newer index here and stops, leaving `restoring`
        // set for the newer frame to clear.
        if (t.settled !== index) return;
        const saved = state._transformFor(index);
        const zoom = zoomApi.current;
        // A saved zoom of 1 needs no call. Saving resumes below in either case, otherwise later
        // zooming of this picture would be lost.
        if (zoom && !zoom.disabled && saved.zoom !== 1)
          zoom.changeZoom(saved.zoom, true, ...restoreDelta(saved));
        t.restoring = false;
      });
    },
    [state],
  );

  const onZoomRef = useCallback(
    (zoom: ZoomRef | null) => {
      // Stored before any early return, so that a pending frame sees the current ref, or null once
      // it is gone.
      zoomApi.current = zoom;
      if (!zoom || zoom.disabled) return;
      const t = track.current;
      // The new slide has been drawn but the view event has not come yet, so this reading must not
      // be saved under the old index. Settling here also makes the view handler skip its own call.
      if (t.shown !== t.settled) {
        settleOn(t.shown);
        return;
      }
      // The plugin's reset to identity on a page change must not overwrite the saved transform.
      if (t.restoring) return;
      state._rememberTransform(t.settled, { zoom: zoom.zoom, offsetX: zoom.offsetX, offsetY: zoom.offsetY });
    },
    [state, settleOn],
  );

  const renderSlide = useCallback(
    ({ slide, offset }: RenderSlideProps) => {
      if (slide.type !== FOUND_IMAGE) return undefined;
      // Offset 0 is the slide on show; its neighbours are rendered too and must not change the
      // record.
      if (offset === 0) track.current.shown = slide.index;
      return <PreviewImage key={slide.src} slide={slide} count={images.length} />;
    },
    [images.length],
  );

  useEffect(() => {
    // After the page layer has taken the focus: arrow keys page, + and - zoom.
    const timer = setTimeout(() => controller.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  const current = state._currentImage;
  return (
    <Box sx={pageRootSx}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {state._title}
          </Typography>
          <Tooltip title="Copy Image URL">
            <IconButton
              color="inherit"
              aria-label="Copy Image URL"
              onClick={() => void state._copyImageUrl()}
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Download Image">
            <span>
              <IconButton
                color="inherit"
                edge="end"
                aria-label="Download Image"
                disabled={state._isDownloading || !current}
                onClick={() => {
                  if (current) void state._downloadImage(current.fullImageUrl);
                }}
              >
                {state._isDownloading ? <CircularProgress size={20} color="inherit" /> : <DownloadIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, bgcolor: '#000' }}>
        <Lightbox
          plugins={[Inline, Zoom]}
          slides={slides}
          index={startIndex}
          carousel={{ finite: true, preload: 1, padding: 0, spacing: 0 }}
          controller={{ ref: controller }}
          zoom={{
            ref: onZoomRef,
            minZoom: MIN_ZOOM,
            maxZoom: MAX_ZOOM,
            supports: [FOUND_IMAGE],
            scrollToZoom: true,
          }}
          on={{
            // The state comes first, for the title and the buttons; settling again is skipped when
            // the zoom ref has already done it for this index.
            view: ({ index }) => {
              state._onPageChanged(index);
              if (track.current.settled !== index) settleOn(index);
            },
          }}
          render={{ slide: renderSlide }}
          styles={{ container: { backgroundColor: '#000' } }}
        />
      </Box>
    </Box>
  );
}
