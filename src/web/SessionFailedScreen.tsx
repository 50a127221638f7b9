import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown when the host will not open a session for this tab: the way in is the launch address. */
export function SessionFailedScreen() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h5" component="h1">
        Morvantide Downloader
      </Typography>
      <Typography variant="body1">
        Open the launch address printed by <code>morvantide serve</code>
      </Typography>
    </Box>
  );
}
