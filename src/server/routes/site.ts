/*
 * Serves the configured site's addresses, with the image hosts and social links copied into fresh
 * containers, and on request checks how the site's base address answers at that moment.
 */
import type { FastifyInstance } from 'fastify';
import type { SiteInfo, SiteStatus } from '../../api/site.ts';
import { checkSiteStatus } from '../../core/siteStatus.ts';
import type { HostContext } from '../context.ts';

export function registerSiteRoutes(app: FastifyInstance, { core }: HostContext): void {
  app.get('/api/site', async (): Promise<SiteInfo> => ({
    baseUrl: core.site.baseUrl,
    imageHosts: [...core.site.imageHosts],
    socialLinks: { ...core.site.socialLinks },
    supportUrl: core.site.supportUrl,
    standin: core.standin,
  }));

  app.get('/api/site/status', async (): Promise<SiteStatus> => checkSiteStatus(core.site.baseUrl));
}
