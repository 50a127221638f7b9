import type { ApiClient } from '../../api/client.ts';
import type { SessionResponse } from '../../api/session.ts';

/** The tab's copy of the secret; sessionStorage keeps it for this tab only. */
export const SECRET_STORAGE_KEY = 'morvantide.secret';

export interface SessionEnvironment {
  readonly location: { readonly href: string };
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
}

/**
 * Opens the session of this tab. The launch address carries a one-time code, traded here for the
 * secret; the code is then taken out of the address bar, so that a reload or a bookmark does not
 * offer a spent code. Without a code the host recognises the tab by its cookie (and the secret it
 * kept). Throws when the host will not open a session.
 */
export async function establishSession(
  client: Pick<ApiClient, 'openSession' | 'secret'>,
  env: SessionEnvironment,
): Promise<SessionResponse> {
  const url = new URL(env.location.href);
  const code = url.searchParams.get('code');
  const stored = env.storage.getItem(SECRET_STORAGE_KEY);
  if (stored) client.secret = stored;

  let session: SessionResponse;
  if (code) {
    url.searchParams.delete('code');
    try {
      session = await client.openSession(code);
    } catch {
      // A spent code (the launch address opened again) still finds the session this tab holds.
      session = await client.openSession();
    } finally {
      env.history.replaceState(env.history.state, '', url.pathname + url.search + url.hash);
    }
  } else {
    session = await client.openSession();
  }
  client.secret = session.secret;
  env.storage.setItem(SECRET_STORAGE_KEY, session.secret);
  return session;
}
