import type { JSX } from 'react';
import Skeleton from '@mui/material/Skeleton';

/** A grey placeholder with a moving sheen, shown while something loads. */
export function Shimmer(props: {
  width?: number | string;
  height?: number | string;
  borderRadius?: number;
}): JSX.Element {
  const { width = '100%', height = '100%', borderRadius = 0 } = props;
  return (
    <Skeleton
      variant="rectangular"
      animation="wave"
      width={width}
      height={height}
      sx={{ borderRadius: `${borderRadius}px`, transform: 'none' }}
      aria-hidden
    />
  );
}
