import { microsNow } from '#clock-source';

/** An instant with microsecond resolution, expressed in UTC or in the device's local zone. */
export interface DateTime {
  readonly microsSinceEpoch: number;
  readonly isUtc: boolean;
}

/** The present moment from the clock this build reads (the device's, or a test's). */
export function now(): DateTime {
  return { microsSinceEpoch: microsNow(), isUtc: false };
}

export function toUtc(moment: DateTime): DateTime {
  return { microsSinceEpoch: moment.microsSinceEpoch, isUtc: true };
}

export function toLocal(moment: DateTime): DateTime {
  return { microsSinceEpoch: moment.microsSinceEpoch, isUtc: false };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "2020-06-01 08:15:30.123Z", or with six fraction digits when the microseconds are not zero. */
export function utcText(moment: DateTime): string {
  const micros = moment.microsSinceEpoch;
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const time = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (extra ? pad(extra, 3) : '');
  return `${date} ${time}.${fraction}Z`;
}

/** Reads a stored time stamp back as an ISO 8601 instant; undefined when it is not one. */
export function parseTimestamp(text: string): Date | undefined {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:?\d{2})?$/.exec(
      text.trim(),
    );
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const iso = `${y}-${mo}-${d}T${h}:${mi}:${s}.${pad(ms, 3)}${normaliseZone(zone)}`;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function normaliseZone(zone: string | undefined): string {
  if (!zone) return '';
  if (zone === 'Z') return 'Z';
  return zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
}
