/*
 * Pins down in tables how doubles are written as text and which typed amounts are read as numbers.
 * The two directions differ on purpose in range: `numberText` writes exponents, NaN and Infinity,
 * while `parseAmount` accepts none of them.
 */
import { describe, expect, it } from 'vitest';
import { mapText, numberText, parseAmount } from './numbertext';

describe('numberText', () => {
  it.each([
    [0, '0.0'],
    [150, '150.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('writes %s as %s', (value, text) => {
    // `String(-0)` is "0", so the sign survives only through its own branch. "1e+21" gets no ".0"
    // because it already holds an "e".
    expect(numberText(value)).toBe(text);
  });
});

describe('mapText', () => {
  it('writes entries in order, reals in the standard number text', () => {
    expect(mapText({ _id: 3, balance: 10, title: 'a' }, new Set(['balance']))).toBe(
      '{_id: 3, balance: 10.0, title: a}',
    );
  });
});

describe('parseAmount', () => {
  it.each([
    ['25', 25],
    ['12.50', 12.5],
    ['12,50', 12.5],
    ['0.5', 0.5],
    ['0,5', 0.5],
    ['.5', 0.5],
    [',5', 0.5],
    ['12.', 12],
    ['12,', 12],
    [' 7,25 ', 7.25],
    ['-5', -5],
    ['-2,5', -2.5],
    ['0', 0],
    ['0.0000001', 1e-7],
    ['0,0000001', 1e-7],
    // One comma is always the decimal mark, never a thousands separator.
    ['1,234', 1.234],
    ['99999999999999999999', 1e20],
  ])('reads %j as %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    ',',
    '.',
    'abc',
    '12abc',
    '1.2.3',
    '1,2,3',
    '1,234.5',
    '1.234,5',
    '12,,5',
    '12.,5',
    '1 234,5',
    '1e999',
    '1e5',
    '1,5e3',
    'NaN',
    'Infinity',
    '0x10',
    '+',
  ])('reads %j as no amount', (text) => {
    // `Number` alone would read blank text as 0 and "1e5" as 100000; the pattern turns them away
    // first. "1,234.5" fails because it holds two marks.
    expect(parseAmount(text)).toBeUndefined();
  });
});
