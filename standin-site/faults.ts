// Switchable faults: which request gets which misbehaviour, and the body writer that misbehaves.

import type { ServerResponse } from 'node:http';
import type { BodySource } from './jpeg.ts';

export interface Fault {
  /**
   * Which requests: an exact path ("/starzone.aspx"), a prefix ending in "*" ("/pics/*"), or "*" for all.
   * The query is ignored unless the pattern itself holds a "?".
   */
  path: string;
  /** Which host: "site", "images", a "host:port" text or a bare address ("127.0.0.3"). Default: any. */
  host?: string;
  /** Answer with this status (200..599) and a short body instead of the resource; 200 keeps the resource. */
  status?: number;
  /** Milliseconds before the first byte of the answer, on top of the site-wide latency. */
  latencyMs?: number;
  /** Send the headers and this many body bytes, then nothing more until the client gives up. */
  stallAfterBytes?: number;
  /** Send the body at this many bytes per second (at least 1). */
  trickleBytesPerSec?: number;
  /** Send this many body bytes, then reset the connection (TCP RST). */
  resetAfterBytes?: number;
  /** Announce the full Content-Length but close the connection this many bytes early. */
  shortBy?: number;
  /** Answer with this many redirects (1..50) before the resource itself; the other effects apply to it. */
  redirects?: number;
  /** Status of each redirect: 301, 302 (default), 303, 307 or 308. */
  redirectStatus?: number;
  /** Redirect into a loop that never ends. */
  redirectLoop?: boolean;
  /** Apply to the next this many matching requests only, then stop matching. Default: every request. */
  times?: number;
}

export interface ActiveFault extends Fault {
  id: string;
  /** Matching requests this fault has been applied to. */
  applied: number;
  /** Applications left; null: unlimited. */
  remaining: number | null;
}

export class FaultError extends Error {}

const KEYS: Record<keyof Fault, 'string' | 'int' | 'boolean'> = {
  path: 'string',
  host: 'string',
  status: 'int',
  latencyMs: 'int',
  stallAfterBytes: 'int',
  trickleBytesPerSec: 'int',
  resetAfterBytes: 'int',
  shortBy: 'int',
  redirects: 'int',
  redirectStatus: 'int',
  redirectLoop: 'boolean',
  times: 'int',
};

const LIMITS: Partial<Record<keyof Fault, [number, number]>> = {
  status: [200, 599],
  latencyMs: [0, 600_000],
  stallAfterBytes: [0, Number.MAX_SAFE_INTEGER],
  trickleBytesPerSec: [1, 1_000_000_000],
  resetAfterBytes: [0, Number.MAX_SAFE_INTEGER],
  shortBy: [1, Number.MAX_SAFE_INTEGER],
  redirects: [1, 50],
  times: [1, 1_000_000_000],
};

/** Checks a fault given as JSON or by a caller; the message names the first bad field. */
export function validateFault(input: unknown): Fault {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultError('a fault must be a JSON object');
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    const type = KEYS[key as keyof Fault];
    if (!type) throw new FaultError(`unknown fault field "${key}"`);
    const ok =
      type === 'string'
        ? typeof value === 'string'
        : type === 'boolean'
          ? typeof value === 'boolean'
          : Number.isInteger(value);
    if (!ok)
      throw new FaultError(`fault field "${key}" must be ${type === 'int' ? 'an integer' : `a ${type}`}`);
    const limit = LIMITS[key as keyof Fault];
    if (limit && ((value as number) < limit[0] || (value as number) > limit[1])) {
      throw new FaultError(`fault field "${key}" must be from ${limit[0]} to ${limit[1]}`);
    }
    out[key] = value;
  }
  const f = out as unknown as Fault;
  if (typeof f.path !== 'string' || !(f.path.startsWith('/') || f.path.startsWith('*'))) {
    throw new FaultError('fault field "path" must start with "/" or be "*"');
  }
  if (f.redirectStatus !== undefined && ![301, 302, 303, 307, 308].includes(f.redirectStatus)) {
    throw new FaultError('fault field "redirectStatus" must be 301, 302, 303, 307 or 308');
  }
  if (f.redirects !== undefined && f.redirectLoop) {
    throw new FaultError('a fault has either "redirects" or "redirectLoop"');
  }
  return f;
}

