import { expect, type Locator, type Page } from '@playwright/test';

type Box = { x: number; y: number; width: number; height: number };

// Sub-pixel rounding of the layout.
const slack = 0.5;

async function boxOf(name: string, locator: Locator): Promise<Box> {
  await expect(locator, name).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${name} has no box`);
  return box;
}

const overlap = (a: Box, b: Box) =>
  a.x + slack < b.x + b.width &&
  b.x + slack < a.x + a.width &&
  a.y + slack < b.y + b.height &&
  b.y + slack < a.y + a.height;

/**
 * Every named control is drawn whole inside the viewport, shows all of its own content
 * (nothing clipped by its own box), and covers none of the others.
 */
export async function expectLaidOut(page: Page, controls: Record<string, Locator>) {
  const viewport = page.viewportSize()!;
  const boxes: [string, Box][] = [];
  for (const [name, locator] of Object.entries(controls)) {
    const box = await boxOf(name, locator);
    const where = `${name} at ${JSON.stringify(box)} in ${viewport.width}×${viewport.height}`;
    expect(box.x, where).toBeGreaterThanOrEqual(-slack);
    expect(box.y, where).toBeGreaterThanOrEqual(-slack);
    expect(box.x + box.width, where).toBeLessThanOrEqual(viewport.width + slack);
    expect(box.y + box.height, where).toBeLessThanOrEqual(viewport.height + slack);
    // A text field scrolls its text by design; what it shows is checked where it matters.
    const clipped = await locator.evaluate(
      (e) =>
        !(e instanceof HTMLInputElement) &&
        (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1),
    );
    expect(clipped, `${name} shows all of its content`).toBe(false);
    boxes.push([name, box]);
  }
  for (const [i, [name, box]] of boxes.entries()) {
    for (const [other, otherBox] of boxes.slice(i + 1)) {
      expect(overlap(box, otherBox), `${name} and ${other} overlap`).toBe(false);
    }
  }
}

/** The page does not scroll sideways. */
export async function expectNoSidewaysScroll(page: Page, where: string) {
  const over = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(over, `${where} scrolls sideways`).toBeLessThanOrEqual(0);
}

/** How many lines the element's text takes. */
export function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

/** The field shows its whole value: nothing is scrolled out of view. */
export function hiddenText(field: Locator): Promise<number> {
  return field.evaluate((e) => e.scrollWidth - e.clientWidth);
}

/** The computed font size of the element, in px. */
export function fontPx(locator: Locator): Promise<number> {
  return locator.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
}
