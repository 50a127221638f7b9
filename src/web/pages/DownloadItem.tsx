/*
 * Draws one download as a card with its name, folder, status chip, progress bar and buttons. The
 * status decides the colour, the label, the buttons offered and whether a long press copies the
 * address, all looked up through downloadStatus. The row keeps no copy of the task: clicks leave
 * through the callbacks in the props, and the result comes back as a new task from the parent. A
 * comparison by field then decides whether the row is drawn again.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CancelIcon from '@mui/icons-material/Cancel';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { DownloadStatus, DownloadTaskJson } from '../../api/downloads.ts';
import { Clipboard } from '../toolkit/clipboard.ts';
import { showSnackBar } from '../toolkit/messages.tsx';
import {
  ROW_ACTION_TOOLTIP,
  STATUS_STYLE,
  copiesUrlOnLongPress,
  progressPercent,
  progressText,
  rowActions,
  type RowAction,
} from './downloadStatus.ts';
import { useLongPress } from './longPress.ts';

export interface DownloadItemProps {
  task: DownloadTaskJson;
  /** The callbacks take the task's address, so one set serves every row and rows can be memoised. */
  onPause(url: string): void;
  onResume(url: string): void;
  onCancel(url: string): void;
  onRemove(url: string): void;
  /** Given for failed tasks only. */
  onRetry?: (url: string) => void;
}

/**
 * Typed as a full Record, so a new RowAction does not compile until it has an icon here.
 */
const ACTION_ICON: Record<RowAction, ReactNode> = {
  remove: <DeleteIcon fontSize="small" />,
  retry: <RefreshIcon fontSize="small" />,
  pause: <PauseIcon fontSize="small" />,
  resume: <PlayArrowIcon fontSize="small" />,
  cancel: <CancelIcon fontSize="small" />,
};

/**
 * The colour must be a literal value such as '#2196F3', because alpha() parses it; a theme path
 * like 'primary.main' would make it throw. The chip does not shrink, so a long file name is cut
 * off instead of the label.
 */
function _buildStatusChip(status: DownloadStatus) {
  const { label, color } = STATUS_STYLE[status];
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: '12px',
        border: `1px solid ${color}`,
        bgcolor: alpha(color, 0.1),
        color,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The message waits for the clipboard write, so a rejected write shows no success text.
 */
async function _copyImageUrlToClipboard(url: string): Promise<void> {
  await Clipboard.setData(url);
  showSnackBar('Image URL copied to clipboard');
}

/**
 * Returns true when the row may keep its last drawing. Tasks are compared by field because a
 * reload may deliver new objects with the same content. A field the row starts to draw must be
 * added here, or its changes stay invisible; savePath is absent because it is not drawn. Callbacks
 * are compared by identity, so the parent has to pass stable functions.
 */
function sameRow(a: DownloadItemProps, b: DownloadItemProps): boolean {
  const x = a.task;
  const y = b.task;
  return (
    x.url === y.url &&
    x.fileName === y.fileName &&
    x.folderName === y.folderName &&
    x.subFolderName === y.subFolderName &&
    x.progress === y.progress &&
    x.status === y.status &&
    a.onPause === b.onPause &&
    a.onResume === b.onResume &&
    a.onCancel === b.onCancel &&
    a.onRemove === b.onRemove &&
    a.onRetry === b.onRetry
  );
}

/** One task of the queue; a fresh snapshot of equal fields draws nothing anew. */
export const DownloadItem = memo(function DownloadItem(props: DownloadItemProps) {
  const { task } = props;
  const { color } = STATUS_STYLE[task.status];
  const copies = copiesUrlOnLongPress(task.status);
  // The hook runs for all statuses, since React needs the same hooks on each render; passing
  // undefined is what tells it there is nothing to copy.
  const press = useLongPress(copies ? () => void _copyImageUrlToClipboard(task.url) : undefined);

  // Maps an action to its click handler. An undefined entry means the button is left out, which
  // happens to retry when the parent gave no onRetry.
  const run: Record<RowAction, (() => void) | undefined> = {
    remove: () => props.onRemove(task.url),
    retry: props.onRetry ? () => props.onRetry?.(task.url) : undefined,
    pause: () => props.onPause(task.url),
    resume: () => props.onResume(task.url),
    cancel: () => props.onCancel(task.url),
  };

  // The order of the Card's props matters: onPointerDown comes after the spread of press and so
  // replaces the handler in it. Spread last, press would win and holding a button would count as a
  // press on the row.
  return (
    <Card
      variant="outlined"
      {...press}
      onPointerDown={(event) => {
        // Holding one of the row's buttons is not a long press on the row.
        if (!(event.target as Element).closest('button')) press.onPointerDown(event);
      }}
      // The menu key (or a long touch) on a focused failed or paused row copies its address too.
      tabIndex={copies ? 0 : undefined}
      aria-label={copies ? `${task.fileName}, ${STATUS_STYLE[task.status].label}` : undefined}
      sx={{
        p: 1.5,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" noWrap sx={{ fontWeight: 'bold' }} title={task.fileName}>
            {task.fileName}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: 'text.secondary', fontSize: 12 }}>
            {task.folderName}/{task.subFolderName}
          </Typography>
        </Box>
        {_buildStatusChip(task.status)}
      </Box>
      <LinearProgress
        variant="determinate"
        value={progressPercent(task.progress)}
        aria-label={`${task.fileName} progress`}
        sx={{
          my: 1,
          height: 6,
          borderRadius: 3,
          bgcolor: '#E0E0E0',
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          {progressText(task.progress)}
        </Typography>
        {rowActions(task.status).map((action) => {
          const onClick = run[action];
          if (!onClick) return null;
          const tooltip = ROW_ACTION_TOOLTIP[action];
          return (
            // Pause and Resume share one button, so the keyboard focus stays on it when it flips.
            <Tooltip
              key={action === 'pause' || action === 'resume' ? 'pause-resume' : action}
              title={tooltip}
            >
              <IconButton size="small" aria-label={tooltip} onClick={onClick}>
                {ACTION_ICON[action]}
              </IconButton>
            </Tooltip>
          );
        })}
      </Box>
    </Card>
  );
}, sameRow);
