/** What the font walk found on a screen. */
export type FontWalk = {
  /** Faces the page has loaded, as "family weight". */
  loaded: string[];
  /** Every element with text of its own that is drawn, and the first family of its font. */
  texts: { text: string; family: string }[];
};

/**
 * Finds every element that draws text of its own (a field draws its value or placeholder)
 * and the first family of its computed font, once the fonts the page asked for have
 * settled. Runs in the page: it is handed whole to the driver, so it refers to nothing
 * outside itself.
 */
export async function walkFonts(): Promise<FontWalk> {
  const unquote = (family: string) => family.trim().replace(/^["']|["']$/g, '');
  const texts: FontWalk['texts'] = [];
  for (const element of document.body.querySelectorAll('*')) {
    const own = [...element.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    const field =
      element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
        ? element.value || element.placeholder
        : '';
    const text = own || field;
    // Text still fading in counts: it is about to be seen.
    if (!text || !element.checkVisibility({ visibilityProperty: true })) continue;
    // Text kept for screen readers only is clipped to a pixel.
    const box = element.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    const family = unquote(getComputedStyle(element).fontFamily.split(',')[0] ?? '');
    texts.push({ text: text.slice(0, 40), family });
  }
  // The layout above asked for every face the drawn text needs.
  await document.fonts.ready;
  const loaded: string[] = [];
  document.fonts.forEach((face) => {
    if (face.status === 'loaded') loaded.push(`${unquote(face.family)} ${face.weight}`);
  });
  return { loaded, texts };
}

/** The drawn texts whose first family is none of the loaded faces. */
export function systemFontTexts({ loaded, texts }: FontWalk): string[] {
  const families = new Set(loaded.map((face) => face.replace(/ [\d ]+$/, '')));
  return texts.filter((t) => !families.has(t.family)).map((t) => `${t.family}: ${t.text}`);
}
