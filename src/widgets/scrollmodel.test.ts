/*
 * Checks the arithmetic of `ScrollModel` without a page. The tests play the browser's part: they
 * feed positions to `scrollTo`, take over the position that `rest` returns, and read from `window`
 * what would be drawn. Two helpers turn that into pixels above the view and rows in view; both
 * assume 72 px rows, so the cases with measured heights work from `window` directly. The largest
 * group runs on one list under the height cap and one past it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCROLL_HEIGHT, ScrollModel } from './scrollmodel';

const row = 72;
const view = 700;

/** Content above the view's top; exact while no row was measured (all rows `row` px). */
function above(model: ScrollModel): number {
  const w = model.window(0);
  // `y` is where the boundary row starts in the view: boundary 10 with `y` at -20 gives 720 + 20 =
  // 740 px above.
  return w.boundary * row - w.y;
}

/** The rows in view, top first, with where each starts (all rows `row` px high). */
function inView(model: ScrollModel): number[] {
  const w = model.window(0);
  const out: number[] = [];
  for (let i = w.first; i < w.last; i++) {
    const top = w.y + (i - w.boundary) * row;
    // Strict on both sides, so a row that only touches an edge is not in view.
    if (top < view && top + row > 0) out.push(i);
  }
  return out;
}

describe('a list that fits its view', () => {
  it('draws every row from the top and never scrolls', () => {
    const model = new ScrollModel(5, row, view);
    expect(model.maxScroll).toBe(0);
    // Five rows take 360 of the 700 px, so a position past the range must leave the rows where
    // they are.
    model.scrollTo(300);
    expect(model.window(0)).toEqual({ first: 0, last: 5, boundary: 0, y: 0 });
  });

  it('draws nothing for no rows', () => {
    const model = new ScrollModel(0, row, view);
    expect(model.window(row)).toEqual({ first: 0, last: 0, boundary: 0, y: 0 });
    expect(model.scrollHeight).toBe(0);
  });
});

