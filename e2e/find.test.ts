/*
 * Drives the page that looks up past entries by note or amount, and the reversal of an entry found
 * there. The first two groups set the page's clock by hand, so the dates and balances they expect
 * can be worked out from the entries. Entries are recorded on the home page, then the search is
 * opened from the menu; a reversal goes from a found row through its dialog to a question and
 * RECORD. Its outcome is judged from the balance, the history and the app's console lines. The
 * last group walks up to that question on small screens and at doubled text size, measuring the
 * layout.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectLaidOut } from './geometry';
import { balance, expectHistory, openApp, openMenu, record, rows, setTextSize } from './helpers';

const field = (page: Page) => page.getByRole('searchbox', { name: 'Note or amount' });
/**
 * Status elements without text are passed over, so that an empty one beside the count does not
 * make the locator match twice.
 */
const count = (page: Page) => page.getByRole('status').filter({ hasText: /./ });
const dialog = (page: Page) => page.getByRole('dialog');

async function openFind(page: Page) {
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'Find a transaction' }).click();
  await expect(page.getByRole('heading', { name: 'Find' })).toBeVisible();
}

/** The found rows, top first: note, amount, balance line and reversal line. */
async function found(page: Page) {
  // Reads the rows as they stand, without waiting or retrying. The reversal test polls this
  // function because the list is still changing there.
  return rows(page).evaluateAll((all) =>
    all.map((row) => {
      const part = (id: string) => row.querySelector(`[data-testid="${id}"]`)?.textContent;
      // A row that was not reversed has no such element and gives an empty string.
      return [part('title'), part('amount'), part('row-balance'), part('reversed') ?? ''];
    }),
  );
}

/** Records entries, each at its own moment of the page's clock. */
async function recordAt(page: Page, entries: [string, 'Earn' | 'Spend', string, string][]) {
  for (const [iso, kind, amount, note] of entries) {
    // Moves the date without firing timers. It has to come before the entry, which takes its time
    // from this clock.
    await page.clock.setSystemTime(new Date(iso));
    await record(page, kind, amount, note);
  }
}

test.describe('finding a transaction', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the app loads, so that the app starts on this time. The entries below leave
    // the balances 20, 16.5, 13.75 and 12.75 in turn.
    await page.clock.install({ time: new Date('2026-12-01T09:00:00Z') });
    await openApp(page);
    await recordAt(page, [
      ['2026-12-01T09:00:00Z', 'Earn', '20', 'pay'],
      ['2026-12-02T09:00:00Z', 'Spend', '3,5', 'Café crème'],
      ['2026-12-20T15:00:00Z', 'Spend', '2.75', 'tea'],
      ['2026-12-21T08:00:00Z', 'Spend', '1', 'CAFE noir'],
    ]);
    await openFind(page);
  });

  test('opens with the field focused and the hint; finds notes ignoring case and accents', async ({
    page,
  }) => {
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveAttribute('placeholder', 'Note or amount');
    await expect(count(page)).toHaveText('Type part of a note, or an amount.');
    await expect(rows(page)).toHaveCount(0);
    // Plain `cafe` has to find both `CAFE noir` and `Café crème`, the newer one on top.
    await field(page).pressSequentially('cafe');
    await expect(count(page)).toHaveText('2 of 4 transactions');
    expect(await found(page)).toEqual([
      ['CAFE noir', '1.0', 'Balance 12.75', ''],
      ['Café crème', '3.5', 'Balance 16.5', ''],
    ]);
    // Drawn as the history draws them.
    await expect(rows(page).first()).toHaveAttribute('data-kind', 'spend');
    // The entry was made at 08:00 UTC, so this holds only where the page's zone has no offset from
    // UTC on that day.
    await expect(rows(page).first().getByTestId('time')).toHaveText('8:00 AM');
    await expect(rows(page).first().getByTestId('date')).toHaveText('21/Dec/2026');
    await expect(page.locator('header:visible')).toHaveCSS('background-color', 'rgb(255, 193, 7)');
    // The other way round: here the search text has the capitals and the accent.
    await field(page).fill('CRÈME');
    expect(await found(page)).toEqual([['Café crème', '3.5', 'Balance 16.5', '']]);
  });

  test('finds amounts typed with a comma or a point, and says when nothing matches', async ({
    page,
  }) => {
    await field(page).fill('2,75');
    await expect(count(page)).toHaveText('1 of 4 transactions');
    expect(await found(page)).toEqual([['tea', '2.75', 'Balance 13.75', '']]);
    // The amount was entered as `20`; the form in which the rows show it has to find it too.
    await field(page).fill('20.0');
    expect(await found(page)).toEqual([['pay', '20.0', 'Balance 20.0', '']]);
    await field(page).fill('milk');
    await expect(count(page)).toHaveText('No transaction matches.');
    await expect(rows(page)).toHaveCount(0);
    // Spaces alone count as an empty search: the hint returns instead of `No transaction matches.`
    await field(page).fill('   ');
    await expect(count(page)).toHaveText('Type part of a note, or an amount.');
  });

  test('the back button and the back action return home', async ({ page }) => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(balance(page)).toHaveText('12.75');
    await expect(page.getByRole('button', { name: 'menu' })).toBeFocused();
    await openFind(page);
    // Opened afresh, its code already here and the focus on a button of the home page: the
    // field still takes the focus from the closing menu, and the last search is gone.
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toHaveValue('');
    await page.goBack();
    await expect(balance(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Find' })).toBeHidden();
  });
});

