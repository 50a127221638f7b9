// Serves the stand-in site from a process of its own, so that answering requests never competes
// with the process being measured. Prints one JSON line (origin, image hosts), then serves until
// told to stop or until its parent goes away (its stdin closes).
import { startStandinSite, type StandinOptions } from '../standin-site/index.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as StandinOptions;
const site = await startStandinSite({ ...options, port: 0 });
process.stdout.write(`${JSON.stringify({ origin: site.origin, imageHosts: site.imageHosts })}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void site.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.resume();
