/*
 * Draws a gallery as a virtualised grid: the container measures its width and its distance from
 * the top of the scrolling page, and from these come the cell size and the rows to build. Each
 * built row cuts its slice out of `images` and hands every cell its position. A cell tracks the
 * loading of its own thumbnail and reports gestures and keys upwards by index, so selection is
 * owned by the caller and comes back through `selected`. No row is built until a width above zero
 * has been measured.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { markAfterPaint } from '../toolkit/perfMarks.ts';
import Box from '@mui/material/Box';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ImageDataJson } from '../../api/gallery.ts';
import { Shimmer } from '../toolkit/Shimmer.tsx';
import { useLongPress } from './longPress.ts';

/** Space between cells in both directions, in CSS pixels. */
export const GRID_GAP = 4;
/** Cells are three units wide for four high. */
const CELL_ASPECT = 4 / 3;
/** Widest a cell grows on a desktop window, in CSS pixels. */
const MAX_CELL_WIDTH = 400;
/** Rows built beyond the visible ones, so keyboard focus and fast scrolling find cells ready. */
const OVERSCAN_ROWS = 3;

export interface FoundImageGridProps {
  images: ImageDataJson[];
  /**
   * Positions in `images`, not ids, so the set only makes sense together with the array it was
   * made for.
   */
  selected: ReadonlySet<number>;
  columns: number;
  /** The element that scrolls the page; the grid is one part of its content. */
  scrollElement: HTMLElement | null;
  onTap(index: number): void;
  onToggle(index: number): void;
}

/** Rows of cells, built only around what is on screen so that huge galleries stay light. */
export function FoundImageGrid(props: FoundImageGridProps) {
  const { images, selected, scrollElement, onTap, onToggle } = props;
  // Forces any number into 1 to 3 whole columns: 2.9 gives 2, 7 gives 3, and 0 or NaN falls back
  // to 1. The divisions by `columns` below rely on it never being zero.
  const columns = Math.max(1, Math.min(3, Math.trunc(props.columns) || 1));
  const gridRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [scrollMargin, setScrollMargin] = useState(0);

  // Runs before the first paint, so the rows can appear without a visible empty frame. The
  // observer then follows later width changes until the grid unmounts.
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The fields above the grid change height (messages, progress), which moves the grid in the page.
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el || !scrollElement) return;
    // Adding `scrollTop` makes the distance independent of scrolling: a grid at 300 under a
    // scroller at 56 gives 244, and after scrolling by 100 it is 200 - 56 + 100 = 244 again.
    const margin = Math.round(
      el.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop,
    );
    // The effect has no dependency list and runs after every render, so state is set only on a
    // real change; rounding keeps fractions of a pixel from counting as one.
    if (margin !== scrollMargin) setScrollMargin(margin);
  });

  // The gaps are taken off before dividing: 360 pixels in 3 columns give (360 - 8) / 3 = 117.33
  // wide and 156 high. Before measuring, the width is 0 and the difference may be negative, hence
  // the lower limits of 0 and 1.
  const cellWidth = Math.max(0, (width - GRID_GAP * (columns - 1)) / columns);
  const cellHeight = Math.max(1, Math.round(cellWidth * CELL_ASPECT));
  const rowCount = Math.ceil(images.length / columns);

  // With `scrollMargin` set, `row.start` counts from the top of the scrolled content, not of the
  // grid. That is why the row's transform subtracts the margin again.
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollElement,
    estimateSize: () => cellHeight,
    gap: GRID_GAP,
    overscan: OVERSCAN_ROWS,
    scrollMargin,
    initialRect: { width: 360, height: 640 },
  });

  // The virtualizer caches row sizes, so a new estimate alone would leave rows at their old
  // offsets after a resize or a column change.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cellHeight]);

  // Depends on the array's identity, so scrolling and selecting add no marks, while a new array of
  // images does.
  useEffect(() => {
    if (images.length > 0) markAfterPaint('grid-painted');
  }, [images]);

  return (
    <Box
      ref={gridRef}
      role="list"
      aria-label={`Found images: ${images.length}`}
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: columns * MAX_CELL_WIDTH + (columns - 1) * GRID_GAP,
        mx: 'auto',
        height: virtualizer.getTotalSize(),
      }}
    >
      {width > 0 &&
        virtualizer.getVirtualItems().map((row) => {
          // Row 2 of a three-column grid starts at image 6. The slice is simply shorter in a last
          // row that is not full.
          const first = row.index * columns;
          const cells = images.slice(first, first + columns);
          return (
            <Box
              key={row.key}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: cellHeight,
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                columnGap: `${GRID_GAP}px`,
              }}
              style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
            >
              {cells.map((image, i) => (
                <GridCell
                  key={`${first + i}:${image.thumbnailUrl}`}
                  image={image}
                  index={first + i}
                  selected={selected.has(first + i)}
                  onTap={onTap}
                  onToggle={onToggle}
                />
              ))}
            </Box>
          );
        })}
    </Box>
  );
}

interface GridCellProps {
  image: ImageDataJson;
  index: number;
  selected: boolean;
  onTap(index: number): void;
  onToggle(index: number): void;
}

/**
 * The callbacks take an index so that all cells can share them. As long as the parent passes the
 * same functions, changing the selection redraws just the cells whose `selected` flips.
 */
const GridCell = memo(function GridCell({ image, index, selected, onTap, onToggle }: GridCellProps) {
  // Starts over with each mount. The key built from position and thumbnail address forces a
  // remount when another picture takes the position, so an old error or loaded state is not
  // carried over.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>('loading');
  const press = useLongPress(
    () => onToggle(index),
    () => onTap(index),
  );
  const label = `Image ${index + 1}`;

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys that bubble up from an element inside the cell are ignored. The cell is a `div` with a
    // button role, so Enter and Space need handling here, and without `preventDefault` Space would
    // also scroll the page.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      onTap(index);
    } else if (event.key === ' ') {
      event.preventDefault();
      onToggle(index);
    }
  };

  // The image is mounted while still loading, at opacity 0 over the shimmer, because its own load
  // event is what reveals it. After an error the icon replaces it for as long as the cell stays
  // mounted.
  return (
    <Box role="listitem" sx={{ position: 'relative', minWidth: 0 }}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={selected ? `${label}, selected` : label}
        data-hero={image.fullImageUrl}
        {...press}
        onKeyDown={onKeyDown}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          borderRadius: 1,
          cursor: 'pointer',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          WebkitTapHighlightColor: 'transparent',
          bgcolor: 'action.hover',
          '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: '-3px' },
        }}
      >
        {status === 'loading' && (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <Shimmer />
          </Box>
        )}
        {status === 'error' ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              color: 'text.secondary',
            }}
          >
            <BrokenImageIcon fontSize="large" aria-hidden />
          </Box>
        ) : (
          <img
            src={image.thumbnailUrl}
            alt=""
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            draggable={false}
            onLoad={() => setStatus('loaded')}
            onError={() => setStatus('error')}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              opacity: status === 'loaded' ? 1 : 0,
              transition: 'opacity 150ms',
            }}
          />
        )}
        {selected && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(33, 150, 243, 0.3)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <CheckCircleIcon sx={{ color: '#fff', fontSize: 40 }} aria-hidden />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 1,
            py: 0.5,
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            color: '#fff',
            fontSize: 12,
            lineHeight: 1.4,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
          aria-hidden
        >
          {label}
        </Box>
      </Box>
    </Box>
  );
});