/** The request as fault matching sees it. */
export interface RequestKey {
  /** 0 for the site, 1..5 for the image hosts. */
  hostIndex: number;
  /** "127.0.0.3:41234" */
  hostText: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  target: string;
}

export interface BodyEffects {
  stallAfterBytes?: number;
  trickleBytesPerSec?: number;
  resetAfterBytes?: number;
  shortBy?: number;
}

export interface Plan {
  faultId: string | null;
  latencyMs: number;
  /** Answer with a redirect to this target (path and query on the same host). */
  redirect?: { target: string; status: number };
  /** Replace the resource by a short answer of this status. */
  status?: number;
  effects: BodyEffects;
}

export const HOP_PREFIX = '/__standin/hop/';
export const LOOP_PREFIX = '/__standin/loop/';

export function pathMatches(pattern: string, path: string, target: string): boolean {
  const subject = pattern.includes('?') ? target : path;
  if (pattern === '*') return true;
  if (pattern.endsWith('*')) return subject.startsWith(pattern.slice(0, -1));
  return subject === pattern;
}

function hostMatches(pattern: string | undefined, key: RequestKey): boolean {
  if (pattern === undefined) return true;
  if (pattern === 'site') return key.hostIndex === 0;
  if (pattern === 'images') return key.hostIndex > 0;
  return pattern.includes(':') ? pattern === key.hostText : pattern === key.hostText.replace(/:\d+$/, '');
}

interface Chain {
  hostIndex: number;
  target: string;
  hops: number;
  status: number;
  final: Pick<Plan, 'status' | 'effects'>;
  faultId: string;
}

export class FaultRegistry {
  private faults: ActiveFault[] = [];
  private nextId = 1;
  private chains = new Map<string, Chain>();
  /** One-shot passes: the request that ends a redirect chain gets the resource, not another redirect. */
  private passes = new Map<string, Pick<Plan, 'status' | 'effects' | 'faultId'>[]>();

  add(input: Fault): ActiveFault {
    const f = validateFault(input);
    const active: ActiveFault = { ...f, id: `f${this.nextId++}`, applied: 0, remaining: f.times ?? null };
    this.faults.push(active);
    return { ...active };
  }

  remove(id: string): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  clear(): void {
    this.faults = [];
    this.chains.clear();
    this.passes.clear();
  }

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** What to do with a request; consumes one application of the fault that matches first. */
  plan(key: RequestKey, globalLatencyMs: number): Plan {
    const passKey = `${key.hostIndex} ${key.target}`;
    const pass = this.passes.get(passKey)?.shift();
    if (pass) {
      if (this.passes.get(passKey)!.length === 0) this.passes.delete(passKey);
      return { ...pass, latencyMs: globalLatencyMs };
    }
    const f = this.faults.find(
      (x) => x.remaining !== 0 && pathMatches(x.path, key.path, key.target) && hostMatches(x.host, key),
    );
    if (!f) return { faultId: null, latencyMs: globalLatencyMs, effects: {} };
    f.applied++;
    if (f.remaining !== null) f.remaining--;
    const latencyMs = globalLatencyMs + (f.latencyMs ?? 0);
    const final = {
      status: f.status !== undefined && f.status !== 200 ? f.status : undefined,
      effects: {
        stallAfterBytes: f.stallAfterBytes,
        trickleBytesPerSec: f.trickleBytesPerSec,
        resetAfterBytes: f.resetAfterBytes,
        shortBy: f.shortBy,
      },
    };
    const status = f.redirectStatus ?? 302;
    if (f.redirectLoop) {
      return {
        faultId: f.id,
        latencyMs,
        redirect: { target: `${LOOP_PREFIX}${f.id}/a`, status },
        effects: {},
      };
    }
    if (f.redirects) {
      const token = `${f.id}-${f.applied}`;
      const chain: Chain = {
        hostIndex: key.hostIndex,
        target: key.target,
        hops: f.redirects,
        status,
        final,
        faultId: f.id,
      };
      this.chains.set(token, chain);
      return {
        faultId: f.id,
        latencyMs,
        redirect: { target: this.hop(token, chain, 1), status },
        effects: {},
      };
    }
    return { faultId: f.id, latencyMs, ...final };
  }

