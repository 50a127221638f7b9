/*
 * Checks how a tab gets its session: by trading a launch code, by presenting a stored secret, or
 * not at all. Each case builds an in-memory environment and a fake host, runs establishSession
 * once, then compares the recorded calls, the stored secret and the rewritten addresses. The
 * client's secret is shared state: establishSession sets it and the fake host reads it on the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/client.ts';
import { establishSession, SECRET_STORAGE_KEY, type SessionEnvironment } from './session.ts';

function environment(href: string, stored?: string) {
  const storage = new Map<string, string>(stored ? [[SECRET_STORAGE_KEY, stored]] : []);
  const replaced: string[] = [];
  const env: SessionEnvironment = {
    location: { href },
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    history: {
      state: { kept: true },
      replaceState: (_data, _unused, url) => void replaced.push(String(url)),
    },
  };
  return { env, storage, replaced };
}

/** A host that trades one code for a session, and knows tabs by the secret they present. */
function fakeHost(validCode: string, secret = 's3cret') {
  // Filled before the host decides, so refused attempts are recorded too.
  const calls: Array<{ code?: string; presented?: string }> = [];
  const client = {
    secret: undefined as string | undefined,
    async openSession(code?: string) {
      calls.push({ code, presented: client.secret });
      // A wrong code is refused even when the right secret is present, so only a second call
      // without a code can succeed.
      if (code === validCode || (!code && client.secret === secret))
        return { secret, windowId: `w${calls.length}` };
      throw new ApiError(401, 'unauthorized', 'No session.');
    },
  };
  return { client, calls };
}

describe('establishSession', () => {
  it('trades the code for the secret, keeps it for the tab and takes the code out of the address', async () => {
    const { env, storage, replaced } = environment('http://127.0.0.1:4000/?code=abc&x=1#top');
    const { client, calls } = fakeHost('abc');
    const session = await establishSession(client, env);
    expect(session.windowId).toBe('w1');
    expect(client.secret).toBe('s3cret');
    expect(storage.get(SECRET_STORAGE_KEY)).toBe('s3cret');
    expect(calls).toEqual([{ code: 'abc', presented: undefined }]);
    // Only the code parameter goes; x=1 and the hash survive, and the origin is left off.
    expect(replaced).toEqual(['/?x=1#top']);
  });

  it('without a code opens the session with the secret the tab kept', async () => {
    const { env, replaced } = environment('http://127.0.0.1:4000/', 's3cret');
    const { client, calls } = fakeHost('abc');
    await establishSession(client, env);
    expect(calls).toEqual([{ code: undefined, presented: 's3cret' }]);
    expect(replaced).toEqual([]);
  });

  it('with a spent code still finds the session the tab holds, and drops the code', async () => {
    const { env, replaced } = environment('http://127.0.0.1:4000/?code=spent', 's3cret');
    const { client, calls } = fakeHost('abc');
    await establishSession(client, env);
    // 'spent' gets a 401, then the call without a code succeeds on the stored s3cret.
    expect(calls.map((c) => c.code)).toEqual(['spent', undefined]);
    expect(replaced).toEqual(['/']);
  });

  it.each([
    ['no code and no session', 'http://127.0.0.1:4000/'],
    ['a wrong code and no session', 'http://127.0.0.1:4000/?code=wrong'],
  ])('fails with %s', async (_label, href) => {
    const { env, storage } = environment(href);
    const { client } = fakeHost('abc');
    await expect(establishSession(client, env)).rejects.toBeInstanceOf(ApiError);
    // The rejection leaves establishSession before it reaches setItem, so nothing is stored.
    expect(storage.has(SECRET_STORAGE_KEY)).toBe(false);
  });
});
