/*
 * Measures how well button texts stand out on chosen screens and demands a ratio of 4.5:1.
 * `buttonContrasts` does its work inside the page and hands back plain pairs of label and ratio;
 * each test brings up a screen, calls it once and checks every pair. Most screens come from the
 * shared list, while the iPhone steps are reached through the menu because they need another user
 * agent.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, openMenu, record } from './helpers';
import { screens } from './screens';

/**
 * Every enabled button with a text, and the contrast of its text on what is behind it,
 * from their computed colours (the backgrounds under it laid over white, as drawn).
 */
function buttonContrasts(page: Page) {
  // The helpers are nested in this callback because it is sent to the page as source, where names
  // from the test's module do not exist.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, css.startsWith('rgba') ? a : 1];
    };
    // Lays one colour on an opaque one, channel by channel: black at alpha 0.6 over white gives 0
    // * 0.6 + 255 * 0.4 = 102. The result is opaque again, so layers can be chained.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    // Relative luminance as WCAG defines it; the weights add up to 1, so black gives 0 and white
    // 1.
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const behind = (e: Element): Rgba => {
      const layers: Rgba[] = [];
      // Collects backgrounds from the element outwards and stops at the first opaque one, as
      // nothing behind it shows. They are then laid from the outermost inwards, hence
      // `reduceRight`.
      for (let at: Element | null = e; at; at = at.parentElement) {
        const bg = parse(getComputedStyle(at).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] === 1) break;
      }
      return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
    };
    return [...document.querySelectorAll('button')]
      .filter((b) => !b.disabled && (b.textContent ?? '').trim() && b.checkVisibility())
      .map((b) => {
        const back = behind(b);
        const text = over(parse(getComputedStyle(b).color), back);
        // Sorted so that the lighter is on top of the fraction, whichever it is: black on white
        // gives 1.05 / 0.05 = 21.
        const [light, dark] = [luminance(text), luminance(back)].sort((x, y) => y - x);
        return { button: (b.textContent ?? '').trim(), ratio: (light! + 0.05) / (dark! + 0.05) };
      });
  });
}

/**
 * Names must equal those in `screens` exactly; one that matches nothing simply yields no test.
 */
const withButtons = screens.filter(([name]) =>
  [
    'entry dialog',
    'restore confirmation, with the backup message',
    'restored, with UNDO',
    'copies on this device',
    'home with a notice',
  ].includes(name),
);

for (const [name, show] of withButtons) {
  test(`every button text on the ${name} screen reaches 4.5:1 on its background`, async ({
    page,
  }) => {
    await show(page);
    const found = await buttonContrasts(page);
    // Without this, a screen with no button found would pass the loop below unchecked.
    expect(found.length).toBeGreaterThan(0);
    for (const { button, ratio } of found) expect(ratio, button).toBeGreaterThanOrEqual(4.5);
  });
}

test.describe('on an iPhone in Safari', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  });

  test('every button text of the Add to Home Screen steps reaches 4.5:1 on its background', async ({
    page,
  }) => {
    await openApp(page);
    await record(page, 'Earn', '1', 'a');
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Add to Home Screen' }).click();
    await expect(page.getByRole('dialog', { name: 'Add to Home Screen' })).toBeVisible();
    const found = await buttonContrasts(page);
    expect(found.map((f) => f.button)).toEqual(expect.arrayContaining(['OK']));
    for (const { button, ratio } of found) expect(ratio, button).toBeGreaterThanOrEqual(4.5);
  });
});
