// Where the command line's start-up goes: each step's own import time, in the order the command
// line meets them (later steps reuse what earlier ones loaded). Prints one JSON object.
const steps = [];
let last = performance.now();
const step = (name) => {
  const now = performance.now();
  steps.push({ name, ms: now - last });
  last = now;
};
steps.push({ name: 'node start-up until the first line of code', ms: last });
const { register } = await import('tsx/esm/api');
register();
step('tsx loader');
for (const [name, specifier] of [
  ['commander', 'commander'],
  ['undici', 'undici'],
  ['cheerio', 'cheerio'],
  ['the core (src/core/app.ts)', '../src/core/app.ts'],
  ['fastify', 'fastify'],
  ['the host (src/server/host.ts)', '../src/server/host.ts'],
  ['the program (src/cli/program.ts)', '../src/cli/program.ts'],
]) {
  await import(specifier);
  step(name);
}
process.stdout.write(`${JSON.stringify(steps)}\n`);
