/**
 * Browsers stop growing an element somewhere between 1.7e7 px (Firefox) and 3.3e7 px (Chromium,
 * WebKit) and silently cut what lies below. A list never asks for more than this; past it, the
 * scroll bar stands for the whole list at a smaller scale.
 */
export const MAX_SCROLL_HEIGHT = 10_000_000;

/** Where the drawn rows go: rows before `boundary` end `y` px below the view's top, the rest start there. */
export interface RowWindow {
  /** First row to draw. */
  first: number;
  /** One past the last row to draw. */
  last: number;
  boundary: number;
  y: number;
}

/**
 * Where a long list of rows of varying height stands in its view, kept apart from the scroll
 * position, so that a list of any length fits under the height cap:
 *
 * - a finger, the wheel or the keys move the rows as far as the scroll position moves (up to a
 *   few screens from where the last scroll came to rest);
 * - beyond that, and when the scroll bar is dragged, the rest of the list on that side is spread
 *   over the rest of the scroll range, so its ends are its first and last rows;
 * - at rest, the scroll position is set back to the place in the whole range that stands for
 *   the rows in view (moving no row: only the scroll bar moves, a fraction of a pixel on a long
 *   list), which leaves room on both sides for the next scroll.
 *
 * The place is a boundary between two rows at `y` px from the view's top; it is kept at the top
 * of the first row in view, so rows near it are the measured ones.
 */
export class ScrollModel {
  private readonly heights = new Map<number, number>();
  private measuredTotal = 0;
  private boundary = 0;
  private y = 0;
  private scrollTop = 0;
  /** Where the last scroll came to rest: the scroll position and the content above the view. */
  private restTop = 0;
  private restAbove = 0;

  constructor(
    private count: number,
    /** Height of a row not measured yet; the least a row measures. */
    private readonly estimate: number,
    private viewport: number,
  ) {}

  /** Height the scrolled content is given. */
  get scrollHeight(): number {
    return Math.min(MAX_SCROLL_HEIGHT, Math.ceil(this.count * this.rowHeight));
  }

  get maxScroll(): number {
    return Math.max(0, this.scrollHeight - this.viewport);
  }

  /** How far the content scrolls, by the mean height. */
  private get contentRange(): number {
    return Math.max(0, this.count * this.rowHeight - this.viewport);
  }

  /** Scroll distance either side of the rest that moves the rows as far. */
  private get oneToOne(): number {
    return 4 * this.viewport;
  }

  /** The rows' mean height, from those measured. */
  private get rowHeight(): number {
    return this.heights.size ? this.measuredTotal / this.heights.size : this.estimate;
  }

  private heightOf(row: number): number {
    return this.heights.get(row) ?? this.rowHeight;
  }

  /** Records a drawn row's height. */
  measure(row: number, height: number): void {
    if (!(height > 0)) return;
    this.measuredTotal += height - (this.heights.get(row) ?? 0);
    this.heights.set(row, height);
  }

  setViewport(height: number): void {
    this.viewport = height;
    this.settle();
  }

  /** The list now has `count` rows; the rows in view stay where they are. */
  setCount(count: number): void {
    if (count === this.count) return;
    this.count = count;
    // Rows measured past the end belong to rows that are gone.
    for (const row of this.heights.keys()) if (row >= count) this.forget(row);
    this.boundary = Math.min(this.boundary, count);
    this.settle();
  }

  private forget(row: number): void {
    this.measuredTotal -= this.heights.get(row) ?? 0;
    this.heights.delete(row);
  }

  /** Follows the scroll position `top` (from a scroll event). */
  scrollTo(top: number): void {
    const before = this.scrollTop;
    this.scrollTop = top;
    if (top <= 0 || this.maxScroll <= 0) {
      this.toTop();
      this.restHere();
      return;
    }
    if (top >= this.maxScroll - 0.5) {
      this.toBottom();
      this.restHere();
      return;
    }
    if (top !== before) this.moveBy(this.contentAt(top) - this.contentAt(before));
  }

