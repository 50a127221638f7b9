import { LocalTimestamp, TimestampFormatError } from './localTimestamp.ts';

/** The stored form of one record; the keys stand in this order. */
export interface LinkHistoryItemJson {
  url: string;
  celebrityName: string;
  galleryTitle: string | null;
  timestamp: string;
}

export class LinkHistoryRecordError extends Error {
  override readonly name = 'LinkHistoryRecordError';
}

/** One gallery address that was read, with the main folder name it was read under. */
export class LinkHistoryItem {
  readonly url: string;
  readonly celebrityName: string;
  readonly galleryTitle: string | null;
  readonly timestamp: LocalTimestamp;

  constructor(fields: {
    url: string;
    celebrityName: string;
    galleryTitle?: string | null;
    timestamp: LocalTimestamp;
  }) {
    this.url = fields.url;
    this.celebrityName = fields.celebrityName;
    this.galleryTitle = fields.galleryTitle ?? null;
    this.timestamp = fields.timestamp;
  }

  toJson(): LinkHistoryItemJson {
    return {
      url: this.url,
      celebrityName: this.celebrityName,
      galleryTitle: this.galleryTitle,
      timestamp: this.timestamp.format(),
    };
  }

  /** Reads a decoded JSON value; throws LinkHistoryRecordError when it is not a valid record. */
  static fromJson(value: unknown): LinkHistoryItem {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new LinkHistoryRecordError('The record is not a JSON object.');
    }
    const obj = value as Record<string, unknown>;
    for (const key of ['url', 'celebrityName', 'timestamp'] as const) {
      if (typeof obj[key] !== 'string') throw new LinkHistoryRecordError(`"${key}" must be a text.`);
    }
    // A record written without the key at all reads like one holding null.
    const title = obj.galleryTitle;
    if (title !== undefined && title !== null && typeof title !== 'string') {
      throw new LinkHistoryRecordError('"galleryTitle" must be a text or null.');
    }
    let timestamp: LocalTimestamp;
    try {
      timestamp = LocalTimestamp.parse(obj.timestamp as string);
    } catch (err) {
      if (err instanceof TimestampFormatError || err instanceof RangeError) {
        throw new LinkHistoryRecordError(`"timestamp": ${err.message}`);
      }
      throw err;
    }
    return new LinkHistoryItem({
      url: obj.url as string,
      celebrityName: obj.celebrityName as string,
      galleryTitle: title ?? null,
      timestamp,
    });
  }
}
