import { type RefObject, useLayoutEffect, useRef } from 'react';

/** Sizes of the amount field's text, in rem: they follow the user's text size. */
export const amountSizes = {
  typed: 1.625,
  /** Below this the typed text scrolls instead of shrinking. */
  floor: 1,
  hint: 1,
  /** Below this the hint wraps instead of shrinking. */
  hintFloor: 0.75,
} as const;

/** The coin in front of the text and the space after it, in em of the typed text. */
export const coinEm = 0.7;
export const coinGapEm = 0.1;
/** Room kept after the text for the caret. */
const caretPx = 2;

let context: CanvasRenderingContext2D | null | undefined;

/** Width of `text` in em, drawn in `element`'s family and letter spacing at `weight`. */
function textEm(element: HTMLElement, text: string, weight: number): number {
  context ??= document.createElement('canvas').getContext('2d');
  const style = getComputedStyle(element);
  const size = Number.parseFloat(style.fontSize) || 16;
  const spacing = (Number.parseFloat(style.letterSpacing) || 0) / size;
  if (!context) return text.length * 0.6;
  context.font = `${weight} 100px ${style.fontFamily}`;
  return context.measureText(text).width / 100 + spacing * text.length;
}

const clamp = (low: number, x: number, high: number) => Math.min(high, Math.max(low, x));

/**
 * Shrinks the amount field's text to fit its box as digits are added, down to the floor, and
 * the hint the same way down to its own floor (then it wraps). Past the floor the field
 * scrolls with the caret in view. Sizes are written to the elements' own styles, so typing
 * draws once.
 */
export function useFittedAmount(
  box: RefObject<HTMLElement | null>,
  input: RefObject<HTMLInputElement | null>,
  hint: RefObject<HTMLElement | null>,
  text: string,
): void {
  const drawn = useRef(false);
  useLayoutEffect(() => {
    const refit = () => {
      const field = input.current;
      const outer = box.current;
      if (!field || !outer) return;
      const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const room = outer.clientWidth - caretPx;
      const typedEm = text ? textEm(field, text, 700) : 0;
      const size = clamp(
        amountSizes.floor * rem,
        room / (typedEm + coinEm + coinGapEm),
        amountSizes.typed * rem,
      );
      outer.style.fontSize = `${size}px`;
      const shown = hint.current;
      if (shown && !text) {
        const hintRoom = room - (coinEm + coinGapEm) * size;
        const fitted = hintRoom / textEm(field, shown.textContent ?? '', 400);
        const hintSize = clamp(amountSizes.hintFloor * rem, fitted, amountSizes.hint * rem);
        shown.style.fontSize = `${hintSize}px`;
      }
      keepCaretInView(field, size);
    };
    // Typed text is fitted at once, so typing draws once. The first time, the observer's first
    // call fits it, after the frame's own layout and before its paint: measured here, that
    // layout of the whole first screen ran inside the long task that puts the screen in.
    if (drawn.current) refit();
    drawn.current = true;
    const resized = new ResizeObserver(refit);
    if (box.current) resized.observe(box.current);
    // The text is measured in the face the field draws with, once it is here.
    document.fonts?.addEventListener('loadingdone', refit);
    return () => {
      resized.disconnect();
      document.fonts?.removeEventListener('loadingdone', refit);
    };
  }, [box, input, hint, text]);
}

/**
 * The browser scrolled the field for the caret before the text shrank; once it fits, its
 * start is shown again, and past the floor the caret stays in view.
 */
function keepCaretInView(field: HTMLInputElement, size: number) {
  if (field.scrollWidth <= field.clientWidth) {
    field.scrollLeft = 0;
    return;
  }
  const caret = field.selectionEnd ?? field.value.length;
  const x = textEm(field, field.value.slice(0, caret), 700) * size;
  if (x > field.scrollLeft + field.clientWidth - caretPx) {
    field.scrollLeft = x - field.clientWidth + caretPx;
  } else if (x < field.scrollLeft) {
    field.scrollLeft = x;
  }
}