test.describe('reversing a wrong entry', () => {
  // Narrows the list to the note, opens its row and asks for the reversal, leaving the question
  // open for the caller to answer. The commas in the pattern keep `tea` from matching the row
  // noted `Reversal of tea (20/Dec/2026)`. The note goes into the pattern unescaped, so it should
  // be plain words.
  async function reverse(page: Page, note: string) {
    await field(page).fill(note);
    await page.getByRole('button', { name: new RegExp(`, ${note},`) }).click();
    await dialog(page).getByRole('button', { name: 'Reverse this entry' }).click();
  }

  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2026-12-20T15:00:00Z') });
    await openApp(page);
  });

  test('a spending and an earning, each recorded as an entry, then offered no more', async ({
    page,
  }) => {
    // The balances run 20, 17.25 and 22.25.
    await recordAt(page, [
      ['2026-12-19T10:00:00Z', 'Earn', '20', 'pay'],
      ['2026-12-20T15:00:00Z', 'Spend', '2.75', 'tea'],
      ['2026-12-20T16:00:00Z', 'Earn', '5', 'found money'],
    ]);
    // A day after the last entry, so that the entry's date in the reversal's note and the day of
    // the reversing differ.
    await page.clock.setSystemTime(new Date('2026-12-21T09:30:00Z'));
    await openFind(page);
    const lines: string[] = [];
    // Attached after the recordings, so that their console lines are not mixed in.
    page.on('console', (m) => lines.push(m.text()));

    await reverse(page, 'tea');
    await expect(dialog(page)).toContainText(
      'Record an earning of 2.75 with the note "Reversal of tea (20/Dec/2026)"?',
    );
    await dialog(page).getByRole('button', { name: 'RECORD' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('alert')).toHaveText('Reversal recorded. Balance 25.0.');
    // The search is still `tea`, which the reversal's note contains too. 22.25 + 2.75 gives 25.0,
    // while the original row keeps its own balance line of 17.25.
    await expect
      .poll(() => found(page))
      .toEqual([
        ['Reversal of tea (20/Dec/2026)', '2.75', 'Balance 25.0', ''],
        ['tea', '2.75', 'Balance 17.25', 'Reversed on 21/Dec/2026'],
      ]);
    // Stored through the same steps as an entry from the panel.
    const storedLine =
      /^\{title: Reversal of tea \(20\/Dec\/2026\), balance: 25\.0, type_of_transaction: earn, transaction_amount: 2\.75, date_time: 2026-12-21 09:30:[\d.]+Z\}$/;
    // Everything from the stored line onwards must be exactly these three lines, so a second
    // insert would fail here. Until the line appears, `findIndex` gives -1 and the slice holds at
    // most the last line, so the poll goes on.
    await expect
      .poll(() => lines.slice(lines.findIndex((l) => storedLine.test(l))))
      .toEqual([expect.stringMatching(storedLine), 'inside map ready to insert', '4']);
    // A reversed row is no longer a button, so nothing opens.
    await expect(page.getByRole('button', { name: /, tea,/ })).toHaveCount(0);
    // The reversal stands on top, so index 1 is the reversed `tea` row.
    await rows(page).nth(1).click();
    await expect(dialog(page)).toBeHidden();

    await reverse(page, 'found money');
    // An earning is undone by a spending: 25.0 less 5 leaves the 20.0 expected below.
    await expect(dialog(page)).toContainText(
      'Record a spending of 5.0 with the note "Reversal of found money (20/Dec/2026)"?',
    );
    await dialog(page).getByRole('button', { name: 'RECORD' }).click();
    await expect(page.getByRole('alert')).toHaveText('Reversal recorded. Balance 20.0.');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(balance(page)).toHaveText('20.0');
    await expectHistory(page, [
      'Reversal of found money (20/Dec/2026)',
      'Reversal of tea (20/Dec/2026)',
      'found money',
      'tea',
      'pay',
    ]);
    // After a restart the stored rows still say which were reversed.
    await page.reload();
    await openFind(page);
    // An `e` is in both reversed notes and in both reversals, but not in `pay`. Exactly two marks
    // therefore also means that the reversals carry none themselves.
    await field(page).fill('e');
    await expect(page.getByTestId('reversed')).toHaveText([
      'Reversed on 21/Dec/2026',
      'Reversed on 21/Dec/2026',
    ]);
  });

  test('an overdraft is refused with the usual message and stores nothing', async ({ page }) => {
    // 50 less 45 leaves 5.0, too little for the spending of 50 that would undo `gift`.
    await recordAt(page, [
      ['2026-12-19T10:00:00Z', 'Earn', '50', 'gift'],
      ['2026-12-20T10:00:00Z', 'Spend', '45', 'rent'],
    ]);
    await openFind(page);
    // Listening starts after the recordings: an accepted entry logs `inside map ready to insert`
    // as well, which would break the check that this line is absent.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await reverse(page, 'gift');
    await dialog(page).getByRole('button', { name: 'RECORD' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('alert')).toHaveText(
      'Nothing was recorded: you can spend at most the balance, 5.0.',
    );
    expect(lines).toContain('update failed');
    expect(lines).not.toContain('inside map ready to insert');
    // Still open to a reversal once there is money for it.
    expect(await found(page)).toEqual([['gift', '50.0', 'Balance 50.0', '']]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(balance(page)).toHaveText('5.0');
    await expectHistory(page, ['rent', 'gift']);
  });

  test('CANCEL, the back action and the keyboard', async ({ page }) => {
    await record(page, 'Earn', '20', 'pay');
    await openFind(page);
    await field(page).fill('pay');
    const row = page.getByRole('button', { name: /, pay,/ });
    await expect(row).toBeVisible();
    // The list takes over the first rows it drew a frame after drawing them.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))),
    );
    await field(page).press('Tab');
    await expect(row).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByRole('button', { name: 'Reverse this entry' })).toBeFocused();
    await dialog(page).getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog(page)).toBeHidden();
    // Closing gives the focus back to the row, which the next key press relies on.
    await expect(row).toBeFocused();
    // Space opens the dialog from the row; Enter then presses `Reverse this entry`, which has the
    // focus, and brings up the question.
    await page.keyboard.press(' ');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('Record a spending of 20.0');
    // The phone's back action closes the dialog and stays on the page.
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Find' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(balance(page)).toHaveText('20.0');
    // Neither CANCEL nor the back action recorded anything, so the one entry is still alone.
    await expectHistory(page, ['pay']);
  });
});

