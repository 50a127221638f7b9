import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { NotificationsButton } from './NotificationsButton.tsx';

/** The app bar of a page of the main screen: its bold title, its own actions, then the notifications bell. */
export function MainPageAppBar(props: { title: string; actions?: ReactNode }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 'bold', flex: 1 }}>
          {props.title}
        </Typography>
        {props.actions}
        <NotificationsButton />
      </Toolbar>
    </AppBar>
  );
}
