import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import config from '../playwright.config';

export const baseURL = config.use?.baseURL ?? 'http://127.0.0.1:4183';

/** Opens the app and waits until the stored balance has been read. */
export async function openApp(page: Page) {
  // Absolute, so pages of a browser the test launched itself (no base URL) open it too.
  await page.goto(new URL('/', baseURL).toString());
  await expect(balance(page)).toBeVisible();
  await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
}

export const balance = (page: Page) => page.getByTestId('balance');
export const amountField = (page: Page) => page.getByRole('textbox', { name: 'Amount' });

/** Types an amount and taps Earn or Spend; gives the entry dialog, not waiting for it. */
export async function openEntry(page: Page, kind: 'Earn' | 'Spend', amount: string) {
  await amountField(page).fill(amount);
  await page.getByRole('button', { name: kind, exact: true }).click();
  return page.getByRole('dialog');
}

/** As `record`, but does not wait for the dialog to open or close. */
export async function submitEntry(
  page: Page,
  kind: 'Earn' | 'Spend',
  amount: string,
  note: string,
) {
  const dialog = await openEntry(page, kind, amount);
  await dialog.getByRole('textbox').fill(note);
  await dialog.getByRole('button', { name: 'SUBMIT' }).click();
}

/** Types an amount, taps Earn or Spend, writes the note and submits it. */
export async function record(page: Page, kind: 'Earn' | 'Spend', amount: string, note = '') {
  const dialog = await openEntry(page, kind, amount);
  await expect(dialog).toBeVisible();
  if (note) await dialog.getByRole('textbox').fill(note);
  await dialog.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Closes the page as a user would once it lets them: while an entry is on its way to storage
 * the page asks first, and the user stays. Gives how many times it asked.
 */
export async function closeWhenStored(page: Page): Promise<number> {
  let asked = 0;
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') return;
    asked++;
    void dialog.dismiss();
  });
  const closed = page.waitForEvent('close');
  while (!page.isClosed()) {
    await page.close({ runBeforeUnload: true });
    await Promise.race([closed, new Promise((r) => setTimeout(r, 100))]);
  }
  return asked;
}

/** Opens the book's menu. */
export async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
}

/**
 * Opens the menu again and again until it lists the copy of the book kept on the device,
 * which is made a little after a start that finds transactions; the menu is left open.
 */
export async function untilDeviceCopy(page: Page, timeout: number) {
  const item = page.getByRole('menuitem', { name: 'Restore a copy from this device' });
  await expect(async () => {
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'menu' }).click();
    await expect(item).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout });
  return item;
}

/** Answers the restore's confirmation with REPLACE. */
export async function confirmReplace(page: Page) {
  await page
    .getByRole('dialog', { name: 'Replace your money book?' })
    .getByRole('button', { name: 'REPLACE' })
    .click();
}

/** Picks `file` through the menu's restore item, as a user would in the file chooser. */
export async function chooseBackup(page: Page, file: string) {
  await openMenu(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Restore from backup' }).click();
  await (await chooser).setFiles(file);
}

/** A browser profile on disk, so that data outlives a browser restart. */
export function profileDir(): string {
  return mkdtempSync(join(tmpdir(), 'tillora-profile-'));
}

/** The two ways the app keeps the book: the private file system, or IndexedDB. */
export type Store = 'opfs' | 'idb';
export const stores: readonly Store[] = ['opfs', 'idb'];

/**
 * Has the app's worker find no sync access handles, as WebKitGTK and older Safari offer none:
 * the book is then kept in IndexedDB. The offline copy must be off (`serviceWorkers: 'block'`),
 * since a worker it serves is not seen here.
 */
export async function withoutSyncAccessHandles(context: BrowserContext): Promise<void> {
  await context.route('**/assets/worker-*.js', async (route) => {
    const response = await route.fetch();
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}

/** Which way the book of the open app is kept, as the menu's footer says. */
export async function keptIn(page: Page): Promise<string | null> {
  await openMenu(page);
  const footer = page.getByTestId('kept-in');
  await expect(footer).toHaveText(/^Kept in this browser's storage/);
  const way = await footer.getAttribute('data-kept-in');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  return way;
}

export async function launchProfile(dir: string, store: Store = 'opfs'): Promise<BrowserContext> {
  const use = config.use ?? {};
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    baseURL,
    viewport: use.viewport ?? null,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers: store === 'idb' ? 'block' : 'allow',
  });
  if (store === 'idb') await withoutSyncAccessHandles(context);
  return context;
}

export const rows = (page: Page) => page.getByTestId('transaction-row');

/** Taps the history button and waits for the history page. */
export async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'history' }).click();
  await expect(page.getByRole('heading', { name: 'Transactions' })).toBeVisible();
}

/** Opens the history page, waits for the listed notes (newest first) and goes back home. */
export async function expectHistory(page: Page, titles: string[]) {
  await openHistory(page);
  const listed = page.getByTestId('title');
  if (titles.length) await expect(listed).toHaveText(titles);
  else {
    await expect(page.getByText('No transactions yet.')).toBeVisible();
    await expect(listed).toHaveCount(0);
  }
  await page.goBack();
  await expect(balance(page)).toBeVisible();
}

/** Names of the Web Locks this origin holds, as the page sees them. */
export async function heldLocks(page: Page): Promise<string[]> {
  return page.evaluate(
    async () => (await navigator.locks.query()).held?.map((lock) => lock.name ?? '') ?? [],
  );
}

/** Sets the browser's own text size, in px (16 is the default), before the app is opened. */
export async function setTextSize(page: Page, px: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}
