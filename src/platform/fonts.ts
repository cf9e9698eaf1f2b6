// Self-hosted Latin subsets; the default font draws until each has loaded (font-display: swap).
import '@fontsource/michroma/latin-400.css';
import '@fontsource/kalam/latin-400.css';
import '@fontsource/teko/latin-400.css';
import '@fontsource/zcool-qingke-huangyou/latin-400.css';

export const fonts = {
  michroma: "'Michroma', sans-serif",
  kalam: "'Kalam', cursive",
  teko: "'Teko', sans-serif",
  zcool: "'ZCOOL QingKe HuangYou', sans-serif",
} as const;

/**
 * Text style in one of the families at a size (logical pixels at the default text size,
 * drawn in rem so that it follows the user's text size), weight and colour.
 */
export function fontStyle(
  family: keyof typeof fonts,
  fontSize: number,
  fontWeight: number,
  color?: string,
) {
  return { fontFamily: fonts[family], fontSize: rem(fontSize), fontWeight, color };
}

/** Logical pixels at the default text size of 16, in rem. */
const rem = (px: number) => `${px / 16}rem`;

// Michroma's advances in em; a digit is at most 1 em ("4"), other characters are narrower.
const michromaAdvances: Record<string, number> = { '.': 0.23, '-': 0.51, e: 0.77, '+': 0.69 };

/**
 * A font size for a number in Michroma that keeps it whole on one line: `px` as given, or
 * less where `room` (a CSS length, such as "100cqi") is narrower than the number at `px`.
 */
export function numberFontSize(text: string, px: number, room: string): string {
  let em = 0;
  for (const c of text) em += michromaAdvances[c] ?? 1;
  return `min(${rem(px)}, calc((${room}) / ${Math.max(em, 1).toFixed(2)}))`;
}

/**
 * Fetches and readies the families before their first use, so that the first layout that
 * uses them neither waits for them nor is done again when they arrive.
 */
export function loadFontsAhead(families: readonly (keyof typeof fonts)[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  // A face that cannot be had now is asked for again as text uses it, and drawn meanwhile in
  // the default one: nothing to tell.
  for (const family of families) void document.fonts.load(`16px ${fonts[family]}`).catch(() => {});
}
