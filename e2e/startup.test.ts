import { expect, type Page, test } from '@playwright/test';
import { amountField, balance, expectHistory, openApp, record, submitEntry } from './helpers';

// The worker's engine is fetched from the network here, where the test can hold it back.
test.use({ serviceWorkers: 'block' });

/** Holds back the database engine until the test lets it load, or makes it fail. */
async function holdEngine(page: Page) {
  let release!: (load: boolean) => void;
  const released = new Promise<boolean>((resolve) => {
    release = resolve;
  });
  await page.route('**/*.wasm', async (route) => {
    if (await released) await route.continue();
    else await route.abort();
  });
  return release;
}

const dialog = (page: Page) => page.getByRole('dialog');
const opening = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Opening your money book…' });

for (const [kind, amount, shown] of [
  ['Earn', '5', '15.0'],
  // Against the 0.0 shown before the read, this would have been refused.
  ['Spend', '4', '6.0'],
] as const) {
  test(`a ${kind} submitted while the book opens waits for the stored balance and is stored once`, async ({
    page,
  }) => {
    await openApp(page);
    await record(page, 'Earn', '10', 'start');
    const release = await holdEngine(page);
    await page.reload();
    await expect(balance(page)).toHaveText('0.0');
    await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'true');
    await expect(opening(page)).toBeVisible();
    // The spinner is drawn for the eye; the words are what is announced.
    await expect(opening(page).getByRole('progressbar', { includeHidden: true })).toBeVisible();

    await submitEntry(page, kind, amount, 'early');
    // The dialog stays, with its note, a progress indicator and no second SUBMIT.
    await expect(dialog(page).getByRole('progressbar')).toBeVisible();
    await expect(dialog(page).getByRole('textbox')).toHaveValue('early');
    await expect(dialog(page).getByRole('button', { name: 'SUBMIT' })).toBeDisabled();
    await dialog(page).getByRole('textbox').press('Enter');
    await expect(dialog(page)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);

    release(true);
    await expect(dialog(page)).toBeHidden();
    await expect(balance(page)).toHaveText(shown);
    await expect(amountField(page)).toHaveValue('');
    await expect(opening(page)).toHaveCount(0);
    await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
    await expectHistory(page, ['early', 'start']);
    await page.reload();
    await expect(balance(page)).toHaveText(shown);
  });
}

test('an entry waiting for a book that cannot be opened: the dialog closes, the failure page shows', async ({
  page,
}) => {
  const release = await holdEngine(page);
  await page.goto('/');
  await expect(balance(page)).toHaveText('0.0');
  await submitEntry(page, 'Earn', '5', 'early');
  await expect(dialog(page).getByRole('progressbar')).toBeVisible();
  release(false);
  await expect(
    page.getByRole('heading', { name: 'Your money book could not be opened' }),
  ).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
});

/** Every balance text the page holds from its start, with whether the book was still opening. */
function watchBalance() {
  const seen: { text: string; busy: boolean }[] = [];
  (window as unknown as { seenBalances: typeof seen }).seenBalances = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="balance"]')?.textContent;
    if (text == null) return;
    const busy = document.querySelector('main')?.getAttribute('aria-busy') === 'true';
    const last = seen.at(-1);
    if (last?.text !== text || last.busy !== busy) seen.push({ text, busy });
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

for (const [when, held] of [
  ['as soon as it can', false],
  ['after the first screen is drawn', true],
] as const) {
  test(`a book read ${when} shows 0.0 while opening, then its balance, and no other number`, async ({
    page,
  }) => {
    await openApp(page);
    await record(page, 'Earn', '10', 'start');
    await record(page, 'Spend', '2.5', 'tea');
    await page.addInitScript(watchBalance);
    const release = held ? await holdEngine(page) : undefined;
    await page.reload();
    if (release) {
      await expect(balance(page)).toHaveText('0.0');
      release(true);
    }
    await expect(balance(page)).toHaveText('7.5');
    await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
    const seen = await page.evaluate(
      () => (window as unknown as { seenBalances: { text: string; busy: boolean }[] }).seenBalances,
    );
    // The stored balance, once shown as read, is never replaced by an older or partial one.
    expect(seen.at(-1)).toEqual({ text: '7.5', busy: false });
    expect(seen.filter((s) => !s.busy)).toEqual([{ text: '7.5', busy: false }]);
    expect(seen.filter((s) => s.busy).every((s) => s.text === '0.0')).toBe(true);
  });
}
