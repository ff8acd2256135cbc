import { zeroPad } from '../util/pad.ts';

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The sub-millisecond part of a reading comes from here; Date.now stops at milliseconds. */
const highResolutionNow = () => performance.timeOrigin + performance.now();

/**
 * A clock of wall-clock milliseconds since 1970 with the microseconds as the fraction. The
 * millisecond is Date.now's, which follows the device's clock; only the fraction is taken
 * from the high-resolution clock, whose epoch drifts from the wall clock over a long session
 * and which stands still while a phone sleeps. Every reading is at least a microsecond after
 * the one before, so that messages made in one go keep their order in time.
 */
export function makePreciseClock(
  wallClock: () => number = Date.now,
  highResolution: () => number = highResolutionNow,
): () => number {
  let lastMicroseconds = Number.NEGATIVE_INFINITY;
  return () => {
    const fraction = highResolution() % 1;
    let microseconds = Math.floor(wallClock()) * 1000 + Math.floor(fraction * 1000);
    if (microseconds <= lastMicroseconds) microseconds = lastMicroseconds + 1;
    lastMicroseconds = microseconds;
    return microseconds / 1000;
  };
}

/** The app's one clock for the times it stores. */
export const preciseNow = makePreciseClock();

/**
 * A local date and time to the microsecond. `Date` holds milliseconds only, so the
 * microseconds within the millisecond are kept beside it; the stored text of a
 * message reads back exactly as it was written.
 */
export class LocalDateTime {
  private constructor(
    /** Milliseconds since 1970-01-01 00:00 UTC. */
    readonly epochMilliseconds: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {}

  /** `clock` gives milliseconds since 1970; a fraction of them is read as microseconds. */
  static now(clock: () => number = preciseNow): LocalDateTime {
    const microseconds = Math.round(clock() * 1000);
    const milliseconds = Math.floor(microseconds / 1000);
    return new LocalDateTime(milliseconds, microseconds - milliseconds * 1000);
  }

  static fromEpochMilliseconds(ms: number, microsecond = 0): LocalDateTime {
    return new LocalDateTime(ms, microsecond);
  }

  /**
   * Reads ISO-8601 text. Without a zone designator it is local time; with "Z" or an
   * offset it is that instant. Returns undefined for text that is no such date.
   */
  static tryParse(text: string): LocalDateTime | undefined {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return undefined;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
    if (hour > 24 || minute > 59 || second > 59) return undefined;
    if (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(frac))) return undefined;
    const digits = frac.padEnd(6, '0').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));

    // Reject calendar dates that do not exist (31 April, 29 February in a common year).
    const probe = new Date(Date.UTC(2000, month - 1, day));
    probe.setUTCFullYear(year);
    if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;

    let epoch: number;
    if (zone === undefined) {
      const local = new Date(2000, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year, month - 1, day);
      epoch = local.getTime();
    } else {
      const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
      utc.setUTCFullYear(year, month - 1, day);
      epoch = utc.getTime();
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const offset = zone.slice(1).replace(':', '');
        const offsetMinutes = Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2) || '0');
        epoch -= sign * offsetMinutes * 60_000;
      }
    }
    if (!Number.isFinite(epoch)) return undefined;
    return new LocalDateTime(epoch, micro);
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** ISO-8601 local time without zone: milliseconds always, microseconds only when not zero. */
  toIsoString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999
        ? zeroPad(year, 4)
        : (year < 0 ? '-' : '+') + zeroPad(Math.abs(year), 6);
    const text =
      `${yearText}-${zeroPad(d.getMonth() + 1)}-${zeroPad(d.getDate())}` +
      `T${zeroPad(d.getHours())}:${zeroPad(d.getMinutes())}:${zeroPad(d.getSeconds())}` +
      `.${zeroPad(d.getMilliseconds(), 3)}`;
    return this.microsecond === 0 ? text : text + zeroPad(this.microsecond, 3);
  }

  equals(other: LocalDateTime): boolean {
    return (
      this.epochMilliseconds === other.epochMilliseconds && this.microsecond === other.microsecond
    );
  }
}
