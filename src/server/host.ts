import type { FastifyInstance } from 'fastify';
import { createCore, type Core, type CoreOptions } from '../core/app.ts';
import { join } from 'node:path';
import { sweepStaleTempFiles } from '../core/downloads/index.ts';
import { debugLog } from '../core/log.ts';
import { DOWNLOADS_FOLDER_NAME } from '../core/site/siteInterface.ts';
import { resolveAppFolders } from '../core/paths.ts';
import { buildApp, listen } from './app.ts';
import { DEFAULT_PORT } from './defaultPort.ts';
import { acquireInstanceLock } from './lock.ts';
import { randomToken } from './session.ts';

export { DEFAULT_PORT } from './defaultPort.ts';

export interface StartHostOptions extends Omit<CoreOptions, 'dataDir'> {
  dataDir?: string;
  /** 0 picks a free port; default 8420. */
  port?: number;
  /** When the port is taken, listen on a free one instead of failing; meant for the default port. */
  fallbackToFreePort?: boolean;
  /** Folder of the built web app; `dist/web` by default. */
  webRoot?: string;
  /** Milliseconds between event-stream heartbeats; default 15,000. */
  heartbeatMs?: number;
}

export interface RunningHost {
  app: FastifyInstance;
  core: Core;
  port: number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The address to open: the origin with the one-time launch code. Holds no secret. */
  launchUrl: string;
  /** Stops listening, ends the event streams, closes the core and releases the data folder. */
  close(): Promise<void>;
}

/**
 * Everything `serve` needs: takes the data folder's lock (before anything touches the folder),
 * starts the core, builds the app with a fresh secret and launch code, and listens on loopback.
 */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const { dataDir } = resolveAppFolders({ dataDir: options.dataDir, downloadDir: options.downloadDir });
  const lock = await acquireInstanceLock(dataDir);
  let core: Core | undefined;
  let app: FastifyInstance | undefined;
  try {
    core = await createCore({
      ...options,
      dataDir,
      // The host also serves the screens: transfers move their bytes off its event loop.
      downloadOptions: { transferThread: 'worker', ...options.downloadOptions },
    });
    const secret = randomToken(32);
    const launchCode = randomToken(24);
    app = buildApp(core, { secret, launchCode, webRoot: options.webRoot, heartbeatMs: options.heartbeatMs });
    const port = await listenWithFallback(
      app,
      options.port ?? DEFAULT_PORT,
      options.fallbackToFreePort ?? false,
    );
    const origin = `http://127.0.0.1:${port}`;
    await lock.setOrigin(origin);
    debugLog(`Host listening at ${origin}/`);
    // Half-written pictures of a killed earlier run; in the background, so the start does not wait.
    const downloadsRoot = join(core.baseDownloadFolder(), DOWNLOADS_FOLDER_NAME);
    void sweepStaleTempFiles(downloadsRoot).then((n) => {
      if (n > 0) debugLog(`Removed ${n} half-written file(s) left by an earlier run under ${downloadsRoot}`);
    });

    let closing: Promise<void> | undefined;
    const runningApp = app;
    const runningCore = core;
    return {
      app,
      core,
      port,
      origin,
      launchUrl: `${origin}/?code=${encodeURIComponent(launchCode)}`,
      close() {
        closing ??= (async () => {
          try {
            await runningApp.close();
            await runningCore.close();
          } finally {
            lock.release();
          }
        })();
        return closing;
      },
    };
  } catch (err) {
    await app?.close().catch(() => {});
    await core?.close().catch(() => {});
    lock.release();
    throw err;
  }
}

async function listenWithFallback(app: FastifyInstance, port: number, fallback: boolean): Promise<number> {
  try {
    return await listen(app, { port });
  } catch (err) {
    if (!fallback || port === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    debugLog(`Port ${port} is taken; listening on a free port instead`);
    return listen(app, { port: 0 });
  }
}
