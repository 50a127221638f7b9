import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteMeter } from './byteMeter.ts';

let folder: string;
const servers: Server[] = [];
const origins: string[] = [];

/** Two loopback servers that answer every request with `size` bytes from the query. */
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'morvantide-meter-'));
  for (let i = 0; i < 2; i++) {
    const server = createServer((req, res) => {
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
      res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'Content-Length': size });
      res.end(Buffer.alloc(size, 0x61));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    origins.push(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
  }
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await rm(folder, { recursive: true, force: true });
});

async function fetchBody(origin: string, size: number, name = 'file'): Promise<void> {
  const res = await request(`${origin}/${name}?size=${size}`);
  await res.body.arrayBuffer();
}

describe('ByteMeter', () => {
  it('adds up the sizes on disk of many pictures that arrive at once, when their answers were not seen', async () => {
    const sizes = Array.from({ length: 40 }, (_, i) => 1000 + i * 37);
    const paths = await Promise.all(
      sizes.map(async (size, i) => {
        const path = join(folder, `f${i}.jpg`);
        await writeFile(path, Buffer.alloc(size));
        return path;
      }),
    );
    const meter = new ByteMeter();
    await Promise.all(paths.map((path, i) => meter.arrived(`http://unseen.example/${i}.jpg`, path)));
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(meter.saved).toBe(total);
    expect(meter.received).toBe(total);
  });

  it('counts nothing for a picture whose answer was not seen and whose file is gone', async () => {
    const meter = new ByteMeter();
    await meter.arrived('http://unseen.example/a.jpg', join(folder, 'missing.jpg'));
    await meter.arrived('http://unseen.example/b.jpg');
    expect(meter.saved).toBe(0);
  });

  it('counts a picture with the Content-Length of its answer, without reading the file back', async () => {
    const meter = new ByteMeter(new Set([origins[0]]));
    meter.start();
    await fetchBody(origins[0], 12_345, 'a');
    await fetchBody(origins[0], 777, 'missing');
    await fetchBody(origins[1], 999, 'b');
    meter.stop();
    await meter.arrived(`${origins[0]}/a?size=12345`, join(folder, 'not-there.jpg'));
    // An error answer, an origin not chosen: no length known, and no file either.
    await meter.arrived(`${origins[0]}/missing?size=777`);
    await meter.arrived(`${origins[1]}/b?size=999`);
    expect(meter.saved).toBe(12_345);
  });

  it.each<[string, (o: string[]) => Set<string> | undefined, (sizes: number[]) => number]>([
    ['every origin when none is named', () => undefined, (s) => s[0] + s[1]],
    ['only the named origins', (o) => new Set([o[1]]), (s) => s[1]],
  ])('counts the bytes the HTTP client receives from %s, while started', async (_label, chosen, expected) => {
    const sizes = [70_000, 150_000];
    const meter = new ByteMeter(chosen(origins));
    await fetchBody(origins[0], 5000);
    meter.start();
    await Promise.all(origins.map((origin, i) => fetchBody(origin, sizes[i])));
    meter.stop();
    await fetchBody(origins[0], 5000);
    expect(meter.received).toBe(expected(sizes));
  });
});
