import { parseTimestamp } from '../platform/clock';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Shown in place of a time or date that cannot be read from the stored text. */
export const unreadable = '—';

/**
 * The time ("h:mm a": 3:15 PM, 12:00 AM) and date ("d/MMM/yyyy": 5/Jan/2021) of a stored
 * time stamp in the device's zone, both from one reading of the text.
 */
export function localTimeAndDate(stored: string): { time: string; date: string } {
  const moment = parseTimestamp(stored);
  if (!moment) return { time: unreadable, date: unreadable };
  const hours = moment.getHours();
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  const year = String(moment.getFullYear()).padStart(4, '0');
  return {
    time: `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`,
    date: `${moment.getDate()}/${months[moment.getMonth()]}/${year}`,
  };
}
