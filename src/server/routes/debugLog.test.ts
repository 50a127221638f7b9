/*
 * Posts lines to a real test host over HTTP and reads its debug log file back as plain text. The
 * first suite checks how lines are shaped and which bodies are refused. The second sends the
 * session secret through headers, a query, a line and a request id, then searches the whole log
 * for it. Both suites share one host and one growing file, so assertions look for particular texts
 * instead of comparing the full content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SECRET_HEADER } from '../../api/common.ts';
import { DEBUG_LINE_MAX, DEBUG_LINES_MAX } from '../../api/debug.ts';
import { DEBUG_LOG_FILE_NAME } from '../../core/app.ts';
import { openEventStream } from '../testkit/http.ts';
import { startTestHost, type TestHost } from '../testkit/host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

const logText = () => readFile(join(host.dataDir, DEBUG_LOG_FILE_NAME), 'utf8');

describe('the web app’s debug lines', () => {
  it('go into the host’s debug log as one line each', async () => {
    // The newline, the carriage return and the bell each become one blank, so the first entry is
    // logged as a single line: "web: Home: status 200 forged line", two blanks, "end".
    const res = await host.call('POST', '/api/debug-log', {
      lines: ['Home: status 200\nforged line\r\u0007end', 'second line'],
    });
    expect(res.status).toBe(200);
    const lines = (await logText()).split('\n');
    const written = lines.filter((l) => l.includes('web: Home: status 200'));
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('forged line');
    expect(written[0]).toMatch(/end$/);
    // A newline that got through would leave a log line beginning with this text.
    expect(lines.some((l) => l.startsWith('forged line'))).toBe(false);
    // A batch keeps its order.
    expect(lines.findIndex((l) => l.includes('web: second line'))).toBeGreaterThan(lines.indexOf(written[0]));
  });

  // The field tells the two kinds of refusal apart: "lines.0" blames one element, "lines" the
  // array as a whole. Both size rows sit exactly one past their cap.
  it.each([
    ['longer than the cap', { lines: ['x'.repeat(DEBUG_LINE_MAX + 1)] }, 'lines.0'],
    ['not a text', { lines: [42] }, 'lines.0'],
    ['too many', { lines: Array.from({ length: DEBUG_LINES_MAX + 1 }, () => 'x') }, 'lines'],
    ['an empty batch', { lines: [] }, 'lines'],
    ['missing', {}, 'lines'],
  ])('refuse lines %s with 400', async (_label, body, field) => {
    const res = await host.call('POST', '/api/debug-log', body);
    expect(res.status).toBe(400);
    expect(res.json().error.field).toBe(field);
  });
});

describe('the session secret', () => {
  it('never reaches the debug log, whatever the requests', async () => {
    const session = await host.call(
      'POST',
      '/api/session',
      { code: host.launchCode },
      { [SECRET_HEADER]: '' },
    );
    // Cuts the cookie's value out of its header: "sid=abc; Path=/" gives "sid=abc", then "abc".
    const token = session.headers['set-cookie']![0].split(';', 1)[0].split('=')[1];
    await host.call('POST', '/api/debug-log', { lines: [`the page leaked ${host.secret} here`] });
    // One character too many still contains the whole secret, so a logged copy of this header
    // would fail the search below.
    await host.call('GET', '/api/site', undefined, { [SECRET_HEADER]: `${host.secret}x` });
    await host.call('PUT', '/api/prefs/theme_mode', { value: 'bad' });
    await host.call('PUT', '/api/prefs/nope', { value: 1 });
    await host.call('POST', '/api/session', { code: host.launchCode }, { [SECRET_HEADER]: '' });
    await host.call('GET', `/api/history?secret=${host.secret}`);
    await host.call('POST', '/api/downloads/one', {
      url: 'http://127.0.0.1:9/x.jpg',
      folderName: 'a',
      subFolderName: 'b',
      requestId: host.secret,
      windowId: 'w',
    });
    const stream = await openEventStream(host.port, {
      path: '/api/events?windowId=w',
      headers: { [SECRET_HEADER]: host.secret },
    });
    // The download carries the secret as its request id; waiting for its outcome puts the log read
    // after the transfer has ended.
    await stream.waitFor((e) => e.type === 'downloadOutcome');
    stream.close();

    const text = await logText();
    // Proves the line did arrive, masked; on an empty log the negative checks below would pass
    // without meaning anything.
    expect(text).toContain('web: the page leaked [secret] here');
    expect(text).not.toContain(host.secret);
    expect(text).not.toContain(token);
    expect(text).not.toContain(host.launchCode);
  });
});
