/*
 * Drives the home page in a browser, from typing an amount to the stored result. Tests usually go
 * through openApp and record, then compare the shown balance, the amount field, the alert and the
 * history; a reload in between proves that a value came from storage and not from page memory. The
 * groups cover accepted entries, refused ones, the ways the entry dialog opens and closes, and the
 * layout. Playwright gives a test its own browser context, so the book starts empty and no order
 * between tests is needed.
 */
import { expect, type Page, test } from '@playwright/test';
import { amountField, balance, expectHistory, openApp, record } from './helpers';

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so another button
 * whose name merely contains "earn" would make the locator ambiguous.
 */
const earnButton = (page: Page) => page.getByRole('button', { name: 'Earn', exact: true });
const spendButton = (page: Page) => page.getByRole('button', { name: 'Spend', exact: true });

test.describe('recording', () => {
  test('an earning and a spending change the balance, are stored and survive a reload', async ({
    page,
  }) => {
    await openApp(page);
    // The starting balance is checked first so that the later sums rest on a known zero.
    await expect(balance(page)).toHaveText('0.0');
    await record(page, 'Earn', '25', 'salary');
    await expect(balance(page)).toHaveText('25.0');
    // An accepted entry empties the amount field; a refused one leaves it, as the refusal tests
    // below check.
    await expect(amountField(page)).toHaveValue('');
    await record(page, 'Spend', '12.5', 'food');
    await expect(balance(page)).toHaveText('12.5');
    await page.reload();
    // 25 - 12.5 = 12.5, now read back from storage, because the reload discarded the page's
    // memory.
    await expect(balance(page)).toHaveText('12.5');
    // The history runs newest first, so the later spending comes before the earning.
    await expectHistory(page, ['food', 'salary']);
  });

  // Rows hold the test name, the note typed and the text expected in the history. Only the truly
  // empty note turns into NIL: the three blanks must come back as three blanks, so trimming the
  // note anywhere on the way would break the second row. The third row shows that markup is
  // displayed as text and not interpreted.
  for (const [name, note, stored] of [
    ['an empty note becomes NIL', '', 'NIL'],
    ['a note of blanks stays blanks', '   ', '   '],
    ['quotes, markup and emoji are stored as typed', `<b>"it's"</b> 🎉`, `<b>"it's"</b> 🎉`],
  ]) {
    test(name!, async ({ page }) => {
      await openApp(page);
      await record(page, 'Earn', '5', note);
      await expectHistory(page, [stored!]);
    });
  }

  test('a decimal comma is a decimal point, as a comma-locale keypad types it', async ({
    page,
  }) => {
    await openApp(page);
    // The comma reads as a point, giving 12.5; the next entry has no leading digit and counts as
    // 0.5, which leaves 12.0.
    await record(page, 'Earn', '12,50', 'change');
    await expect(balance(page)).toHaveText('12.5');
    await record(page, 'Spend', ',5', 'sweet');
    await expect(balance(page)).toHaveText('12.0');
    await page.reload();
    await expect(balance(page)).toHaveText('12.0');
  });

  test('shows the standard number text: 150.0, 12.5 and the unrounded 0.1 + 0.2', async ({
    page,
  }) => {
    await openApp(page);
    // The sum is plain double arithmetic, so 0.1 + 0.2 shows its rounding error, before and after
    // a reload. Adding 149.7 lands on exactly 150, shown as 150.0 because whole numbers keep one
    // decimal, and 150 - 137.5 gives 12.5. Rounding the balance for display or storage would fail
    // the first check.
    await record(page, 'Earn', '0.1');
    await record(page, 'Earn', '0.2');
    await expect(balance(page)).toHaveText('0.30000000000000004');
    await page.reload();
    await expect(balance(page)).toHaveText('0.30000000000000004');
    await record(page, 'Earn', '149.7');
    await expect(balance(page)).toHaveText('150.0');
    await record(page, 'Spend', '137.5');
    await expect(balance(page)).toHaveText('12.5');
  });
});

