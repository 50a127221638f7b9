import { interceptors, request, type Dispatcher } from './http/undici.ts';
import { describeRequestFailure, sharedAgent } from './gallery/pageFetch.ts';
import { SITE_PATHS, SITE_TIMEOUTS } from './site/siteInterface.ts';

export interface SiteStatusAnswer {
  /** The status of the answer; null when no answer arrived in time. */
  statusCode: number | null;
  error?: string;
}

/**
 * The home page's status check: a plain GET of base + "/" with no headers of its own, waiting at
 * most 5 s for the answer. Redirects are followed, as the usual HTTP clients do for a GET.
 */
export async function checkSiteStatus(baseUrl: string, dispatcher?: Dispatcher): Promise<SiteStatusAnswer> {
  const timeoutMs = SITE_TIMEOUTS.statusCheck;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await request(`${baseUrl}${SITE_PATHS.statusCheck}`, {
      method: 'GET',
      dispatcher: (dispatcher ?? sharedAgent()).compose(interceptors.redirect({ maxRedirections: 5 })),
      signal,
    });
    // Only the status matters; the body is drained (up to a small limit) in the background to free the connection.
    void res.body.dump().catch(() => {});
    return { statusCode: res.statusCode };
  } catch (err) {
    const error = signal.aborted ? `no answer within ${timeoutMs / 1000} s` : describeRequestFailure(err);
    return { statusCode: null, error };
  }
}