// A `textSize` of 32 is twice the usual 16 pixels; where it is left out, the text size is not
// touched.
for (const size of [
  { name: '320×568', width: 320, height: 568 },
  { name: '200 % text on 320×568', width: 320, height: 568, textSize: 32 },
  { name: '200 % text on 390×844', width: 390, height: 844, textSize: 32 },
]) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the page, a found row and the dialog are whole and in view', async ({ page }) => {
      if (size.textSize) await setTextSize(page, size.textSize);
      await openApp(page);
      // A wide amount and a long note, to strain the row and the question on a narrow screen.
      await record(page, 'Earn', '123456.78', 'A rather long note about the salary of this month');
      await openFind(page);
      await field(page).fill('salary');
      const row = rows(page).first();
      // Measured again with each group of the row's parts, so scrolling to a row must not cost
      // these their place in view.
      const above = {
        back: page.getByRole('button', { name: 'Back' }),
        heading: page.getByRole('heading', { name: 'Find' }),
        field: field(page),
        count: count(page),
      };
      // Text at twice its size makes a row taller than the list's share of a small screen: the
      // row's parts are checked scrolled to, as a user sees them.
      for (const parts of [{ amount: 'amount', balance: 'row-balance' }, { date: 'date' }]) {
        // Turns the test ids into locators within the row, keyed by the names used for the layout
        // check.
        const shown = Object.fromEntries(
          Object.entries(parts).map(([name, id]) => [name, row.getByTestId(id)]),
        );
        // Scrolling and measuring are retried as one, so each new attempt starts with a fresh
        // scroll.
        await expect(async () => {
          // Only the group's first part is scrolled to: the balance has to come into view together
          // with the amount.
          await Object.values(shown)[0]!.scrollIntoViewIfNeeded();
          await expectLaidOut(page, { ...above, ...shown });
        }).toPass({ timeout: 10_000 });
      }
      await row.click();
      await dialog(page).getByRole('button', { name: 'Reverse this entry' }).click();
      await expectLaidOut(page, {
        cancel: dialog(page).getByRole('button', { name: 'CANCEL' }),
        record: dialog(page).getByRole('button', { name: 'RECORD' }),
      });
      // The question scrolls between the dialog's edges where large text makes it long.
      const question = dialog(page).getByText('Record a spending of 123456.78');
      // Scrolls the question's parent to its end and then compares edges, so a long text passes if
      // its last line can be reached. The half pixel allows for fractional layout: with the
      // parent's bottom at 400, a text ending at 400.4 passes and one at 401 fails. The parent
      // itself must end within the window. Where nothing overflows, setting `scrollTop` changes
      // nothing.
      const shown = await question.evaluate((text) => {
        const content = text.parentElement!;
        content.scrollTop = content.scrollHeight;
        const [inner, outer] = [text, content].map((e) => e.getBoundingClientRect());
        return inner!.bottom <= outer!.bottom + 0.5 && outer!.bottom <= window.innerHeight;
      });
      expect(shown).toBe(true);
    });
  });
}
