import { expect, type Page, test } from '@playwright/test';
import { expectLaidOut } from './geometry';
import { amountField, balance, openApp, openEntry, openHistory, record, rows } from './helpers';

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
    test.use({
      viewport: { width: size.width / zoom, height: size.height / zoom },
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

    test('home page, message, dialog and history: whole, in view, not overlapping', async ({
      page,
    }) => {
      await openApp(page);
      if (size.textSize || size.rootSize) {
        const root = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
        expect(root).toBe(`${size.textSize ?? size.rootSize}px`);
      }
      const home = {
        history: page.getByRole('button', { name: 'history' }),
        title: page.getByRole('heading', { name: 'Tillora' }),
        balance: balance(page),
        ...panel(page),
      };
      await expectLaidOut(page, home);

      await amountField(page).fill('123456.78');
      if (!size.textSize && !size.rootSize) {
        // The whole typed amount is in view, not scrolled under an edge.
        const hidden = await amountField(page).evaluate((e) => e.scrollWidth - e.clientWidth);
        expect(hidden).toBeLessThanOrEqual(0);
      }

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
      const rowParts = Object.fromEntries(
        [0, 1].flatMap((i) =>
          parts.map((p) => [`row ${i} ${p}`, rows(page).nth(i).getByTestId(p)]),
        ),
      );
      await expectLaidOut(page, { ...history, ...rowParts });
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
