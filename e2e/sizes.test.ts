import { expect, type Page, test } from '@playwright/test';
import { expectLaidOut, expectNoSidewaysScroll, fontPx, hiddenText, lineCount } from './geometry';
import {
  amountField,
  balance,
  openApp,
  openEntry,
  openHistory,
  openMenu,
  record,
  rows,
} from './helpers';
import { screens } from './screens';
import { seedRows } from './storagetools';

type Size = {
  name: string;
  width: number;
  height: number;
  /** The browser's own text size setting, in px (16 is the default). */
  textSize?: number;
  /** The root font size set on the page itself, in px. */
  rootSize?: number;
  /** Browser zoom: the CSS viewport is the window divided by it. */
  zoom?: number;
};

const sizes: Size[] = [
  { name: 'small phone 320×568', width: 320, height: 568 },
  { name: 'phone 360×640', width: 360, height: 640 },
  { name: 'phone 390×844', width: 390, height: 844 },
  { name: 'phone turned 844×390', width: 844, height: 390 },
  { name: '200 % zoom on a 390×844 phone', width: 390, height: 844, zoom: 2 },
  { name: '200 % text on 320×568', width: 320, height: 568, textSize: 32 },
  { name: '200 % text on 390×844', width: 390, height: 844, textSize: 32 },
  { name: '200 % text on 844×390', width: 844, height: 390, textSize: 32 },
  { name: 'root font 32 px on 360×640', width: 360, height: 640, rootSize: 32 },
  { name: '200 % zoom of a 1280×720 window', width: 1280, height: 720, zoom: 2 },
];

const longNote = 'A rather long note about the coffee and the croissant bought at the station';

const panel = (page: Page) => ({
  Earn: page.getByRole('button', { name: 'Earn', exact: true }),
  Amount: amountField(page),
  Spend: page.getByRole('button', { name: 'Spend', exact: true }),
});

