// The floor of Node.js on this machine: the least a Node/undici program does to fetch a list of
// pictures into a folder (all at once over a bounded pool, streamed to files). Plain JavaScript, so
// no transpiler runs; a reference for the report, not a peer.
import { createWriteStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';

const [listFile, dir, connections = '16'] = process.argv.slice(2);
const urls = readFileSync(listFile, 'utf8').split('\n').filter(Boolean);
const agent = new Agent({ connections: Number(connections) });
await Promise.all(
  urls.map(async (url) => {
    const res = await request(url, { dispatcher: agent });
    if (res.statusCode !== 200) throw new Error(`${url}: status ${res.statusCode}`);
    await pipeline(res.body, createWriteStream(join(dir, url.slice(url.lastIndexOf('/') + 1))));
  }),
);
await agent.close();