test.describe('refusals', () => {
  // The rows assume the balance of 10.0 that the test records first: spending 50 exceeds it, and
  // the message quotes it. The const assertion keeps the kinds as literal types instead of
  // widening them to string.
  for (const [name, kind, amount, why] of [
    ['an overdraft', 'Spend', '50', 'you can spend at most the balance, 10.0'],
    ['zero', 'Earn', '0', 'the amount must be above zero'],
    ['zero spent', 'Spend', '0', 'the amount must be above zero'],
    ['a negative amount', 'Earn', '-5', 'the amount must be above zero'],
  ] as const) {
    test(`${name}: the dialog closes, the amount stays, the user is told, nothing is stored`, async ({
      page,
    }) => {
      await openApp(page);
      await record(page, 'Earn', '10', 'start');
      const lines: string[] = [];
      // The listener is added after the starting entry, so the collected lines begin with the
      // refused one.
      page.on('console', (m) => lines.push(m.text()));
      await record(page, kind, amount, 'refused');
      // Keeping the refused amount lets the user correct it instead of typing it again.
      await expect(amountField(page)).toHaveValue(amount);
      await expect(page.getByRole('alert')).toContainText(why);
      await expect(balance(page)).toHaveText('10.0');
      // This expect looks once and does not retry, so it stands after the checks that wait for the
      // refusal to show.
      expect(lines).toContain('update failed');
      // The reload tells a refused entry from one that was stored but not displayed: the book must
      // still hold just the starting entry.
      await page.reload();
      await expect(balance(page)).toHaveText('10.0');
      await expectHistory(page, ['start']);
    });
  }

  // These inputs would slip past looser parsing. In JavaScript parseFloat reads 12abc as 12,
  // Number turns blanks into 0, and 1e999 overflows to Infinity. The input 1,2.3 has two decimal
  // marks once its comma counts as a point.
  for (const amount of ['abc', '1.2.3', '1,2.3', '12abc', '   ', '1e999']) {
    // JSON.stringify puts quotes around the amount, which keeps the row of blanks readable in the
    // test title.
    test(`a non-number amount ${JSON.stringify(amount)} is reported and stores nothing`, async ({
      page,
    }) => {
      await openApp(page);
      await record(page, 'Earn', amount, 'bad');
      await expect(page.getByRole('alert')).toContainText('must be a plain number');
      await expect(amountField(page)).toHaveValue(amount);
      await expect(balance(page)).toHaveText('0.0');
      // The pending kind is spent: a new tap opens a fresh dialog, nothing is stored twice.
      await amountField(page).fill('3');
      // Editing the amount takes the old alert away, before any new entry is made.
      await expect(page.getByRole('alert')).toBeHidden();
      await record(page, 'Earn', '3', 'good');
      await expect(balance(page)).toHaveText('3.0');
      // One row in the history shows that the bad entry was neither stored nor replayed together
      // with the good one.
      await expectHistory(page, ['good']);
    });
  }

  test('an empty amount opens no dialog and changes nothing', async ({ page }) => {
    await openApp(page);
    await earnButton(page).click();
    await expect(dialog(page)).toBeHidden();
    // An empty amount is refused at the tap itself, before a note is asked for.
    await expect(page.getByRole('alert')).toContainText('Type an amount first');
    await spendButton(page).click();
    await expect(dialog(page)).toBeHidden();
    await expect(balance(page)).toHaveText('0.0');
  });

  test('a spending at a zero balance says there is nothing to spend', async ({ page }) => {
    await openApp(page);
    await record(page, 'Spend', '4', 'coffee');
    // A zero balance has its own message, different from the overdraft text that names the most
    // one can spend.
    await expect(page.getByRole('alert')).toContainText('no money to spend');
    await expect(balance(page)).toHaveText('0.0');
  });
});

