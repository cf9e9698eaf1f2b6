// Benchmarks in one Chromium run: each figure of the app beside the bare engine doing the
// same work in the same worker. Prints a table; asserts nothing.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const port = Number(process.env.BENCH_PORT ?? 4193);
const base = `http://127.0.0.1:${port}`;
const dist = new URL('../dist-bench/', import.meta.url).pathname;
const sizes = [0, 10_000, 100_000];
const starts = 3;
const transactions = Number(process.env.BENCH_TRANSACTIONS ?? 200);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function serve() {
  const vite = new URL('../node_modules/vite/bin/vite.js', import.meta.url).pathname;
  const server = spawn(
    process.execPath,
    [
      vite,
      'preview',
      '--bypass-lock',
      '--outDir',
      'dist-bench',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base)).ok) return server;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  server.kill();
  throw new Error('The preview server did not start.');
}

// Records when the balance first shows its expected text, and when the first history row
// and each stored row id (its debug line) appear.
function instrument() {
  const marks = { idLines: [], submits: [] };
  window.__marks = marks;
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (args.length === 1 && /^\d+$/.test(String(args[0]))) marks.idLines.push(performance.now());
    log(...args);
  };
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('button')?.textContent === 'SUBMIT') {
        marks.submits.push(performance.now());
      }
    },
    true,
  );
  new MutationObserver(() => {
    const balance = document.querySelector('[data-testid="balance"]');
    const busy = document.querySelector('main[aria-busy="true"]');
    if (balance && !busy && marks.balance === undefined) marks.balance = performance.now();
    if (marks.historyClick !== undefined && marks.firstRow === undefined) {
      if (document.querySelector('[data-testid="transaction-row"]'))
        marks.firstRow = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

async function benchPage(context) {
  const page = await context.newPage();
  await page.goto(`${base}/bench/index.html`);
  await page.waitForFunction(() => document.title === 'bench ready');
  return page;
}

async function coldStart(context, expected) {
  const app = [];
  const floor = [];
  for (let i = 0; i < starts; i++) {
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.goto(base);
    await page.waitForFunction(
      (text) =>
        window.__marks.balance !== undefined &&
        document.querySelector('[data-testid="balance"]')?.textContent === text,
      expected,
      { timeout: 120_000 },
    );
    app.push(await page.evaluate(() => window.__marks.balance));
    await page.close();
    const bench = await benchPage(context);
    floor.push(await bench.evaluate(() => window.bench.floorStart()));
    await bench.close();
  }
  return { app: median(app), floor: median(floor) };
}

async function oneTransaction(context) {
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(base);
  await page.waitForSelector('main[aria-busy="false"]');
  const field = page.getByRole('textbox', { name: 'Amount' });
  for (let i = 0; i < transactions; i++) {
    await field.fill('1');
    await page.getByRole('button', { name: 'Earn', exact: true }).click();
    await page.getByRole('dialog').getByRole('textbox').fill(`bench ${i}`);
    await page.getByRole('dialog').getByRole('button', { name: 'SUBMIT' }).click();
    await page.waitForFunction((n) => window.__marks.idLines.length >= n, i + 1);
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }
  const times = await page.evaluate(() =>
    window.__marks.submits.map((t, i) => window.__marks.idLines[i] - t),
  );
  await page.close();
  const bench = await benchPage(context);
  const floor = await bench.evaluate((n) => window.bench.floorInserts(n), transactions);
  await bench.close();
  return { app: times, floor };
}

/** Opens the history page on a fresh start of the app; gives the time to its first row. */
async function openHistory(context) {
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(base);
  await page.waitForSelector('main[aria-busy="false"]', { timeout: 120_000 });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    window.__marks.historyClick = performance.now();
  });
  await page.getByRole('button', { name: 'history' }).click();
  await page.waitForFunction(() => window.__marks.firstRow !== undefined, null, {
    timeout: 120_000,
  });
  const drawn = await page.evaluate(() => window.__marks.firstRow - window.__marks.historyClick);
  return { page, drawn };
}

async function historyAt(context) {
  const times = [];
  let opened;
  for (let i = 0; i < starts; i++) {
    await opened?.page.close();
    opened = await openHistory(context);
    times.push(opened.drawn);
  }
  const { page } = opened;
  const drawn = median(times);
  await page.waitForTimeout(500);
  const rowsInDom = await page.locator('[data-testid="transaction-row"]').count();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const resources = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => e.name),
  );
  await page.close();
  const floors = [];
  for (let i = 0; i < starts; i++) {
    const bench = await benchPage(context);
    floors.push((await bench.evaluate(() => window.bench.floorSelectAll())).ms);
    await bench.close();
  }
  const floor = { ms: median(floors) };
  return { drawn, rowsInDom, heap: usedSize, resources, floor };
}

