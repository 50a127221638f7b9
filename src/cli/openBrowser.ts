import { spawn } from 'node:child_process';
import { debugLog } from '../core/log.ts';

export interface Opener {
  command: string;
  args: string[];
}

/**
 * The desktop's opener for an address, or null where there is no desktop (a server, a phone's
 * terminal). Always a program with an argument list: no shell ever sees the address.
 */
export function desktopOpener(url: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Opener | null {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // "start" is a built-in of cmd.exe, which would parse the address as shell text; explorer opens it as given.
  if (platform === 'win32') return { command: 'explorer.exe', args: [url] };
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return { command: 'xdg-open', args: [url] };
  return null;
}

/**
 * Opens the launch address in the desktop browser. The address carries only the one-time launch
 * code, never the session secret, so it may appear in the opener's arguments.
 */
export function openInBrowser(url: string, platform = process.platform, env = process.env): boolean {
  const opener = desktopOpener(url, platform, env);
  if (!opener) return false;
  try {
    const child = spawn(opener.command, opener.args, { stdio: 'ignore', detached: true, shell: false });
    child.on('error', (err) => debugLog(`Could not open the browser with ${opener.command}: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    debugLog(`Could not open the browser with ${opener.command}: ${(err as Error).message}`);
    return false;
  }
}
