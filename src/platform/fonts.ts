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
