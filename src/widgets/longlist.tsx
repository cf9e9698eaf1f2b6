import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { ScrollModel } from './scrollmodel';

const scrollerStyle: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  contain: 'strict',
  // The drawn rows change under a fixed view; the browser must not scroll to keep one in place.
  overflowAnchor: 'none',
};
// The rows are drawn in a box that stays in view while the content scrolls under it.
const viewStyle: CSSProperties = {
  position: 'sticky',
  top: 0,
  height: '100%',
  overflow: 'hidden',
};
/** A scroll with no further event for this long has come to rest. */
const restAfterMs = 150;
const sideStyle: CSSProperties = { position: 'absolute', left: 0, right: 0 };

/**
 * A scrolling list of `count` rows of any height, drawn only as they come into view, that
 * reaches every row however long it is: its scroll bar stands for the whole list (at a smaller
 * scale past the browser's height cap), and can be dragged to any point. `estimate` is the
 * least height of a row. Each row is a list item that says where it stands among all.
 */
export function LongList({
  count,
  estimate,
  label,
  row,
}: {
  count: number;
  estimate: number;
  label: string;
  row: (index: number) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Until the list has measured its own box, the window's: it is never taller, and reading it
  // needs no layout, so the first screenful is drawn with the page.
  const [model] = useState(() => new ScrollModel(count, estimate, window.innerHeight));
  const overscan = 4 * estimate;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  model.setCount(count);
  const drawn = model.window(overscan);
  const shown = useRef(drawn);
  shown.current = drawn;
  useLayoutEffect(() => place(scroller.current!, shown.current.y, model.scrollHeight));

  useEffect(() => {
    const box = scroller.current!;
    const show = () => {
      const next = model.window(overscan);
      const was = shown.current;
      if (next.first !== was.first || next.last !== was.last || next.boundary !== was.boundary) {
        // Drawn in this frame, not a task later: the rows must follow the finger.
        flushSync(redraw);
      } else {
        place(box, next.y, model.scrollHeight);
      }
    };
    const measureDrawn = () => {
      for (const side of box.firstElementChild!.children) {
        for (const item of side.children) {
          const index = Number((item as HTMLElement).dataset.index);
          model.measure(index, item.getBoundingClientRect().height);
        }
      }
    };
    let resting: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      measureDrawn();
      model.scrollTo(box.scrollTop);
      show();
      clearTimeout(resting);
      resting = setTimeout(() => {
        const top = model.rest();
        if (top !== undefined) box.scrollTop = top;
      }, restAfterMs);
    };
    const resized = new ResizeObserver(() => {
      measureDrawn();
      model.setViewport(box.clientHeight);
      show();
    });
    box.addEventListener('scroll', onScroll, { passive: true });
    resized.observe(box);
    return () => {
      clearTimeout(resting);
      box.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [model, overscan]);

  const range = (from: number, to: number) =>
    Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i).map((index) => (
      <Item key={index} index={index} count={count} row={row} />
    ));
  return (
    <div ref={scroller} style={scrollerStyle}>
      {/* biome-ignore lint/a11y/useSemanticElements: the rows stand in two boxes placed from one
          boundary, and a list element may hold list items only. */}
      <div role="list" aria-label={label} style={viewStyle}>
        <div style={sideStyle}>{range(drawn.first, drawn.boundary)}</div>
        <div style={sideStyle}>{range(drawn.boundary, drawn.last)}</div>
      </div>
      <div aria-hidden />
    </div>
  );
}

const Item = memo(function Item({
  index,
  count,
  row,
}: {
  index: number;
  count: number;
  row: (index: number) => ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: held by the list's boxes, not by a list element.
    <div
      role="listitem"
      data-index={index}
      // Only some rows are in the page: a screen reader is told where each stands in all.
      aria-setsize={count}
      aria-posinset={index + 1}
    >
      {row(index)}
    </div>
  );
});

/**
 * Puts the rows before the boundary above `y` and the rest below it, and gives the content its
 * height. Done here rather than by style props: scrolling moves them between two draws.
 */
function place(scroller: HTMLElement, y: number, height: number): void {
  const [above, below] = scroller.firstElementChild!.children as unknown as HTMLElement[];
  above!.style.bottom = `calc(100% - ${y}px)`;
  below!.style.top = `${y}px`;
  (scroller.lastElementChild as HTMLElement).style.height = spacerHeight(height);
}

/** The rest of the scrolled height, under the view's own. */
const spacerHeight = (height: number) => `max(0px, calc(${height}px - 100%))`;