function transferred(resources) {
  const files = new Set(resources.map((url) => basename(new URL(url).pathname)));
  const js = [...files].filter((f) => f.endsWith('.js'));
  const gz = js.reduce((sum, f) => {
    try {
      return sum + gzipSync(readFileSync(join(dist, 'assets', f))).length;
    } catch {
      return sum;
    }
  }, 0);
  // The wasm is fetched by the worker, so the page's own resource list does not show it.
  const wasmFile = readdirSync(join(dist, 'assets')).find((f) => f.endsWith('.wasm'));
  const wasm = wasmFile ? readFileSync(join(dist, 'assets', wasmFile)) : Buffer.alloc(0);
  return { js: js.length, jsGzip: gz, wasm: wasm.length, wasmGzip: gzipSync(wasm).length };
}

const progress = (step) => process.stderr.write(`bench: ${step}\n`);
const server = await serve();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--js-flags=--expose-gc',
  ],
});
const table = [];
const row = (figure, value, floor, unit = 'ms') =>
  table.push({
    figure,
    value: `${value.toFixed(unit === 'ms' ? 1 : 0)} ${unit}`,
    floor: floor === undefined ? '' : `${floor.toFixed(unit === 'ms' ? 1 : 0)} ${unit}`,
    ratio: floor ? `${(value / floor).toFixed(2)}×` : '',
  });

try {
  let history;
  for (const n of sizes) {
    progress(`${n} rows: seeding`);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const seeding = await benchPage(context);
    await seeding.evaluate((rows) => window.bench.seed(rows), n);
    await seeding.close();
    const expected = n === 0 ? '0.0' : `${n}.0`;
    progress(`${n} rows: cold starts`);
    const start = await coldStart(context, expected);
    row(`cold start to balance, ${n} rows`, start.app, start.floor);
    if (n === 0) {
      progress(`${transactions} transactions`);
      const t = await oneTransaction(context);
      row('SUBMIT to row stored, p50', median(t.app), median(t.floor));
      row('SUBMIT to row stored, p95', pct(t.app, 0.95), pct(t.floor, 0.95));
    }
    if (n === 100_000) {
      progress('history page');
      history = await historyAt(context);
    }
    await context.close();
  }
  row('history at 100000 rows: first rows drawn', history.drawn, history.floor.ms);
  row('history at 100000 rows: rows in the DOM', history.rowsInDom, undefined, 'rows');
  row('JS heap after history at 100000 rows', history.heap / 1e6, undefined, 'MB');
  const size = transferred(history.resources);
  row(`JavaScript transferred, gzip (${size.js} files)`, size.jsGzip / 1024, undefined, 'KiB');
  row('SQLite wasm', size.wasm / 1024, undefined, 'KiB');
  row('SQLite wasm, gzip', size.wasmGzip / 1024, undefined, 'KiB');
  console.log('\nfloor: the bare engine in the same worker (plain open + last balance,');
  console.log('plain single-row INSERT, plain SELECT * carried to the page)\n');
  console.table(table);
} finally {
  await browser.close();
  server.kill();
}
