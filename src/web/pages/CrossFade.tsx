import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Shown {
  key: string;
  node: ReactNode;
}

/**
 * Shows `children`; when `contentKey` changes, the old content fades out over the new one as the new
 * one fades in. The old content is taken out of the flow so the page does not jump.
 */
export function CrossFade(props: { contentKey: string; durationMs?: number; children: ReactNode }) {
  const { contentKey, durationMs = 300, children } = props;
  const [currentKey, setCurrentKey] = useState(contentKey);
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const last = useRef<Shown>({ key: contentKey, node: children });

  if (currentKey !== contentKey) {
    setCurrentKey(contentKey);
    setLeaving(last.current);
  }

  useLayoutEffect(() => {
    last.current = { key: contentKey, node: children };
  });

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const animation = (frames: typeof fadeIn) => ({
    animation: `${frames} ${durationMs}ms ease`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  });

  // Same keys in the same parent: the outgoing content keeps its instance (and its loaded pictures).
  const items = [
    ...(leaving && leaving.key !== contentKey ? [{ ...leaving, isLeaving: true }] : []),
    { key: contentKey, node: children, isLeaving: false },
  ];
  return (
    <Box sx={{ position: 'relative' }}>
      {items.map((item) =>
        item.isLeaving ? (
          <Box
            key={item.key}
            aria-hidden
            inert
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              pointerEvents: 'none',
              ...animation(fadeOut),
            }}
          >
            {item.node}
          </Box>
        ) : (
          <Box key={item.key} sx={leaving ? animation(fadeIn) : undefined}>
            {item.node}
          </Box>
        ),
      )}
    </Box>
  );
}
