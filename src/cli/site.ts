import { debugLog } from '../core/log.ts';
import { loadSiteConfig, type SiteConfig } from '../core/site/siteConfig.ts';

export interface CliSite {
  site: SiteConfig;
  /** True when the stand-in site was started for this run. */
  standin: boolean;
  /** Stops the stand-in site, if one was started. */
  close(): Promise<void>;
}

/**
 * The site to use: site.json in the data folder < environment < flags. With none configured, the
 * local stand-in site (demo data, a free port) is started and used.
 */
export async function resolveCliSite(sources: {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  flags: { site?: string; imageHosts?: string[] };
}): Promise<CliSite> {
  const configured = loadSiteConfig({
    dataDir: sources.dataDir,
    env: sources.env ?? process.env,
    flags: { baseUrl: sources.flags.site, imageHosts: sources.flags.imageHosts },
  });
  if (configured) return { site: configured, standin: false, close: async () => {} };

  // The command line is the one place outside tests that starts the stand-in site; loading it only
  // here keeps it out of every run that has a real site configured.
  const { startStandinSite } = await import('../../standin-site/index.ts');
  const standin = await startStandinSite({ port: 0, preset: 'demo' });
  debugLog(`No site configured: the stand-in site runs at ${standin.origin}/`);
  return {
    site: { baseUrl: standin.origin, imageHosts: [...standin.imageHosts], socialLinks: {}, supportUrl: '' },
    standin: true,
    close: () => standin.close(),
  };
}
