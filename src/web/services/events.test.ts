/*
 * Drives HostEventStream over scripted connections and records the events that reach listeners,
 * the waits asked for and the statuses. Each script entry is one connection: a list of events
 * after which the stream ends, or an error thrown in place of events. Once the script runs out,
 * the next connection stays open until stop is called. The sleep is replaced, so no test waits out
 * a real reconnection delay.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/client.ts';
import type { ServerEvent } from '../../api/events.ts';
import { HostEventBus, HostEventStream, type StreamStatus } from './events.ts';

type Connection = ServerEvent[] | Error;

/** A host whose event stream yields the given events and then drops (or fails), connection after connection. */
function fakeClient(connections: Connection[]) {
  let opened = 0;
  return {
    // A getter, so the polling loop in run sees the count grow; a plain property would keep the 0
    // copied at creation.
    get opened() {
      return opened;
    },
    async *events(_windowId: string, signal?: AbortSignal): AsyncGenerator<ServerEvent> {
      const connection = connections[opened++];
      if (connection === undefined) {
        // No more scripted connections: stay open until stopped.
        await new Promise((resolve) => signal?.addEventListener('abort', resolve));
        return;
      }
      if (connection instanceof Error) throw connection;
      for (const event of connection) yield event;
    },
  };
}

async function run(connections: Connection[]) {
  const client = fakeClient(connections);
  const bus = new HostEventBus();
  const seen: string[] = [];
  const delays: number[] = [];
  const statuses: StreamStatus[] = [];
  bus.on('log', (e) => seen.push(e.line));
  bus.on('hello', () => seen.push('hello'));
  const stream = new HostEventStream(client, 'w1', bus, {
    minDelayMs: 100,
    maxDelayMs: 400,
    onStatus: (s) => statuses.push(s),
    sleep: async (ms) => {
      delays.push(ms);
    },
  });
  // Settles only when the stream's loop ends, so it is awaited after stop; awaited here, it would
  // hang on the connection left open.
  const done = stream.start();
  // Let the scripted connections play out, then stop the one left open.
  for (let i = 0; i < 50 && client.opened <= connections.length; i++)
    await new Promise((r) => setTimeout(r, 0));
  stream.stop();
  await done;
  return { seen, delays, statuses, opened: client.opened };
}

const hello: ServerEvent = { type: 'hello', windowId: 'w1' };
const log = (line: string): ServerEvent => ({ type: 'log', line });

describe('HostEventStream', () => {
  it('dispatches events by type and reconnects when the stream ends', async () => {
    const { seen, opened } = await run([
      [hello, log('a')],
      [hello, log('b')],
    ]);
    expect(seen).toEqual(['hello', 'a', 'hello', 'b']);
    // Two scripted connections plus the one that stays open.
    expect(opened).toBe(3);
  });

  it('waits longer after each failed connection, up to the limit, and starts over after an event', async () => {
    const down = new Error('connection refused');
    const { delays } = await run([down, down, down, down, [hello], down]);
    // Four failures wait 100, 200, 400 and then 400 again at the limit. The hello resets the
    // delay, so the end of that connection waits 100 and the failure after it 200.
    expect(delays).toEqual([100, 200, 400, 400, 100, 200]);
  });

  it('stops retrying when the host no longer knows the session', async () => {
    const { delays, statuses, opened } = await run([
      [hello],
      new ApiError(401, 'unauthorized', 'No session.'),
      [hello],
    ]);
    // The third entry is never reached, so the polling in run ends by its limit of 50 turns and
    // not by the count.
    expect(opened).toBe(2);
    expect(delays).toEqual([100]);
    // The 401 returns straight out of the loop, so no 'stopped' follows, even though run calls
    // stop afterwards.
    expect(statuses.at(-1)).toBe('unauthorized');
  });

  it('keeps going when a listener throws', async () => {
    const client = fakeClient([[log('x'), log('y')]]);
    const bus = new HostEventBus();
    const seen: string[] = [];
    const original = console.error;
    // The bus reports a listener's error through console.error; it is muted here and restored once
    // the stream has ended.
    console.error = () => {};
    bus.on('log', (e) => {
      if (e.line === 'x') throw new Error('listener fault');
      seen.push(e.line);
    });
    const stream = new HostEventStream(client, 'w1', bus, { sleep: async () => {} });
    const done = stream.start();
    await new Promise((r) => setTimeout(r, 10));
    stream.stop();
    await done;
    console.error = original;
    expect(seen).toEqual(['y']);
  });
});
