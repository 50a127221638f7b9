import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppNavigator } from './toolkit/navigator.tsx';
import { MainPageAppBar } from './widgets/MainPageAppBar.tsx';

// Stand-ins for pages that later work builds; each shows only its app bar title.

export interface CelebrityListPageProps {
  /** Hands a celebrity's name (as folder) to the main screen's downloader page. */
  onNavigateToDownloader: (url: string, folder: string, title?: string) => void;
}

export function CelebrityListPage(_props: CelebrityListPageProps) {
  return <MainPageAppBar title="Celebrity Profiles" />;
}

export function HistoryPage() {
  return <MainPageAppBar title="Download History" />;
}

export function SettingsPage() {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Tooltip title="Back">
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => AppNavigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
          Settings
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
