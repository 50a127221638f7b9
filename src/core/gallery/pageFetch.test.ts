import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((_req, res) => res.end('<html>ok</html>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

it('still reads pages after the built-in fetch has installed its own global dispatcher', async () => {
  // Node's fetch sets a process-wide dispatcher of its bundled undici; page requests must not use it.
  // It must run before undici is first loaded, so the module is imported only afterwards.
  await (await fetch(`${origin}/`)).text();
  const { fetchPage, redirectingDispatcher } = await import('./pageFetch.ts');
  const answer = await fetchPage(redirectingDispatcher(), `${origin}/page`);
  expect(answer).toEqual({ status: 200, text: '<html>ok</html>' });
});
