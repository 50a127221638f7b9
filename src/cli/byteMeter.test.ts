/*
 * Checks both counts of the byte meter: sizes on disk, with real files in a temporary folder, and
 * bytes from the network, with a plain variable as the queue's counter.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteMeter } from './byteMeter.ts';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'morvantide-meter-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('ByteMeter', () => {
  it('adds up the sizes on disk of many pictures that arrive at once', async () => {
    // The sizes run from 1000 to 2443 bytes and add up to 68,860; an update lost between
    // concurrent arrivals would leave the sum short.
    const sizes = Array.from({ length: 40 }, (_, i) => 1000 + i * 37);
    const paths = await Promise.all(
      sizes.map(async (size, i) => {
        const path = join(folder, `f${i}.jpg`);
        await writeFile(path, Buffer.alloc(size));
        return path;
      }),
    );
    const meter = new ByteMeter();
    await Promise.all(paths.map((path) => meter.arrived(path)));
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(meter.saved).toBe(total);
    // This meter was never started, so its network count is 0 and `received` falls back to the
    // bytes on disk.
    expect(meter.received).toBe(total);
  });

  it('counts nothing for a picture whose file is gone or unknown', async () => {
    const meter = new ByteMeter();
    await meter.arrived(join(folder, 'missing.jpg'));
    await meter.arrived();
    expect(meter.saved).toBe(0);
  });

  // The counter stands at 5000 on start, so 75,000 reads as 70,000. Stop keeps 225,000, hence
  // 220,000 whatever is added later.
  it("counts the queue's bytes received between start and stop only", () => {
    let network = 5000;
    const meter = new ByteMeter(() => network);
    expect(meter.received).toBe(0);
    meter.start();
    network += 70_000;
    expect(meter.received).toBe(70_000);
    network += 150_000;
    meter.stop();
    network += 9999;
    expect(meter.received).toBe(220_000);
  });
});
