import { describe, expect, it } from 'vitest';
import { keptInMemory } from './persistence';

// Figures as the browsers measured them on this scratch file.
describe('whether the scratch file was kept in memory', () => {
  it.each([
    ['an off-the-record Chromium window', { writeMs: 1.28, flushMs: 0.3, clockStepMs: 0.1 }, true],
    ['Chromium on disk', { writeMs: 0.24, flushMs: 0.6, clockStepMs: 0.1 }, false],
    // Firefox's clock moves by whole milliseconds: a flush shown as 0 ms took under one.
    [
      'Firefox on disk, its flush read as 0 ms',
      { writeMs: 0.41, flushMs: 0, clockStepMs: 1 },
      false,
    ],
    [
      'Firefox on disk, its flush read as 1 ms',
      { writeMs: 0.31, flushMs: 1, clockStepMs: 1 },
      false,
    ],
    [
      'writes slower than the flush by less than a step',
      { writeMs: 0.35, flushMs: 0.3, clockStepMs: 0.1 },
      false,
    ],
  ])('%s: %j', (_, timing, inMemory) => {
    expect(keptInMemory(timing)).toBe(inMemory);
  });
});
