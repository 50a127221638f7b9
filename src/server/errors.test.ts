/*
 * Checks that the error catalogue is well formed and that mapError answers from it. The catalogue
 * is flattened once into entries, which feeds the table-driven tests, so a newly added code is
 * covered without touching this file. The remaining tests hand mapError errors that are not
 * HostError and compare the result with the catalogue's own status and body.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CATALOGUE, HostError, errorBody, type ErrorCode } from './errors.ts';
import { mapError } from './errorMapper.ts';

/**
 * Object.entries types its keys as plain strings; the cast restores ErrorCode, which the HostError
 * constructor requires.
 */
const entries = Object.entries(ERROR_CATALOGUE) as [ErrorCode, { status: number; message: string }][];

describe('the error catalogue', () => {
  it('has codes in snake case, each once', () => {
    const codes = entries.map(([code]) => code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it.each(entries)('%s has a 4xx or 5xx status and a sentence as its message', (_code, entry) => {
    expect(entry.status).toBeGreaterThanOrEqual(400);
    expect(entry.status).toBeLessThan(600);
    expect(entry.message).toMatch(/^[A-Z"].*\.$/);
  });

  it.each(entries)('%s becomes the same answer through the mapper', (code, entry) => {
    // No message override is given, so the entry's own text must come back, while the field has to
    // survive the trip.
    const mapped = mapError(new HostError(code, { field: 'x' }));
    expect(mapped).toEqual({
      status: entry.status,
      body: { error: { code, message: entry.message, field: 'x' } },
    });
  });
});

describe('the error mapper', () => {
  // Carries the two properties mapError reads; its text must not reach the body.
  const fastifyError = (code: string, statusCode: number) =>
    Object.assign(new Error('fastify says'), { code, statusCode });

  it.each([
    ['FST_ERR_CTP_BODY_TOO_LARGE', 413, 'body_too_large'],
    ['FST_ERR_CTP_INVALID_MEDIA_TYPE', 415, 'unsupported_media_type'],
    ['FST_ERR_CTP_INVALID_JSON_BODY', 400, 'invalid_json'],
    ['FST_ERR_CTP_EMPTY_JSON_BODY', 400, 'invalid_json'],
    ['FST_ERR_BAD_URL', 400, 'bad_request'],
  ] as const)('maps fastify %s onto the catalogue', (fastifyCode, status, code) => {
    const mapped = mapError(fastifyError(fastifyCode, status));
    expect(mapped.status).toBe(ERROR_CATALOGUE[code].status);
    expect(mapped.body).toEqual(errorBody(code));
  });

  it('answers an unexpected failure with a bare 500 that does not repeat its text', () => {
    const mapped = mapError(new Error('secret-looking internal detail'));
    expect(mapped.status).toBe(500);
    expect(JSON.stringify(mapped.body)).not.toContain('secret-looking');
  });

  it('answers an unknown client error of fastify with a 400 from the catalogue', () => {
    // Without a code property the lookup by fastify code is skipped, and the 4xx range check
    // decides.
    const mapped = mapError(
      Object.assign(new Error('Object contains forbidden prototype property'), { statusCode: 400 }),
    );
    expect(mapped).toEqual({ status: 400, body: errorBody('bad_request') });
  });
});
