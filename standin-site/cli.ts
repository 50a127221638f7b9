// Runs the stand-in site until killed: `npm run standin -- --port 8080 --preset demo`.
// The first line printed is the origin, so scripts can read it.

import { parseArgs } from 'node:util';
import { startStandinSite, type PresetName } from './index.ts';

const USAGE = 'usage: standin [--port N] [--seed S] [--preset tiny|demo|bench] [--latency MS]';

/**
 * Returns the fallback only when the option is absent. Text is converted by Number, so 1e3 counts
 * as 1000, while -1, 2.5 and abc end the process with code 2.
 */
function int(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} must be a whole number, got "${value}"\n${USAGE}`);
    process.exit(2);
  }
  return n;
}

/**
 * Parsing is strict by default, so an unknown option or a positional argument throws here. Numbers
 * arrive as strings and go through `int`.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    seed: { type: 'string' },
    preset: { type: 'string' },
    latency: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * The cast proves nothing by itself; the check below makes the type true.
 */
const preset = (values.preset ?? 'demo') as PresetName;
if (!['tiny', 'demo', 'bench'].includes(preset)) {
  console.error(`unknown preset "${preset}"\n${USAGE}`);
  process.exit(2);
}

/**
 * Awaited before any output, so a failed start prints no origin.
 */
const site = await startStandinSite({
  port: int('port', values.port, 0),
  seed: int('seed', values.seed, 1),
  preset,
  latencyMs: int('latency', values.latency, 0),
});
console.log(site.origin);
console.log(`image hosts: ${site.imageHosts.join(' ')}`);
console.log(
  `preset ${preset}, seed ${site.data.seed}: ${site.data.celebrities.length} celebrities, ${site.data.galleries.length} galleries`,
);
console.log(`manifest: ${site.origin}/__standin/manifest.json`);

const stop = () => {
  // Exits only after close has resolved.
  void site.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