for (const size of sizes) {
  test.describe(size.name, () => {
    const zoom = size.zoom ?? 1;
    /** Width of the page in CSS px. */
    const cssWidth = size.width / zoom;
    /** The user's text size against the default: every text size follows it. */
    const scale = (size.textSize ?? size.rootSize ?? 16) / 16;
    test.use({
      viewport: { width: cssWidth, height: size.height / zoom },
      deviceScaleFactor: 2 * zoom,
    });
    test.beforeEach(async ({ page }) => {
      if (size.textSize) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: size.textSize } });
      }
      if (size.rootSize) {
        await page.addInitScript((px) => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = `${px}px`;
          });
        }, size.rootSize);
      }
    });

    const homeControls = (page: Page) => ({
      menu: page.getByRole('button', { name: 'menu' }),
      history: page.getByRole('button', { name: 'history' }),
      // The title may end in an ellipsis only on the narrowest screens.
      ...(cssWidth >= 240 ? { title: page.getByRole('heading', { name: 'Tillora' }) } : {}),
      balance: balance(page),
      ...panel(page),
    });

    test('home page, message, dialog and history: whole, in view, not overlapping', async ({
      page,
    }) => {
      await openApp(page);
      const root = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
      expect(root).toBe(`${16 * scale}px`);
      // The history button is the one action at the trailing end of the bar.
      const menuBox = (await page.getByRole('button', { name: 'menu' }).boundingBox())!;
      const historyBox = (await page.getByRole('button', { name: 'history' }).boundingBox())!;
      expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(historyBox.x + 0.5);
      const home = homeControls(page);
      await expectLaidOut(page, home);
      // The hint is drawn in the field, whole.
      const { Amount: _, ...aroundField } = home;
      await expectLaidOut(page, { ...aroundField, hint: page.getByTestId('amount-hint') });
      expect(await fontPx(balance(page))).toBeCloseTo(30 * scale, 1);
      await expectNoSidewaysScroll(page, 'the home page');

      // The buttons keep their size where the field still has room beside them.
      for (const button of [home.Earn, home.Spend]) {
        const box = (await button.boundingBox())!;
        if (cssWidth >= 360) expect([box.width, box.height]).toEqual([70, 70]);
        else {
          expect(box.width).toBeGreaterThanOrEqual(48);
          expect(box.height).toBe(box.width);
        }
      }

      await amountField(page).fill('5');
      expect(await fontPx(amountField(page))).toBeCloseTo(26 * scale, 1);
      // The whole typed amount is in view, not scrolled under an edge, nine digits too.
      for (const amount of ['123456.78', '123456789']) {
        await amountField(page).fill(amount);
        expect(await hiddenText(amountField(page)), amount).toBeLessThanOrEqual(0);
        expect(await fontPx(amountField(page))).toBeGreaterThanOrEqual(16 * scale - 0.01);
      }
      await amountField(page).fill('5');

      // A message appears above the row and moves neither the buttons nor the field.
      const before = await Promise.all(Object.values(panel(page)).map((c) => c.boundingBox()));
      await record(page, 'Spend', '5', 'too much');
      const message = page.getByRole('alert');
      await expect(message).toContainText('no money to spend');
      const after = await Promise.all(Object.values(panel(page)).map((c) => c.boundingBox()));
      expect(after).toEqual(before);
      await expect(amountField(page)).toHaveAttribute(
        'aria-describedby',
        (await message.getAttribute('id'))!,
      );
      await expectLaidOut(page, { ...home, message });

      const dialog = await openEntry(page, 'Earn', '123456.78');
      await expect(dialog).toBeVisible();
      await dialog.getByRole('textbox').fill('Café crème');
      const cancel = dialog.getByRole('button', { name: 'CANCEL' });
      const submit = dialog.getByRole('button', { name: 'SUBMIT' });
      await expectLaidOut(page, { note: dialog.getByRole('textbox'), cancel, submit });
      await expectNoSidewaysScroll(page, 'the entry dialog');
      const paper = (await dialog.boundingBox())!;
      for (const button of [cancel, submit]) {
        const box = (await button.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(paper.x);
        expect(box.x + box.width).toBeLessThanOrEqual(paper.x + paper.width + 0.5);
      }
      await submit.click();
      await expect(dialog).toBeHidden();
      await expect(balance(page)).toHaveText('123456.78');
      await record(page, 'Spend', '2.75', longNote);
      await expectLaidOut(page, home);

      await openHistory(page);
      await expect(rows(page)).toHaveCount(2);
      const history = {
        back: page.getByRole('button', { name: 'Back' }),
        heading: page.getByRole('heading', { name: 'Transactions' }),
      };
      const parts = ['stacked-icon', 'amount', 'title', 'time', 'date'];
      // Large text makes the rows taller than a short screen: each is checked scrolled to.
      for (const i of [0, 1]) {
        const row = rows(page).nth(i);
        const rowParts = Object.fromEntries(
          parts.map((p) => [`row ${i} ${p}`, row.getByTestId(p)]),
        );
        // The list draws its first rows again once it has measured them.
        await expect(async () => {
          await row.scrollIntoViewIfNeeded();
          await expectLaidOut(page, { ...history, ...rowParts });
        }).toPass({ timeout: 10_000 });
      }
      await expectNoSidewaysScroll(page, 'the history page');
      // The amount stays whole on its line; the note wraps.
      for (const i of [0, 1])
        expect(await lineCount(rows(page).nth(i).getByTestId('amount'))).toBe(1);
      const spent = rows(page).first();
      const textSizes = { amount: 18, title: 16, time: 17, date: 18 };
      for (const [part, px] of Object.entries(textSizes)) {
        expect(await fontPx(spent.getByTestId(part)), part).toBeCloseTo(px * scale, 1);
      }
    });

    test('the amount shrinks as digits are added, down to its floor, then scrolls with the caret in view', async ({
      page,
    }) => {
      await openApp(page);
      const field = amountField(page);
      await field.click();
      const seen: number[] = [];
      // Enough digits to reach the floor in the widest field.
      for (const digit of '1234567890'.repeat(8)) {
        await page.keyboard.type(digit);
        const px = await fontPx(field);
        seen.push(px);
        // Above the floor the whole amount is shown.
        if (px > 16 * scale + 0.01) expect(await hiddenText(field)).toBeLessThanOrEqual(0);
      }
      expect(seen[0]).toBeCloseTo(26 * scale, 1);
      expect(seen.every((px, i) => i === 0 || px <= seen[i - 1]! + 0.01)).toBe(true);
      expect(seen.at(-1)).toBeCloseTo(16 * scale, 1);
      const scroll = () =>
        field.evaluate((e: HTMLInputElement) => ({
          left: e.scrollLeft,
          hidden: e.scrollWidth - e.clientWidth,
        }));
      // The caret is at the end: the end is shown.
      const atEnd = await scroll();
      expect(atEnd.hidden).toBeGreaterThan(0);
      expect(atEnd.left).toBeGreaterThanOrEqual(atEnd.hidden - 1);
      await page.keyboard.press('Home');
      await expect.poll(async () => (await scroll()).left).toBe(0);
      // Deleting digits grows the text back until it is whole at its full size again.
      await field.fill('12');
      expect(await fontPx(field)).toBeCloseTo(26 * scale, 1);
      expect(await scroll()).toEqual({ left: 0, hidden: 0 });
    });

    test('the menu wraps a long entry onto another line, never cuts it', async ({ page }) => {
      // Twenty transactions and no backup yet: the backup entry grows long.
      await openApp(page);
      await page.close();
      const context = page.context();
      await seedRows(context, 20);
      const again = await context.newPage();
      await openApp(again);
      await openMenu(again);
      const items = again.getByRole('menuitem');
      await expect(items.first()).toContainText('Back up now');
      const named = Object.fromEntries(
        (await items.all()).map((item, i) => [`menu item ${i}`, item]),
      );
      await expectLaidOut(again, named);
      await expectNoSidewaysScroll(again, 'the open menu');
    });

    test('the empty history page says so', async ({ page }) => {
      await openApp(page);
      await openHistory(page);
      await expectLaidOut(page, {
        back: page.getByRole('button', { name: 'Back' }),
        heading: page.getByRole('heading', { name: 'Transactions' }),
        empty: page.getByText('No transactions yet.'),
      });
    });
  });
}

// Every screen the app has, at the narrowest phone and at 200 % zoom.
for (const size of sizes.filter((s) => s.width / (s.zoom ?? 1) < 330 && !s.textSize)) {
  test.describe(`${size.name}, every screen`, () => {
    const zoom = size.zoom ?? 1;
    test.use({
      viewport: { width: size.width / zoom, height: size.height / zoom },
      deviceScaleFactor: 2 * zoom,
    });
    for (const [name, show] of screens) {
      test(`the ${name} screen does not scroll sideways`, async ({ page }) => {
        await show(page);
        await expectNoSidewaysScroll(page, name);
      });
    }
  });
}
