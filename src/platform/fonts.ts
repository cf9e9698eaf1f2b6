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

/** Text style in one of the families at a size, weight and colour. */
export function fontStyle(
  family: keyof typeof fonts,
  fontSize: number,
  fontWeight: number,
  color?: string,
) {
  return { fontFamily: fonts[family], fontSize, fontWeight, color };
}

/**
 * Fetches and readies the families before their first use, so that the first layout that
 * uses them neither waits for them nor is done again when they arrive.
 */
export function loadFontsAhead(families: readonly (keyof typeof fonts)[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const family of families) void document.fonts.load(`16px ${fonts[family]}`).catch(() => {});
}
