/*
 * Compares complete notification objects with the fields they should carry, then looks at their
 * ids alone. The table calls each builder while the tests are being collected, so a row holds a
 * finished notice beside the text its id must be hashed from. The second test covers what the
 * table cannot show at once: different outcomes for one address share an id, and the id stays in
 * range for long texts.
 */
import { describe, expect, it } from 'vitest';
import { stableHashPositive } from '../hash.ts';
import {
  batchEndNotice,
  batchStartNotice,
  cancelledNotice,
  setupFailureNotice,
  singleFailureNotice,
  singleSuccessNotice,
} from './downloadNotices.ts';

const url = 'https://img.example/g/1/pic_7.jpg';

describe('queue notifications', () => {
  it.each([
    [
      'batch start',
      batchStartNotice('1700000000000'),
      '1700000000000',
      'Downloading Images',
      'Starting download of multiple images...',
      undefined,
      true,
    ],
    [
      'batch end, all fine',
      batchEndNotice('b', { completed: 20, failed: 0 }),
      'b',
      'Download Complete',
      '20 Images Downloaded',
      'green',
      false,
    ],
    [
      'batch end, some failed',
      batchEndNotice('b', { completed: 18, failed: 2 }),
      'b',
      'Download Complete',
      '18 Images Downloaded, 2 Failed',
      'orange',
      false,
    ],
    [
      'batch end, all failed',
      batchEndNotice('b', { completed: 0, failed: 3 }),
      'b',
      'Download Complete',
      '0 Images Downloaded, 3 Failed',
      'orange',
      false,
    ],
    [
      'single success',
      singleSuccessNotice(url, 'pic_7.jpg'),
      url,
      'Download Completed',
      'pic_7.jpg downloaded successfully',
      'green',
      false,
    ],
    [
      'single failure',
      singleFailureNotice(url, 'pic_7.jpg'),
      url,
      'Download Failed',
      'Failed to download pic_7.jpg',
      'red',
      false,
    ],
    [
      'failure before the transfer',
      setupFailureNotice(url, 'disk full'),
      url,
      'Download Failed',
      `Error downloading ${url}: disk full`,
      'red',
      false,
    ],
    [
      'cancelled',
      cancelledNotice(url, 'pic_7.jpg'),
      url,
      'Download Cancelled',
      'pic_7.jpg download was cancelled',
      'orange',
      false,
    ],
  ])('%s', (_label, notice, idText, title, body, color, locked) => {
    // The expected id is hashed again from idText, so a row fails if its builder hashes the file
    // name or body instead of the batch id or address. The batch start row has no colour, and the
    // spread then adds no color key.
    expect(notice).toEqual({
      id: stableHashPositive(idText),
      title,
      body,
      ...(color ? { color } : {}),
      locked,
    });
  });

  it('gives ids that fit a 32-bit notification id and replace each other per address', () => {
    // Success, failure and cancellation of one address must collapse to a single id, otherwise an
    // outdated result would stay on screen beside the newer one.
    const ids = [
      singleSuccessNotice(url, 'x').id,
      singleFailureNotice(url, 'x').id,
      cancelledNotice(url, 'x').id,
    ];
    expect(new Set(ids).size).toBe(1);
    // The 5000-character text shows that the id's size does not grow with the length of what is
    // hashed.
    for (const text of [url, '1700000000000', 'z'.repeat(5000)]) {
      const { id } = batchStartNotice(text);
      expect(Number.isInteger(id) && id >= 0 && id <= 2 ** 31).toBe(true);
    }
  });
});
