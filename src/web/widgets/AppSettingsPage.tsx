/*
 * Shows the app's storage and notification permissions on one page and offers a button to ask for
 * each that can still be asked for. The two come from different places: storage status is fetched
 * through `api`, while notification status is read directly from the browser. Both live in one
 * state object, whose methods await an answer and then store it through `setState`, and the
 * component draws its texts and buttons from those fields. The page is opened by pushing it on
 * `AppNavigator`, and its Back button pops it.
 */
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { PermissionStatus } from '../../api/device.ts';
import { api } from '../services/api.ts';
import { AppNavigator } from '../toolkit/navigator.tsx';
import { ScreenState, useScreenState } from '../toolkit/ScreenState.ts';

type NotificationState = NotificationPermission | 'unsupported';

function notificationState(): NotificationState {
  // `typeof` is needed because naming a global that does not exist would throw a ReferenceError.
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** The app's page of settings for its permissions: what "Open Settings" leads to in a browser. */
class _AppSettingsPageState extends ScreenState {
  /**
   * Null until the first answer arrives. The page then reads "Checking…" and already offers the
   * storage button, since null is not 'granted'.
   */
  _media: PermissionStatus | null = null;
  _mediaError: string | null = null;
  _notifications: NotificationState = notificationState();

  override initState(): void {
    void this._loadMediaStatus();
  }

  async _loadMediaStatus(): Promise<void> {
    // `initState` discards this promise, so a failure has to be caught here or it would become an
    // unhandled rejection.
    try {
      const profile = await api.device();
      this.setState(() => {
        this._media = profile.mediaPermission;
        this._mediaError = null;
      });
    } catch (err) {
      this.setState(() => (this._mediaError = (err as Error).message));
    }
  }

  async _requestMedia(): Promise<void> {
    try {
      const { status } = await api.requestMediaPermission();
      this.setState(() => (this._media = status));
    } catch (err) {
      this.setState(() => (this._mediaError = (err as Error).message));
    }
  }

  async _requestNotifications(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    // The answer is not taken from the call but read back through `notificationState`. A prompt
    // dismissed without a choice leaves 'default', so the button stays.
    await Notification.requestPermission();
    this.setState(() => (this._notifications = notificationState()));
  }
}

function mediaText(status: PermissionStatus | null): string {
  if (status === null) return 'Checking…';
  return status === 'granted'
    ? 'Granted: the app can write to its download folder.'
    : 'Not granted: the app cannot create or write its download folder.';
}

/**
 * Keyed by the whole union, so a new state without a text fails type checking. Only 'default' gets
 * a button below, because a browser does not prompt again once the site is blocked.
 */
const NOTIFICATION_TEXT: Record<NotificationState, string> = {
  granted: 'Granted: downloads are reported as system notifications.',
  default: 'Not decided yet.',
  denied: "Blocked for this site. Allow notifications in the browser's site settings, then reload the app.",
  unsupported: 'This browser cannot show system notifications; the app keeps its own list of them.',
};

export function AppSettingsPage() {
  const state = useScreenState(() => new _AppSettingsPageState(), {});
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => AppNavigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
            App Permissions
          </Typography>
        </Toolbar>
      </AppBar>
      <Card>
        <CardContent>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            Storage
          </Typography>
          <Typography variant="body2">{state._mediaError ?? mediaText(state._media)}</Typography>
          {state._media !== 'granted' && (
            <Button sx={{ mt: 1 }} variant="outlined" onClick={() => void state._requestMedia()}>
              Allow storage access
            </Button>
          )}
        </CardContent>
      </Card>
      <Card>
        <CardContent>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            Notifications
          </Typography>
          <Typography variant="body2">{NOTIFICATION_TEXT[state._notifications]}</Typography>
          {state._notifications === 'default' && (
            <Button sx={{ mt: 1 }} variant="outlined" onClick={() => void state._requestNotifications()}>
              Allow notifications
            </Button>
          )}
        </CardContent>
      </Card>
    </>
  );
}

export function openAppSettingsPage(): void {
  // Passing a function leaves it to the navigator when the page element is created. What `push`
  // returns is dropped, as nobody waits for the page.
  void AppNavigator.push(() => <AppSettingsPage />);
}
