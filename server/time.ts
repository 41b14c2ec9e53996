/**
 * Timestamps are stored in UTC and answered as local wall-clock time of the service's
 * time zone with its offset ("2026-01-31T23:05:00+05:00"), so clients that show the
 * characters of the hour and minute show the time the team lives in.
 */
export class Clock {
  private readonly parts: Intl.DateTimeFormat;

  constructor(
    readonly timeZone = 'Asia/Tashkent',
    private readonly source: () => Date = () => new Date(),
  ) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  now(): Date {
    return this.source();
  }

  /** The stored form of the current instant. */
  nowIso(): string {
    return this.source().toISOString();
  }

  /** The stored form of an instant `ms` milliseconds from now. */
  fromNowIso(ms: number): string {
    return new Date(this.source().getTime() + ms).toISOString();
  }

  /** A copy of `record` with its stored timestamp `field` as local time (see display). */
  withLocalTime<Field extends string, Row extends Record<Field, string>>(record: Row, field: Field): Row {
    return { ...record, [field]: this.display(record[field]) };
  }

  /** A stored UTC timestamp as local time with offset; unparsable input comes back unchanged. */
  display(stored: string): string {
    const date = new Date(stored);
    if (Number.isNaN(date.getTime())) return stored;
    const p: Record<string, string> = {};
    for (const part of this.parts.formatToParts(date)) p[part.type] = part.value;
    const local = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
    const offsetMinutes = Math.round((local - Math.floor(date.getTime() / 1000) * 1000) / 60000);
    const sign = offsetMinutes < 0 ? '-' : '+';
    const abs = Math.abs(offsetMinutes);
    const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offset}`;
  }
}
