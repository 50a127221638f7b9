/** The largest distance from the epoch a Date can hold, in milliseconds. */
const MAX_EPOCH_MS = 8.64e15;

/**
 * ISO 8601 date and time as the app reads it: "YYYY-MM-DD" (dashes optional), then optionally "T"
 * or a blank, hours, minutes, seconds, a fraction of any length and a zone ("Z" or ±HH[:MM]).
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export class TimestampFormatError extends Error {
  override readonly name = 'TimestampFormatError';
}

/**
 * A moment kept to the microsecond, shown in local time. A Date alone keeps milliseconds only,
 * so a stored time stamp with microseconds would lose them when written back.
 */
export class LocalTimestamp {
  private constructor(
    /** Milliseconds since 1970-01-01T00:00Z. */
    readonly epochMs: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly micros: number,
  ) {}

  static of(epochMs: number, micros = 0): LocalTimestamp {
    if (!Number.isSafeInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(`Time ${epochMs} is out of range.`);
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`Microseconds ${micros} must be an integer from 0 to 999.`);
    }
    return new LocalTimestamp(epochMs, micros);
  }

  static fromDate(date: Date): LocalTimestamp {
    return LocalTimestamp.of(date.getTime());
  }

  /**
   * The current time. The milliseconds come from the wall clock; the microseconds within them
   * from the high-resolution clock, which is the only source of sub-millisecond digits.
   */
  static now(): LocalTimestamp {
    const precise = performance.timeOrigin + performance.now();
    const micros = Math.min(999, Math.max(0, Math.floor((precise - Math.floor(precise)) * 1000)));
    return LocalTimestamp.of(Date.now(), micros);
  }

  /** Reads ISO 8601; a text without zone is local time, one with a zone designator gives that instant. */
  static parse(text: string): LocalTimestamp {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new TimestampFormatError(`"${clip(text)}" is not an ISO 8601 date and time.`);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new TimestampFormatError(`"${clip(text)}" is not a valid date and time.`);
    }
    const date = new Date(0);
    if (m[8] === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    } else {
      const offsetMinutes =
        m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? '0'));
      if (m[11] !== undefined && Number(m[11]) > 59) {
        throw new TimestampFormatError(`"${clip(text)}" has an invalid zone offset.`);
      }
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute - offsetMinutes, second, ms);
    }
    const epochMs = date.getTime();
    if (Number.isNaN(epochMs)) throw new TimestampFormatError(`"${clip(text)}" is out of range.`);
    return LocalTimestamp.of(epochMs, micros);
  }

  /** Local time without zone: "YYYY-MM-DDTHH:mm:ss.SSS", plus three digits of microseconds when they are not zero. */
  format(): string {
    const d = this.toDate();
    const y = d.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const text =
      `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return this.micros === 0 ? text : `${text}${pad(this.micros, 3)}`;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  equalsInstant(other: LocalTimestamp): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }

  /** Negative when this is earlier than the other, 0 at the same instant, positive when later. */
  compare(other: LocalTimestamp): number {
    return LocalTimestamp.compare(this, other);
  }

  static compare(a: LocalTimestamp, b: LocalTimestamp): number {
    return a.epochMs !== b.epochMs ? Math.sign(a.epochMs - b.epochMs) : Math.sign(a.micros - b.micros);
  }

  toString(): string {
    return this.format();
  }
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Keeps error texts short whatever was stored. */
function clip(text: string): string {
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}