  /** Where redirect number `n` (from 1) of a chain points; the last one points back at the resource. */
  private hop(token: string, chain: Chain, n: number): string {
    if (n < chain.hops) return `${HOP_PREFIX}${token}/${n}`;
    this.chains.delete(token);
    const passKey = `${chain.hostIndex} ${chain.target}`;
    const queue = this.passes.get(passKey) ?? [];
    queue.push({ ...chain.final, faultId: chain.faultId });
    this.passes.set(passKey, queue);
    return chain.target;
  }

  /** The answer to a request for a hop or loop address, or null when there is no such address. */
  redirectFor(path: string): { target: string; status: number } | null {
    if (path.startsWith(HOP_PREFIX)) {
      const m = /^([\w-]+)\/(\d+)$/.exec(path.slice(HOP_PREFIX.length));
      const chain = m && this.chains.get(m[1]);
      if (!m || !chain) return null;
      return { target: this.hop(m[1], chain, Number(m[2]) + 1), status: chain.status };
    }
    if (path.startsWith(LOOP_PREFIX)) {
      const m = /^(f\d+)\/([ab])$/.exec(path.slice(LOOP_PREFIX.length));
      const f = m && this.faults.find((x) => x.id === m[1]);
      if (!m || !f) return null;
      return { target: `${LOOP_PREFIX}${m[1]}/${m[2] === 'a' ? 'b' : 'a'}`, status: f.redirectStatus ?? 302 };
    }
    return null;
  }
}

// ---- the body writer ----

export type Outcome = 'complete' | 'stalled' | 'reset' | 'short' | 'aborted';

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

const gone = (res: ServerResponse) => res.destroyed || !res.socket || res.socket.destroyed;

function writeAsync(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      res.off('close', finish);
      resolve();
    };
    res.once('close', finish);
    // The callback fires once the bytes are handed to the socket, which is what "sent" means for
    // stall, reset and short bodies.
    res.write(chunk, finish);
  });
}

/**
 * Writes `body` after the head has been set; the announced Content-Length is always the full length.
 * Resolves when the answer is over (for a stalled body: when the client or the site closes).
 */
export async function sendBody(
  res: ServerResponse,
  body: BodySource,
  fx: BodyEffects,
  signal: AbortSignal,
): Promise<Outcome> {
  let limit = body.length;
  let ending: Outcome = 'complete';
  // The earliest cut wins; a cut at or past the end of the body changes nothing.
  const cuts: [number | undefined, Outcome][] = [
    [fx.resetAfterBytes, 'reset'],
    [fx.stallAfterBytes, 'stalled'],
    [fx.shortBy === undefined ? undefined : body.length - fx.shortBy, 'short'],
  ];
  for (const [at, kind] of cuts) {
    if (at !== undefined && at < limit) {
      limit = Math.max(0, at);
      ending = kind;
    }
  }
  if (ending !== 'complete' || fx.trickleBytesPerSec) res.flushHeaders();

  const rate = fx.trickleBytesPerSec;
  let budget = 0;
  let sent = 0;
  for (const chunk of body.chunks()) {
    if (sent >= limit) break;
    let piece = chunk.subarray(0, limit - sent);
    while (piece.length > 0) {
      if (gone(res) || signal.aborted) return 'aborted';
      let slice = piece;
      if (rate) {
        while (budget < 1) {
          await sleep(100, signal);
          if (gone(res) || signal.aborted) return 'aborted';
          budget += rate / 10;
        }
        slice = piece.subarray(0, Math.floor(budget));
        budget -= slice.length;
      }
      await writeAsync(res, slice);
      sent += slice.length;
      piece = piece.subarray(slice.length);
    }
  }
  if (gone(res)) return 'aborted';
  switch (ending) {
    case 'complete':
      res.end();
      return 'complete';
    case 'short':
      // Ending the socket (not the response) leaves the announced length unmet.
      res.socket?.end();
      return 'short';
    case 'reset':
      // A moment for the sent bytes to reach the client before the reset discards what is in flight.
      await sleep(30, signal);
      res.socket?.resetAndDestroy();
      return 'reset';
    case 'stalled':
      await new Promise<void>((resolve) => {
        if (gone(res)) return resolve();
        res.once('close', () => resolve());
      });
      return 'stalled';
    default:
      return ending;
  }
}
