// The local stand-in of the gallery site and its five image hosts, for tests, demos and benchmarks.

import { generateSiteData, type PresetName, type SiteData, type SiteOverrides } from './data.ts';
import type { ActiveFault, Fault } from './faults.ts';
import type { Manifest } from './manifest.ts';
import { ADDRESSES, StandinServer, type RequestRecord } from './server.ts';

export type { Category, PresetName, SiteData, SiteOverrides, SiteSize } from './data.ts';
export type { ActiveFault, Fault, Outcome } from './faults.ts';
export type {
  Manifest,
  ManifestCelebrity,
  ManifestGallery,
  ManifestListingEntry,
  ManifestSearchEntry,
  ManifestView,
} from './manifest.ts';
export type { RequestRecord } from './server.ts';
export { generateSiteData } from './data.ts';
export { buildManifest } from './manifest.ts';

/** Origins of the site and the five image hosts on `port`, as `buildManifest` takes them. */
export function standinOrigins(port: number): string[] {
  return ADDRESSES.map((a) => `http://${a}:${port}`);
}

export interface StandinOptions {
  /** Port shared by the site and the image hosts; 0 (default) picks a free one. */
  port?: number;
  /** Seed of the generated data. Default 1. */
  seed?: number;
  /** Size preset. Default 'demo'. */
  preset?: PresetName;
  /** Size parameters on top of the preset. */
  overrides?: SiteOverrides;
  /** Faults active from the start. */
  faults?: Fault[];
  /** Milliseconds before the first byte of every answer (control endpoints excepted). Default 0. */
  latencyMs?: number;
}

export interface StandinSite {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly origin: string;
  readonly port: number;
  /** "127.0.0.2:PORT" ... "127.0.0.6:PORT" */
  readonly imageHosts: readonly string[];
  /** "http://127.0.0.2:PORT" ... */
  readonly imageOrigins: readonly string[];
  /** The ground truth; picture lists are computed when first read. */
  readonly manifest: Manifest;
  readonly data: SiteData;
  /** Milliseconds before the first byte of every answer; may be changed at any time. */
  latencyMs: number;
  /** Adds a fault behind those already active (the first matching one applies) and returns it with its id. */
  setFault(fault: Fault): ActiveFault;
  removeFault(id: string): boolean;
  clearFaults(): void;
  faults(): ActiveFault[];
  /** Logged requests, oldest first; `path` is matched like a fault's path ("/x", "/pics/*", "*"). */
  requests(path?: string): RequestRecord[];
  clearRequests(): void;
  close(): Promise<void>;
}

export async function startStandinSite(options: StandinOptions = {}): Promise<StandinSite> {
  const data = generateSiteData({ seed: options.seed, preset: options.preset, overrides: options.overrides });
  const server = new StandinServer(data, options.latencyMs ?? 0);
  for (const f of options.faults ?? []) server.registry.add(f);
  await server.listen(options.port ?? 0);
  return {
    origin: server.bases[0],
    port: server.port,
    imageHosts: server.bases.slice(1).map((b) => b.replace(/^http:\/\//, '')),
    imageOrigins: server.bases.slice(1),
    get manifest() {
      return server.manifest;
    },
    data,
    get latencyMs() {
      return server.latencyMs;
    },
    set latencyMs(ms: number) {
      server.latencyMs = ms;
    },
    setFault: (f) => server.registry.add(f),
    removeFault: (id) => server.registry.remove(id),
    clearFaults: () => server.registry.clear(),
    faults: () => server.registry.list(),
    requests: (path) => server.requests(path),
    clearRequests: () => server.clearRequests(),
    close: () => server.close(),
  };
}
