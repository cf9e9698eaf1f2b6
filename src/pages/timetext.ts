import { parseTimestamp } from '../platform/clock';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Shown in place of a time or date that cannot be read from the stored text. */
export const unreadable = '—';

/** "h:mm a" in the device's zone: 3:15 PM, 12:00 AM. */
export function localTimeText(stored: string): string {
  const moment = parseTimestamp(stored);
  if (!moment) return unreadable;
  const hours = moment.getHours();
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "d/MMM/yyyy" in the device's zone: 5/Jan/2021. */
export function localDateText(stored: string): string {
  const moment = parseTimestamp(stored);
  if (!moment) return unreadable;
  const year = String(moment.getFullYear()).padStart(4, '0');
  return `${moment.getDate()}/${months[moment.getMonth()]}/${year}`;
}
