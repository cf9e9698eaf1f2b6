/*
 * Pins which texts count as an amount. Plain decimals pass, also with a minus, outer spaces or a
 * bare leading or trailing point; anything else must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from './amounttext';

describe('parseAmount', () => {
  it.each([
    ['25', 25],
    ['12.50', 12.5],
    ['0.5', 0.5],
    ['.5', 0.5],
    ['12.', 12],
    [' 7 ', 7],
    ['-5', -5],
    ['0', 0],
    ['0.0000001', 1e-7],
    ['99999999999999999999', 1e20],
  ])('reads %j as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // A bare Number() would not do here: it turns '' into 0, '0x10' into 16 and '1e5' into 100000.
  it.each([
    '',
    '   ',
    'abc',
    '12abc',
    '1.2.3',
    '1e999',
    '1e5',
    'NaN',
    'Infinity',
    '12,50',
    '0x10',
    '+',
  ])('reads %j as no amount', (text) => {
    expect(parseAmount(text)).toBeUndefined();
  });
});
