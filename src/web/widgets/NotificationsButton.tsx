/*
 * Draws a bell with a count and, on a click, a dialog listing the notifications. The bell, the
 * list and the clear button each subscribe to `notificationCenter` through the same hook, so an
 * open dialog follows changes without being opened again. Clearing goes the other way, as a
 * request through `api`, and the views change only when the center reports a new list.
 */
import { useSyncExternalStore } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import type { AppNotification } from '../../api/notifications.ts';
import { api } from '../services/api.ts';
import { notificationCenter } from '../services/notifications.ts';
import { showDialog } from '../toolkit/dialogs.tsx';
import { showSnackBar } from '../toolkit/messages.tsx';

/**
 * Defined once at module level: a new function on each render would make `useSyncExternalStore`
 * unsubscribe and subscribe again.
 */
const subscribe = (listener: () => void) => notificationCenter.subscribe(listener);
/**
 * React compares snapshots by identity, so the center must hand out the same array until something
 * changes, and a new one when it does.
 */
const getList = () => notificationCenter.list;

/** The notifications on show, re-rendering on every change. */
export function useNotifications(): readonly AppNotification[] {
  return useSyncExternalStore(subscribe, getList, getList);
}

const DOT_COLOURS: Record<NonNullable<AppNotification['color']>, string> = {
  green: '#4caf50',
  orange: '#ff9800',
  red: '#f44336',
};

function formatTime(ms: number): string {
  // The locale is fixed but the time zone is the device's, giving for example "02:05 PM". No date
  // is shown.
  return new Date(ms).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
}

function NotificationList() {
  const items = useNotifications();
  if (items.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: 'text.secondary', py: 2 }}>
        No notifications
      </Typography>
    );
  }
  // `reverse` works in place, so the list is copied first; otherwise each render would flip the
  // array shared with every subscriber. The last item of the list comes out on top.
  return (
    <List dense disablePadding aria-label="Notifications on show">
      {[...items].reverse().map((n) => (
        <ListItem key={n.id} disableGutters alignItems="flex-start">
          <Box
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              mt: 1,
              mr: 1.5,
              flex: 'none',
              bgcolor: n.color ? DOT_COLOURS[n.color] : 'primary.main',
            }}
          />
          <ListItemText
            primary={
              <>
                {n.title}
                {n.locked && (
                  <LockOutlinedIcon aria-label="Ongoing" sx={{ fontSize: 14, ml: 0.5, verticalAlign: -2 }} />
                )}
              </>
            }
            secondary={
              <>
                {n.body}
                <Typography component="span" variant="caption" sx={{ display: 'block' }}>
                  {formatTime(n.postedAt)}
                </Typography>
              </>
            }
            slotProps={{ primary: { sx: { fontWeight: 600 } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}

function openTray(): void {
  // This is a plain function and cannot call hooks, so the parts that depend on the list are
  // components with their own subscription.
  void showDialog<void>((close) => (
    <>
      <DialogTitle>Notifications</DialogTitle>
      <DialogContent sx={{ minWidth: { xs: 260, sm: 360 } }}>
        <NotificationList />
      </DialogContent>
      <DialogActions>
        <ClearButton />
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
}

function ClearButton() {
  const items = useNotifications();
  return (
    <Button
      disabled={items.length === 0}
      onClick={() => {
        // A failed request is reported in a snack bar, and the dialog stays open either way.
        api.clearNotifications().catch((err: unknown) => showSnackBar(`Error: ${(err as Error).message}`));
      }}
    >
      Clear notifications
    </Button>
  );
}

/** The bell of the main pages' app bars: the count of notifications on show, and the tray. */
export function NotificationsButton() {
  // Zero is turned into undefined so that no badge is drawn; 120 would read "99+".
  const count = useNotifications().length;
  return (
    <Tooltip title="Notifications">
      <IconButton aria-label="Notifications" color="inherit" onClick={openTray}>
        <Badge badgeContent={count > 0 ? count : undefined} color="error" max={99}>
          <NotificationsOutlinedIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
