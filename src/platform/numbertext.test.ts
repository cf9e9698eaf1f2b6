import { describe, expect, it } from 'vitest';
import { mapText, numberText } from './numbertext';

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
