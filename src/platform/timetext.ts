import { parseTimestamp } from './clock';

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const months = monthNames.map((name) => name.slice(0, 3));

/** Shown in place of a time or date that cannot be read from the stored text. */
export const unreadable = '—';

/** "December 2026", for `month` 0 to 11. */
export function monthAndYear(year: number, month: number): string {
  return `${monthNames[month]} ${String(year).padStart(4, '0')}`;
}

/** "Dec", for `month` 0 to 11. */
export function shortMonth(month: number): string {
  return months[month] ?? unreadable;
}

/**
 * The time ("h:mm a": 3:15 PM, 12:00 AM) and date ("d/MMM/yyyy": 5/Jan/2021) of a stored
 * time stamp in the device's zone, both from one reading of the text; `spoken` is the
 * time and date as a screen reader should say them (3:15 PM, 5 January 2021), not letter by
 * letter.
 */
export function localTimeAndDate(stored: string): {
  time: string;
  date: string;
  spoken: string;
} {
  const moment = parseTimestamp(stored);
  if (!moment) return { time: unreadable, date: unreadable, spoken: 'time unknown' };
  const hours = moment.getHours();
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  const year = String(moment.getFullYear()).padStart(4, '0');
  const time = `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  return {
    time,
    date: `${moment.getDate()}/${months[moment.getMonth()]}/${year}`,
    spoken: `${time}, ${moment.getDate()} ${monthNames[moment.getMonth()]} ${year}`,
  };
}