  /**
   * The scroll has come to rest: gives the scroll position that stands for the rows in view,
   * to set without moving them, or undefined when it is there already.
   */
  rest(): number | undefined {
    const above = Math.min(this.contentRange, Math.max(0, this.contentAbove()));
    const top = Math.round(this.restingTop(above));
    this.restAbove = above;
    this.restTop = top;
    if (Math.abs(top - this.scrollTop) < 1) {
      this.restTop = this.scrollTop;
      return undefined;
    }
    this.scrollTop = top;
    return top;
  }

  /**
   * At either end the scroll position and the rows agree exactly, as after a rest: the next
   * steps move the rows as far, even when they come before the rest would.
   */
  private restHere(): void {
    this.restAbove = Math.min(this.contentRange, Math.max(0, this.contentAbove()));
    this.restTop = this.scrollTop;
  }

  /**
   * The resting scroll position for `above` px of content above the view: one to one for the
   * first and the last stretch of the list, the rest of the list spread evenly between.
   */
  private restingTop(above: number): number {
    const most = this.maxScroll;
    const range = this.contentRange;
    const edge = Math.min(this.oneToOne, most / 2);
    if (above <= edge) return above;
    if (range - above <= edge) return most - (range - above);
    return edge + ((above - edge) * (most - 2 * edge)) / (range - 2 * edge);
  }

  /** The content above the view that the scroll position `top` stands for in this scroll. */
  private contentAt(top: number): number {
    const most = this.maxScroll;
    const range = this.contentRange;
    const from = Math.max(0, this.restTop - this.oneToOne);
    const to = Math.min(most, this.restTop + this.oneToOne);
    if (top < from) return ((this.restAbove - (this.restTop - from)) * top) / from;
    if (top > to) {
      const atTo = this.restAbove + (to - this.restTop);
      return range - ((range - atTo) * (most - top)) / (most - to);
    }
    return this.restAbove + (top - this.restTop);
  }

  /** Moves the rows up by `pixels` (down for a negative one). */
  private moveBy(pixels: number): void {
    // A long jump (the scroll bar dragged) lands by the mean height; steps go row by row.
    if (Math.abs(pixels) > 2 * this.viewport) {
      const to = this.contentAbove() + pixels;
      const row = Math.min(this.count - 1, Math.max(0, Math.floor(to / this.rowHeight)));
      this.boundary = row;
      this.y = row * this.rowHeight - to;
    } else {
      this.y -= pixels;
    }
    this.settle();
  }

  /** Puts the boundary back at the top of the first row in view, within the list's ends. */
  private settle(): void {
    while (this.boundary < this.count && this.y <= -this.heightOf(this.boundary)) {
      this.y += this.heightOf(this.boundary);
      this.boundary++;
    }
    while (this.boundary > 0 && this.y > 0) {
      this.boundary--;
      this.y -= this.heightOf(this.boundary);
    }
    if (this.boundary === 0 && this.y > 0) this.y = 0;
    // Never a gap under the last row.
    let bottom = this.y;
    for (let row = this.boundary; row < this.count && bottom < this.viewport; row++) {
      bottom += this.heightOf(row);
    }
    if (bottom < this.viewport) this.toBottom();
  }

  private toTop(): void {
    this.boundary = 0;
    this.y = 0;
  }

  /** The last row's bottom at the view's bottom, or the first row at the top if all fit. */
  private toBottom(): void {
    let top = this.viewport;
    let row = this.count;
    while (row > 0 && top > 0) {
      row--;
      top -= this.heightOf(row);
    }
    if (top >= 0) {
      this.toTop();
      return;
    }
    this.boundary = row;
    this.y = top;
  }

  /** Content above the view's top, by the mean height (exact near the ends only). */
  private contentAbove(): number {
    return this.boundary * this.rowHeight - this.y;
  }

  /** The rows to draw: the view and `overscan` px beyond it on each side. */
  window(overscan: number): RowWindow {
    let first = this.boundary;
    for (let room = this.y + overscan; first > 0 && room > 0; ) room -= this.heightOf(--first);
    let last = this.boundary;
    for (let room = this.viewport + overscan - this.y; last < this.count && room > 0; ) {
      room -= this.heightOf(last++);
    }
    return { first, last, boundary: this.boundary, y: this.y };
  }
}
