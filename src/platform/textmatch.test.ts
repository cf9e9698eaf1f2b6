/*
 * Checks that a part is found whatever the case or accents on either side, while characters
 * special to patterns, such as `.` and `[`, match only themselves.
 */
import { describe, expect, it } from 'vitest';
import { containsIgnoringCase, folded } from './textmatch';

describe('containsIgnoringCase', () => {
  it.each([
    ['cafe', 'Café crème', true],
    ['CAFÉ', 'café', true],
    ['creme', 'Café crème', true],
    ['crème', 'CREME brulee', true],
    // é stored as e followed by a combining accent.
    ['cafe', 'Cafe\u0301 noir', true],
    ['café', 'Cafe\u0301 noir', true],
    ['uber', 'Über ride', true],
    ['zurich', 'ZÜRICH', true],
    ['ångström', 'angstrom', true],
    ['straße', 'STRAßE', true],
    ['москва', 'МОСКВА', true],
    ['tea (green)', 'Tea (Green) 2', true],
    ['a.b', 'axb', false],
    ['[x]', 'x', false],
    ['1+1', '1+1=2', true],
    ['a-b', 'A-B', true],
    ['🎉 party', 'big 🎉 PARTY', true],
    ['cafe', 'caf', false],
    ['cafés', 'Café', false],
    ['tea', 'te a', false],
  ])('%j in %j: %s', (part, text, found) => {
    expect(containsIgnoringCase(part).test(text)).toBe(found);
  });

  it('folds case and accents off, not other letters', () => {
    // Ø has no canonical decomposition, so NFD leaves it whole and only the lower-casing changes
    // it, to ø; é splits into e and a mark, which is dropped.
    expect(folded('Café Crème Ø')).toBe('cafe creme ø');
  });
});
