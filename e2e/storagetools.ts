import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import config from '../playwright.config';
import { bookCopies } from '../src/database/bookcopies';
import { baseURL, openApp } from './helpers';

const distAssets = new URL('../dist/assets/', import.meta.url).pathname;

/** The app's own database worker, as built. */
function workerUrl(): string {
  const name = readdirSync(distAssets).find((f) => /^worker-.*\.js$/.test(f));
  if (!name) throw new Error('No built database worker: run the build first.');
  return `/assets/${name}`;
}

export type StoredRow = {
  _id: number;
  title: string;
  balance: number;
  transaction_amount: number;
  type_of_transaction: string;
  date_time: string;
};

type Step = { kind: 'open' } | { kind: 'run' | 'select'; sql: string };

/**
 * Runs requests on the app's own worker from a page of the origin that is not the app, so
 * no app code runs. The worker takes the book's lock: no app page may be open meanwhile.
 */
async function onStoredBook(context: BrowserContext, steps: Step[]): Promise<unknown[]> {
  const page = await context.newPage();
  try {
    await page.goto(appUrl('/favicon.svg'));
    return await page.evaluate(
      async ({ url, steps, copies }) => {
        const worker = new Worker(url, { type: 'module' });
        let id = 0;
        const send = (request: object) =>
          new Promise<unknown>((resolve, reject) => {
            const mine = ++id;
            const onMessage = (event: MessageEvent) => {
              if (event.data.id !== mine) return;
              worker.removeEventListener('message', onMessage);
              if (event.data.ok) resolve(event.data.result);
              else reject(new Error(`${event.data.error.name}: ${event.data.error.message}`));
            };
            worker.addEventListener('message', onMessage);
            worker.postMessage({ id: mine, ...request });
          });
        const results: unknown[] = [];
        try {
          for (const step of steps) {
            const path = '/tillora.db';
            const args =
              step.kind === 'open' ? { path, copies } : { path, sql: step.sql, args: [] };
            results.push(await send({ kind: step.kind, args }));
          }
        } finally {
          worker.terminate();
        }
        return results;
      },
      { url: workerUrl(), steps, copies: bookCopies },
    );
  } finally {
    await page.close();
  }
}

/** How many files the book's storage pool holds, as the browser sees them. */
export async function poolFileCount(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(appUrl('/favicon.svg'));
    return await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('.tillora')).getDirectoryHandle('.opaque');
      let count = 0;
      for await (const _ of pool.keys()) count++;
      return count;
    });
  } finally {
    await page.close();
  }
}

/** Every stored row, read through the engine itself (no app page may be open). */
export async function storedRows(context: BrowserContext): Promise<StoredRow[]> {
  const [, raw] = await onStoredBook(context, [
    { kind: 'open' },
    { kind: 'select', sql: 'SELECT * FROM transactions ORDER BY _id' },
  ]);
  const { columns, json } = raw as { columns: string[]; json: string };
  return (JSON.parse(json) as unknown[][]).map(
    (values) => Object.fromEntries(columns.map((c, i) => [c, values[i]])) as StoredRow,
  );
}

/** The rows of one query on the stored book, read through the engine (no app page may be open). */
export async function storedSelect(context: BrowserContext, sql: string): Promise<unknown[][]> {
  const [, raw] = await onStoredBook(context, [{ kind: 'open' }, { kind: 'select', sql }]);
  return JSON.parse((raw as { json: string }).json) as unknown[][];
}

/**
 * Adds `count` earnings of 1 with balances 1, 2, 3 … on top of an empty book that the app
 * has already created.
 */
export async function seedRows(context: BrowserContext, count: number): Promise<void> {
  await onStoredBook(context, [
    { kind: 'open' },
    {
      kind: 'run',
      sql: `INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.trunc(count)})
        SELECT 'seeded ' || i, i * 1.0, 1.0, 'earn', '2024-09-14 10:00:00.000Z' FROM n`,
    },
  ]);
}

/** Each row's balance must be the one before it moved by its own amount. */
export function brokenChain(rows: readonly StoredRow[]): StoredRow[] {
  const broken: StoredRow[] = [];
  let balance = 0;
  for (const row of rows) {
    const expected =
      row.type_of_transaction === 'spend'
        ? balance - row.transaction_amount
        : balance + row.transaction_amount;
    if (row.balance !== expected) broken.push(row);
    balance = row.balance;
  }
  return broken;
}