describe.each([
  ['under the height cap', 2000],
  ['past the height cap', 1_000_000],
])('a list of rows %s (%i rows)', (_, count) => {
  const total = count * row;

  it('gives the whole list a height under the cap', () => {
    const model = new ScrollModel(count, row, view);
    expect(model.scrollHeight).toBe(Math.min(total, MAX_SCROLL_HEIGHT));
  });

  it('shows the first row at the top of the range and the last one whole at its end', () => {
    const model = new ScrollModel(count, row, view);
    model.scrollTo(model.maxScroll);
    expect(inView(model).at(-1)).toBe(count - 1);
    // The last row's bottom meets the view's bottom: for 2000 rows, 144,000 - 700 = 143,300 px lie
    // above.
    expect(above(model)).toBe(total - view);
    model.scrollTo(model.maxScroll / 3);
    model.scrollTo(0);
    expect(inView(model)[0]).toBe(0);
    expect(above(model)).toBe(0);
  });

  it('stands the scroll bar for the whole list: dragged a third of the way, a third of the rows', () => {
    const model = new ScrollModel(count, row, view);
    model.scrollTo(model.maxScroll / 3);
    // Within one percent of the rows: for 2000 rows, fewer than 20 away from row 667.
    expect(Math.abs(inView(model)[0]! - count / 3)).toBeLessThan(count / 100);
  });

  it.each([
    ['from the top', 0],
    ['from a third of the way', 1 / 3],
    ['from the end', 1],
  ])('moves the rows as far as a finger moves the list, %s', (_, at) => {
    const model = new ScrollModel(count, row, view);
    let top = model.maxScroll * at;
    model.scrollTo(top);
    // `rest` may move the scroll position; undefined means it stays. The next step must start from
    // the position now in force.
    top = model.rest() ?? top;
    // From the end there is room only upwards.
    const direction = at === 1 ? -1 : 1;
    for (const step of [1, 40, 120, view, 2 * view]) {
      const before = above(model);
      top += direction * step;
      model.scrollTo(top);
      expect(above(model) - before).toBeCloseTo(direction * step, 6);
      top = model.rest() ?? top;
    }
  });

  it.each([
    ['the end', 1, -1],
    ['the top', 0, 1],
  ])(
    'dragged to %s from a rest elsewhere, moves the next steps as far as a finger, before any rest',
    (_, at, direction) => {
      const model = new ScrollModel(count, row, view);
      model.scrollTo(model.maxScroll / 2);
      model.rest();
      // `rest` is left out after this jump on purpose: the first steps must already move pixel for
      // pixel.
      let top = model.maxScroll * at;
      model.scrollTo(top);
      for (const step of [120, 120, 40]) {
        const before = above(model);
        top += direction * step;
        model.scrollTo(top);
        expect(above(model) - before).toBeCloseTo(direction * step, 6);
      }
    },
  );

  it('at rest moves only the scroll position, and leaves room to go on either way', () => {
    const model = new ScrollModel(count, row, view);
    model.scrollTo(model.maxScroll / 2);
    model.rest();
    model.scrollTo(model.maxScroll / 2 + 3 * view);
    const shown = model.window(row);
    const top = model.rest() ?? model.maxScroll / 2 + 3 * view;
    model.scrollTo(top);
    // The position may have changed but the drawn window may not, or the rows would jump when
    // scrolling stops.
    expect(model.window(row)).toEqual(shown);
    expect(top).toBeGreaterThan(0);
    expect(top).toBeLessThan(model.maxScroll);
  });

  it('scrolled a screen at a time, with rests, shows every row once and in order', () => {
    const model = new ScrollModel(count, row, view);
    // From a little before the end, so the walk is short at any length.
    model.scrollTo(model.maxScroll * 0.999);
    let top = model.rest() ?? model.maxScroll * 0.999;
    const start = inView(model)[0]!;
    let next = start;
    // The step limit ends the walk if the model stops advancing; the check after the loop then
    // fails.
    for (let step = 0; step < 2000 && next < count; step++) {
      for (const i of inView(model)) {
        // A row beyond `next` would mean that one was skipped. Steps of 628 px, one row less than
        // the view, let screens overlap.
        expect(i).toBeLessThanOrEqual(next);
        if (i === next) next++;
      }
      model.scrollTo(Math.min(model.maxScroll, top + view - row));
      top = model.rest() ?? Math.min(model.maxScroll, top + view - row);
    }
    expect(next).toBe(count);
  });
});

describe('rows of their own height', () => {
  it('ends the list on the last row as drawn, not as estimated', () => {
    const model = new ScrollModel(50, row, view);
    model.scrollTo(model.maxScroll);
    // The last rows wrap to three lines.
    const { first } = model.window(0);
    for (let i = first; i < 50; i++) model.measure(i, 3 * row);
    // `maxScroll` is read again because each measured row is now 216 px instead of 72.
    model.scrollTo(model.maxScroll);
    const w = model.window(0);
    const lastBottom = w.y + (50 - w.boundary) * 3 * row;
    expect(lastBottom).toBeCloseTo(view, 6);
  });

  it('steps over a tall row by its measured height', () => {
    const model = new ScrollModel(1000, row, view);
    model.measure(0, 200);
    model.scrollTo(150);
    // Position 150 is still inside the 200 px row; at 210, row 1 has started 10 px above the view.
    expect(model.window(0)).toMatchObject({ boundary: 0, y: -150 });
    model.scrollTo(210);
    expect(model.window(0)).toMatchObject({ boundary: 1, y: -10 });
  });
});

describe('a list that changes length', () => {
  it('keeps its place when rows are added, and moves back in when they go', () => {
    const model = new ScrollModel(1000, row, view);
    model.scrollTo(row * 10);
    expect(model.window(0).boundary).toBe(10);
    model.setCount(1001);
    expect(model.window(0).boundary).toBe(10);
    model.setCount(12);
    // The last row ends at the view's bottom.
    const w = model.window(0);
    expect(w.last).toBe(12);
    // Twelve rows take 864 px, so the furthest position is 164 and the old one, 720, has to be
    // pulled back.
    expect(w.y + (12 - w.boundary) * row).toBeCloseTo(view, 6);
  });
});
