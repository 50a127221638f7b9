/*
 * Shows a two-button dialog for a refused permission: Cancel only closes it, while Open Settings
 * runs the caller's callback and then closes it.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../toolkit/dialogs.tsx';

/** The dialog of a refused permission; returns at once, the dialog stays until answered. */
export function showPermissionDeniedDialog(title: string, body: string, openSettings: () => void): void {
  // The result is discarded with `void`, so the caller never learns which button was pressed.
  void showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          onClick={() => {
            // Runs before close, so a callback that throws leaves the dialog open.
            openSettings();
            close();
          }}
        >
          Open Settings
        </Button>
      </DialogActions>
    </>
  ));
}