/** A Chromium of our own on a profile on disk, so a test can end it by its process id. */
export type OwnBrowser = {
  browser: Browser;
  context: BrowserContext;
  pid: number;
  kill(): void;
  /** Kills it and waits until its processes are gone, so its files are no longer written. */
  end(): Promise<void>;
};

/** Our own browsers still up, by profile, so a test that fails midway can still end them. */
const upOn = new Map<string, Set<number>>();

export async function launchOwnChromium(profile: string): Promise<OwnBrowser> {
  const executable = config.use?.launchOptions?.executablePath ?? 'chromium';
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--lang=en-US',
      // Chromium's sandbox refuses to run as root (as CI does); Playwright drops it there too.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // A group of its own: the kill reaches its helper processes too, and nothing else.
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TZ: 'UTC' } },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk) => {
      text += String(chunk);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended at start (${code}): ${text}`)));
  });
  const pid = child.pid!;
  const up = upOn.get(profile) ?? new Set();
  upOn.set(profile, up.add(pid));
  child.once('exit', () => up.delete(pid));
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const kill = () => killGroup(pid);
  return {
    browser,
    context,
    pid,
    kill,
    async end() {
      kill();
      await waitForExit(pid);
    },
  };
}

/**
 * Leaves `profile` holding a book of `count` seeded rows, written by a Chromium of our own
 * that is then killed and waited for, so the files can be changed while no browser is up.
 */
export async function seededProfile(profile: string, count: number): Promise<void> {
  const own = await launchOwnChromium(profile);
  const page = await own.context.newPage();
  await openApp(page);
  await page.close();
  await seedRows(own.context, count);
  await own.end();
}

/**
 * Ends our own browsers still up on `profile`, then removes it. A test that failed midway
 * leaves its browser writing there: the removal must not hide that failure behind its own.
 */
export async function removeProfile(profile: string): Promise<void> {
  for (const pid of upOn.get(profile) ?? []) {
    killGroup(pid);
    await waitForExit(pid);
  }
  upOn.delete(profile);
  rmSync(profile, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
}

/** SIGKILL to the process group of a browser we launched, if it is still there. */
function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Waits until the process group of `pid` is gone, so its files are no longer written. */
async function waitForExit(pid: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Process group ${pid} did not end.`);
}

export const appUrl = (path = '/') => new URL(path, baseURL).toString();

/** Header the storage pool writes before the database's own bytes in each of its files. */
export const POOL_HEADER = 4096;

/** The pool files of the book in a Chromium profile on disk (the browser must be down). */
export function poolFiles(profile: string): string[] {
  const root = join(profile, 'Default', 'File System');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/^\d{8}$/.test(entry.name) && /[/\\]t[/\\]\d\d$/.test(dir)) found.push(path);
    }
  };
  try {
    walk(root);
  } catch {
    return [];
  }
  return found.sort();
}

/** The pool file on disk that holds the database of that name (the browser must be down). */
export function poolFileOf(profile: string, name = '/tillora.db'): string {
  for (const path of poolFiles(profile)) {
    const head = Buffer.alloc(512);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
    const end = head.indexOf(0);
    if (head.subarray(0, end < 0 ? head.length : end).toString('utf8') === name) return path;
  }
  throw new Error(`No pool file holds ${name}.`);
}

/**
 * The process group of the browser this test worker launched on the profile: the browser is
 * our own child process and leads a group of its own, which holds its helper processes too.
 */
function browserGroup(dir: string): number | undefined {
  const children = execFileSync('ps', ['-o', 'pid=,pgid=,args=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  for (const line of children.split('\n')) {
    const [pid, pgid] = line.trim().split(/\s+/, 2).map(Number);
    if (pid && pid === pgid && line.includes(dir)) return pgid;
  }
  return undefined;
}

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends the browser the hard way: SIGKILL to the browser we launched, by its process id. */
export async function killBrowser(dir: string, { running = true } = {}) {
  const pgid = browserGroup(dir);
  if (pgid === undefined) {
    if (running) throw new Error(`No browser of ours runs on ${dir}.`);
    return;
  }
  process.kill(-pgid, 'SIGKILL');
  // The profile is free again once the last of its processes has gone.
  await expect.poll(() => groupAlive(pgid), { timeout: 10_000 }).toBe(false);
}

/** Serves the database worker with `prefix` run before its own code. */
export function prefixWorker(page: Page, prefix: string) {
  return page.route('**/assets/worker-*.js', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${prefix}\n${await response.text()}` });
  });
}
