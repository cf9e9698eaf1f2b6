/*
 * Checks the texts made from a stored UTC time stamp in several device zones, and the dash given
 * for text that is no time stamp.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localTimeAndDate, unreadable } from './timetext';

afterEach(() => {
  // The zone belongs to the whole process, so one left set would carry over into the next test.
  process.env.TZ = 'UTC';
});

describe('time and date of a stored time stamp', () => {
  it.each([
    ['UTC', '2021-01-05 15:15:00.000Z', '3:15 PM', '5/Jan/2021', '5 January 2021'],
    ['UTC', '2021-01-05 00:00:00.000Z', '12:00 AM', '5/Jan/2021', '5 January 2021'],
    ['UTC', '2021-01-05 12:00:00.000Z', '12:00 PM', '5/Jan/2021', '5 January 2021'],
    ['UTC', '2020-09-01 08:05:30.123456Z', '8:05 AM', '1/Sep/2020', '1 September 2020'],
    ['Africa/Johannesburg', '2020-06-01 23:30:00.000Z', '1:30 AM', '2/Jun/2020', '2 June 2020'],
    ['America/New_York', '2021-03-01 00:30:00.000Z', '7:30 PM', '28/Feb/2021', '28 February 2021'],
  ])('in %s, %s shows as %s on %s', (zone, stored, time, date, spokenDate) => {
    // Set before the call, which reads the hour and day in this zone: 23:30 UTC on 1 June is 1:30
    // AM on 2 June in Johannesburg.
    process.env.TZ = zone;
    expect(localTimeAndDate(stored)).toEqual({ time, date, spoken: `${time}, ${spokenDate}` });
  });

  it.each(['', 'yesterday', '2020-13-01 00:00:00.000Z', '2020-06-01', 'null'])(
    'shows %j, which is no time stamp, as a dash',
    (stored) => {
      expect(localTimeAndDate(stored)).toEqual({
        time: unreadable,
        date: unreadable,
        spoken: 'time unknown',
      });
    },
  );
});
