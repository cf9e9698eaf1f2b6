import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { readHistoryRows, type ShownRow } from '../engines/historyrows';

/** Debian's Firefox ESR, or the one named by FIREFOX_PATH. */
const firefoxPath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** Zone the Firefox flows run in: not UTC, so that local times are really converted. */
export const zone = 'Asia/Kolkata';

/** A Firefox profile on disk that outlives one browser; removed by `remove`. */
export class FirefoxProfile {
  readonly dir = mkdtempSync(join(tmpdir(), 'tillora-firefox-'));
  private readonly open = new Set<Browser>();

  constructor(private readonly prefs: Record<string, unknown> = {}) {}

  async launch(): Promise<Browser> {
    // Puppeteer puts the profile's own preference files back once the last browser has
    // exited, a little after its close() has resolved; a launch meanwhile finds them half moved.
    await expect
      .poll(
        () => ['user.js', 'prefs.js'].some((f) => existsSync(join(this.dir, `${f}.puppeteer`))),
        {
          timeout: 20_000,
        },
      )
      .toBe(false);
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath,
      userDataDir: this.dir,
      headless: true,
      env: { ...process.env, TZ: zone },
      extraPrefsFirefox: {
        'intl.locale.requested': 'en-US',
        'intl.accept_languages': 'en-US',
        ...this.prefs,
      },
      defaultViewport: { width: 390, height: 844, deviceScaleFactor: 2 },
    });
    this.open.add(browser);
    browser.once('disconnected', () => this.open.delete(browser));
    return browser;
  }

  /** Ends every browser still running on this profile (by its process id if it hangs), then deletes it. */
  async remove(): Promise<void> {
    for (const browser of this.open) {
      const pid = browser.process()?.pid;
      await Promise.race([browser.close(), new Promise((r) => setTimeout(r, 10_000))]);
      if (browser.connected && pid) process.kill(pid, 'SIGKILL');
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Warnings and errors the page wrote to its console, and errors it did not catch. */
export function watchConsole(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warn' || m.type() === 'error') seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e}`));
  return seen;
}

// Firefox answers accessibility-tree queries in about 2 s each, so controls are found by
// their accessible name in markup and by visible text.
export const named = (name: string) => `[aria-label="${name}"]`;
export const heading = (text: string) => `h1::-p-text(${text})`;

export const text = (page: Page, selector: string) =>
  page.$eval(selector, (e) => e.textContent ?? '').catch(() => undefined);

export const balance = (page: Page) => text(page, '[data-testid="balance"]');

/** Opens the app and waits until the stored balance has been read. */
export async function openApp(page: Page, url: string) {
  await page.goto(url);
  await page.waitForSelector('main[aria-busy="false"] [data-testid="balance"]');
}

/** Types an amount, taps Earn or Spend, writes the note and submits it. */
export async function record(page: Page, kind: 'Earn' | 'Spend', amount: string, note: string) {
  await page.locator(`input${named('Amount')}`).fill(amount);
  await page.locator(`button${named(kind)}`).click();
  await page.locator('[role="dialog"] input').fill(note);
  await page.locator('[role="dialog"] button::-p-text(SUBMIT)').click();
  await page.waitForSelector('[role="dialog"]', { hidden: true });
}

/** Opens the history page and reads its rows, top first, once `count` are listed. */
export async function historyRows(page: Page, count: number): Promise<ShownRow[]> {
  await page.locator(`button${named('history')}`).click();
  await page.waitForSelector(heading('Transactions'));
  await expect
    .poll(() => page.$$eval('[data-testid="transaction-row"]', (rows) => rows.length))
    .toBe(count);
  return page.evaluate(readHistoryRows);
}