test.describe('the entry dialog', () => {
  test('shows the hint of its kind and takes the focus; its note starts empty each time', async ({
    page,
  }) => {
    await openApp(page);
    await amountField(page).fill('5');
    await earnButton(page).click();
    // A locator is looked up afresh at each use, so it can be defined once and used until the
    // dialog closes.
    const note = dialog(page).getByRole('textbox');
    await expect(note).toHaveAttribute('placeholder', 'From Where?');
    await expect(note).toBeFocused();
    await note.fill('typed, then cancelled');
    await dialog(page).getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog(page)).toBeHidden();
    // CANCEL emptied the amount, and an empty amount opens no dialog, so it has to be filled again
    // before Spend.
    await amountField(page).fill('5');
    await spendButton(page).click();
    await expect(dialog(page).getByRole('textbox')).toHaveAttribute('placeholder', 'Why?');
    await expect(dialog(page).getByRole('textbox')).toHaveValue('');
  });

  test('CANCEL empties the amount and stores nothing', async ({ page }) => {
    await openApp(page);
    await amountField(page).fill('40');
    await earnButton(page).click();
    await dialog(page).getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(amountField(page)).toHaveValue('');
    await expect(balance(page)).toHaveText('0.0');
  });

  // These three ways out keep the amount, unlike CANCEL, which empties it. The point (10, 10) is
  // near the top left corner, outside the dialog, and going back must close the dialog without
  // leaving the page.
  const closers: [string, (page: Page) => Promise<unknown>][] = [
    ['a tap on the barrier', (page) => page.mouse.click(10, 10)],
    ['the back action', (page) => page.goBack()],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [name, close] of closers) {
    test(`${name} closes it, keeps the amount and stores nothing`, async ({ page }) => {
      await openApp(page);
      await amountField(page).fill('40');
      await earnButton(page).click();
      await expect(dialog(page)).toBeVisible();
      await close(page);
      await expect(dialog(page)).toBeHidden();
      await expect(amountField(page)).toHaveValue('40');
      await expect(balance(page)).toHaveText('0.0');
      // Still on the home page, and a new tap opens a fresh dialog.
      await earnButton(page).click();
      await expect(dialog(page)).toBeVisible();
    });
  }

  /**
   * Two taps at the middle of a button, `gap` seconds apart by the input's own time stamps,
   * so a slow test machine handling them late does not stretch the gap between them.
   */
  async function twoTaps(page: Page, name: string, pointer: 'touch' | 'mouse', gap: number) {
    // The position is measured once, before the first tap. The second tap therefore hits the same
    // point even if the dialog or its barrier covers the button by then.
    const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The taps go through the Chrome DevTools Protocol because it accepts explicit time stamps;
    // such a session exists only in Chromium-based browsers.
    const cdp = await page.context().newCDPSession(page);
    const start = Date.now() / 1000;
    // Times are in seconds: a gap of 0.15 puts the second press 150 ms after the first, and each
    // release follows its press by 50 ms.
    for (const [i, at] of [start, start + gap].entries()) {
      if (pointer === 'touch') {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x, y }],
          timestamp: at,
        });
        // A touchEnd event must carry an empty list of touch points, since no finger is left on
        // the screen.
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchEnd',
          touchPoints: [],
          timestamp: at + 0.05,
        });
      } else {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          // The click count goes from 1 to 2, so the browser treats the second press as part of a
          // double click.
          await cdp.send('Input.dispatchMouseEvent', {
            type,
            x,
            y,
            button: 'left',
            clickCount: i + 1,
            timestamp: type === 'mousePressed' ? at : at + 0.05,
          });
        }
      }
    }
    await cdp.detach();
  }

  for (const pointer of ['touch', 'mouse'] as const) {
    for (const button of ['Earn', 'Spend']) {
      test(`a double ${pointer} tap on ${button} opens one dialog and leaves it open`, async ({
        page,
      }) => {
        await openApp(page);
        await amountField(page).fill('6');
        await twoTaps(page, button, pointer, 0.15);
        // A second dialog would raise the count to 2, while a tap falling through to the barrier
        // would bring it to 0.
        await expect(dialog(page)).toHaveCount(1);
        await expect(dialog(page).getByRole('textbox')).toBeFocused();
        // Still open once the taps are long over, with one dialog on the back stack.
        await page.waitForFunction(() => new Promise((done) => setTimeout(done, 700, true)));
        await expect(dialog(page)).toBeVisible();
        // A single step back has to be enough; a dialog opened twice would need another one.
        await page.goBack();
        await expect(dialog(page)).toBeHidden();
        await expect(amountField(page)).toHaveValue('6');
      });
    }
  }

  test('a later tap on the barrier over the button still closes the dialog', async ({ page }) => {
    await openApp(page);
    await amountField(page).fill('6');
    // At 0.8 s the second tap is a deliberate one and must close the dialog, while at 0.15 s in
    // the tests above it must not. Any time window that ignores the second tap has to end between
    // these two.
    await twoTaps(page, 'Earn', 'touch', 0.8);
    await expect(dialog(page)).toBeHidden();
    await expect(amountField(page)).toHaveValue('6');
    await expect(balance(page)).toHaveText('0.0');
  });

  test('a rapid double tap on SUBMIT stores one transaction', async ({ page }) => {
    await openApp(page);
    await amountField(page).fill('7');
    await earnButton(page).click();
    // The second click arrives while the dialog may still be closing. Storing it too would show
    // 14.0 and two rows.
    await dialog(page).getByRole('button', { name: 'SUBMIT' }).dblclick();
    await expect(dialog(page)).toBeHidden();
    await expect(balance(page)).toHaveText('7.0');
    await expectHistory(page, ['NIL']);
  });
});

