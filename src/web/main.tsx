/*
 * Boots the web client: registers the service worker, mounts the React tree, then starts the
 * session. What the tree shows follows the session state: nothing while it is undecided, the app
 * once it is open, a plain notice if it failed.
 */
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { MyApp } from './MyApp.tsx';
import { SessionFailedScreen } from './SessionFailedScreen.tsx';
import { api } from './services/api.ts';
import { startApp, useStartupState } from './services/startup.ts';
import { ThemeConfig, ThemeConfigProvider } from './widgets/ThemeConfig.ts';
import { rootTheme, themeVariant } from './widgets/themes.ts';

function registerServiceWorker() {
  if (!('serviceWorker' in navigator)) return;
  // A rejected registration is only logged, so the app still starts without a worker.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err: unknown) => {
    console.warn('The service worker could not be registered', err);
  });
}

function Start() {
  const { session } = useStartupState();
  if (session === 'open') return <MyApp />;
  if (session === 'failed') {
    // Uses a fixed light theme, whatever ThemeConfig holds.
    return (
      <ThemeProvider theme={rootTheme(themeVariant('white', 'light'))}>
        <CssBaseline />
        <SessionFailedScreen />
      </ThemeProvider>
    );
  }
  return null;
}

registerServiceWorker();
createRoot(document.getElementById('root')!).render(
  <ThemeConfigProvider create={() => new ThemeConfig(api)}>
    <Start />
  </ThemeConfigProvider>,
);
void startApp();
