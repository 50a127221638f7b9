import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

/** A fresh random text for secrets, codes and tokens; 32 bytes unless said otherwise. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Compares a presented text with the expected one in time that does not depend on where they differ:
 * both are hashed first, so lengths leak nothing either.
 */
export function sameText(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * The session of one host run: the one-time launch code, the secret it is traded for, and the
 * tokens of the cookie that lets pictures and a reloaded page in. Tokens are kept as digests, so a
 * lookup compares digests and never the token itself.
 */
export class SessionKeeper {
  private launchCode: string | null;
  private readonly tokenDigests = new Set<string>();

  constructor(
    private readonly secret: string,
    launchCode: string,
  ) {
    this.launchCode = launchCode;
  }

  /** Uses up the launch code when it matches; a used code never matches again. */
  tradeLaunchCode(code: string): boolean {
    if (this.launchCode === null || !sameText(code, this.launchCode)) return false;
    this.launchCode = null;
    return true;
  }

  secretMatches(presented: string | undefined): boolean {
    return sameText(presented, this.secret);
  }

  /** The secret, handed only to a caller that just proved a code or a session. */
  revealSecret(): string {
    return this.secret;
  }

  newSessionToken(): string {
    const token = randomToken();
    this.tokenDigests.add(digest(token));
    return token;
  }

  hasSession(token: string | undefined): boolean {
    return token !== undefined && token !== '' && this.tokenDigests.has(digest(token));
  }

  newWindowId(): string {
    return randomUUID();
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The value of one cookie from a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session cookie: out of scripts' reach, never sent by another site, valid for the whole host. */
export function sessionCookie(name: string, token: string): string {
  return `${name}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