test.describe('layout', () => {
  test('the gap below the banner is 15% of the height in portrait and 2% of the width in landscape', async ({
    page,
  }) => {
    // A second subscription to the single-listener balance channel would throw.
    const errors: string[] = [];
    // Uncaught errors are collected from before the app opens, so those thrown during the start
    // count as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page);
    const banner = page.getByTestId('banner');
    await expect(banner).toHaveCSS('width', '320px');
    await expect(banner).toHaveCSS('height', '50px');
    const gap = page.getByTestId('top-gap');
    // The height is rounded because layout may give fractions. A gap that is not laid out yet
    // yields -1, which matches no expected value, so the poll goes on.
    const gapHeight = async () => Math.round((await gap.boundingBox())?.height ?? -1);
    // In portrait 15% of 844 is 126.6, rounded to 127.
    await expect.poll(gapHeight).toBe(Math.round(0.15 * 844));
    await record(page, 'Earn', '3');
    await page.setViewportSize({ width: 844, height: 390 });
    // Turned to landscape, 844 is the width, and 2% of it is 16.88, rounded to 17.
    await expect.poll(gapHeight).toBe(Math.round(0.02 * 844));
    await expect(balance(page)).toHaveText('3.0');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(gapHeight).toBe(Math.round(0.15 * 844));
    // Turning back lays the page out once more, and the balance must still be shown without a new
    // entry or a reload.
    await expect(balance(page)).toHaveText('3.0');
    expect(errors).toEqual([]);
  });

  test('the shell: title, theme colours, English locale, the money buttons', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Tillora');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    // Browsers report computed colours in rgb() form, so the expected values are written that way
    // and not as hex codes.
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(255, 236, 179)');
    await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(255, 193, 7)');
    await expect(page.getByRole('heading', { name: 'Tillora' })).toBeVisible();
    for (const [name, colour] of [
      ['Earn', 'rgb(76, 175, 80)'],
      ['Spend', 'rgb(244, 67, 54)'],
    ]) {
      const button = page.getByRole('button', { name: name!, exact: true });
      await expect(button).toHaveCSS('background-color', colour!);
      await expect(button).toHaveCSS('width', '70px');
      await expect(button).toHaveCSS('border-radius', '8px');
    }
    await expect(amountField(page)).toHaveAttribute('inputmode', 'decimal');
    // The amount has the focus from the start, so a user can type without tapping the field first.
    await expect(amountField(page)).toBeFocused();
  });
});
