/*
 * Walks through the app with the keyboard alone and measures whether the focus can be seen. tabTo
 * moves the focus as a user would, and the two focus checks then read the computed style of the
 * focused control and pass its colour to contrast. The journeys cover the entry dialog, the move
 * to the history page and back, and the outlines on the amber and white surfaces.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { amountField, balance, expectHistory, openApp, openEntry, openHistory } from './helpers';

const dialog = (page: Page) => page.getByRole('dialog');
const historyButton = (page: Page) => page.getByRole('button', { name: 'history' });
const heading = (page: Page) => page.getByRole('heading', { name: 'Transactions' });

/** Presses Tab until the control has the focus, as a keyboard user gets there. */
async function tabTo(page: Page, control: Locator) {
  // The focus is tested before Tab is pressed, so a control that already has it keeps it. The
  // limit turns an unreachable control into an error instead of an endless loop.
  for (let i = 0; i < 20; i++) {
    if (await control.evaluate((e) => e === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

type Rgba = [number, number, number, number];
/**
 * Picks the numbers out of a computed colour. An rgb() value has no alpha, so 1 is filled in:
 * rgb(255, 193, 7) becomes 255, 193, 7, 1.
 */
const parse = (css: string): Rgba => {
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
};
/** WCAG contrast of a colour (blended over the surface) against that surface. */
function contrast(colour: string, surface: string): number {
  const [r, g, b, a] = parse(colour);
  const s = parse(surface);
  // A translucent colour is judged as it appears on the surface: black at alpha 0.5 over white
  // becomes 127.5 in each channel.
  const blended = [r, g, b].map((c, i) => c * a + s[i]! * (1 - a));
  // Channels are scaled to 0..1 and made linear before weighting, because sRGB values are not
  // proportional to light.
  const luminance = (rgb: number[]) => {
    const [lr, lg, lb] = rgb.map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  // Sorting puts the lighter one first, so the ratio is at least 1 whichever of the two it is.
  // White against black gives 1.05 / 0.05 = 21.
  const [l1, l2] = [luminance(blended), luminance(s.slice(0, 3))].sort((x, y) => y - x);
  return (l1! + 0.05) / (l2! + 0.05);
}

/**
 * The surfaces that outlines are measured against: the app bars, the page and the dialog.
 */
const amber = 'rgb(255, 193, 7)';
const amber100 = 'rgb(255, 236, 179)';
const white = 'rgb(255, 255, 255)';

async function expectFocusRing(control: Locator, surface: string) {
  // Reads the style of the moment, so the caller must have put the focus on the control first, by
  // Tab: browsers may show no focus ring after a pointer click.
  const ring = await control.evaluate((e) => {
    const style = getComputedStyle(e);
    return { style: style.outlineStyle, width: style.outlineWidth, colour: style.outlineColor };
  });
  expect(ring.style).toBe('solid');
  expect(Number.parseFloat(ring.width)).toBeGreaterThanOrEqual(2);
  expect(contrast(ring.colour, surface)).toBeGreaterThanOrEqual(3);
}

/** The focused underline of a text field, the field's focus indicator. */
async function expectFocusedUnderline(field: Locator, surface: string) {
  await expect(field).toBeFocused();
  const line = await field.evaluate((e) => {
    // Material UI draws the focused underline as a pseudo-element of the input's root, not on the
    // input, hence the climb to that ancestor and the ::after argument.
    const style = getComputedStyle(e.closest('.MuiInputBase-root')!, '::after');
    return { width: style.borderBottomWidth, colour: style.borderBottomColor };
  });
  expect(Number.parseFloat(line.width)).toBeGreaterThanOrEqual(2);
  expect(contrast(line.colour, surface)).toBeGreaterThanOrEqual(3);
}

test.describe('the entry dialog by keyboard', () => {
  test('Enter in the note is SUBMIT, and the keyboard says "done"', async ({ page }) => {
    await openApp(page);
    await openEntry(page, 'Earn', '8');
    const note = dialog(page).getByRole('textbox');
    await expect(note).toHaveAttribute('enterkeyhint', 'done');
    await note.fill('by keyboard');
    await note.press('Enter');
    await expect(dialog(page)).toBeHidden();
    await expect(balance(page)).toHaveText('8.0');
    await expectHistory(page, ['by keyboard']);
  });

  test('Enter on an empty note stores NIL once, even pressed twice', async ({ page }) => {
    await openApp(page);
    await openEntry(page, 'Earn', '2');
    const note = dialog(page).getByRole('textbox');
    // The key presses below go to whatever has the focus, so the test waits for the note to get
    // it.
    await expect(note).toBeFocused();
    await page.keyboard.press('Enter');
    // The second Enter can arrive while the dialog is still closing. Storing it too would give 4.0
    // and two rows.
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeHidden();
    await expect(balance(page)).toHaveText('2.0');
    await expectHistory(page, ['NIL']);
  });

  test('Enter in the amount field opens nothing and records nothing', async ({ page }) => {
    await openApp(page);
    await amountField(page).fill('15');
    await amountField(page).press('Enter');
    await expect(dialog(page)).toBeHidden();
    await expect(amountField(page)).toHaveValue('15');
    await expect(amountField(page)).toBeFocused();
    await expect(balance(page)).toHaveText('0.0');
    // An empty list asserts that the history has no rows at all.
    await expectHistory(page, []);
  });

  test('the whole entry without a pointer: amount, Tab to Earn, note, Enter', async ({ page }) => {
    await openApp(page);
    await expect(amountField(page)).toBeFocused();
    // Typing without touching the field relies on the amount having the focus from the start.
    await page.keyboard.type('4.5');
    await tabTo(page, page.getByRole('button', { name: 'Earn', exact: true }));
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByRole('textbox')).toBeFocused();
    await page.keyboard.type('tips');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeHidden();
    await expect(balance(page)).toHaveText('4.5');
  });
});

test.describe('focus and titles across pages', () => {
  // Each row pairs a name with a way to leave the history. The keyboard row presses Tab just once,
  // so it needs the Back button to follow the focused heading directly.
  for (const [how, back] of [
    ['the Back button', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
    ['the browser back', (page: Page) => page.goBack()],
    [
      'the keyboard',
      (page: Page) => page.keyboard.press('Tab').then(() => page.keyboard.press('Enter')),
    ],
  ] as const) {
    test(`the history heading takes the focus; ${how} returns it to the history button`, async ({
      page,
    }) => {
      await openApp(page);
      await expect(page).toHaveTitle('Tillora');
      await tabTo(page, historyButton(page));
      await page.keyboard.press('Enter');
      await expect(heading(page)).toBeFocused();
      await expect(page).toHaveTitle('Transactions — Tillora');
      await back(page);
      // Without this return a keyboard user would have to tab through the page again after leaving
      // the history.
      await expect(historyButton(page)).toBeFocused();
      await expect(page).toHaveTitle('Tillora');
    });
  }
});

// 3:1 is the WCAG minimum for the contrast of interface parts such as focus indicators.
test.describe('focus outlines reach 3:1', () => {
  test('on the amber app bars and the amber page', async ({ page }) => {
    await openApp(page);
    await tabTo(page, historyButton(page));
    await expectFocusRing(historyButton(page), amber);
    // The buttons are visited in Tab order after the history button, and measured against the
    // lighter page colour on which they stand, not against the bar.
    for (const name of ['Earn', 'Spend']) {
      const button = page.getByRole('button', { name, exact: true });
      await tabTo(page, button);
      await expectFocusRing(button, amber100);
    }
    await amountField(page).focus();
    await expectFocusedUnderline(amountField(page), amber100);
    await openHistory(page);
    const back = page.getByRole('button', { name: 'Back' });
    await tabTo(page, back);
    await expectFocusRing(back, amber);
  });

  test('in the dialog', async ({ page }) => {
    await openApp(page);
    await openEntry(page, 'Earn', '1');
    // The note has the focus as soon as the dialog opens, so its underline is measured before Tab
    // moves on to the buttons.
    await expectFocusedUnderline(dialog(page).getByRole('textbox'), white);
    for (const name of ['CANCEL', 'SUBMIT']) {
      const button = dialog(page).getByRole('button', { name });
      await tabTo(page, button);
      await expectFocusRing(button, white);
    }
  });
});
