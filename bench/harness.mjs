// What every scenario shares: fresh on-disk browser profiles, books of every size seeded from a
// generated backup, the instrumented app page, the bare floor page, traces of the main thread,
// memory probes, interleaved runs and the table of figures. See the top of run.mjs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { makeBook } from '../scripts/book.mjs';
import { findChromium } from '../scripts/chromium.mjs';

const port = Number(process.env.BENCH_PORT ?? 4193);
export const base = `http://127.0.0.1:${port}`;
/** The build to serve: dist-bench, or BENCH_DIST to compare a build kept aside. */
export const dist = new URL(`../${process.env.BENCH_DIST ?? 'dist-bench'}/`, import.meta.url)
  .pathname;
/** Runs of every figure; each figure shows min, median and max over them. */
export const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
/** Book sizes every figure is taken at; BENCH_SIZES=0,100000 takes fewer. */
export const sizes = (process.env.BENCH_SIZES ?? '0,10000,100000,1000000')
  .split(',')
  .map((s) => Number(s.trim()));

const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--js-flags=--expose-gc',
];
const contextOptions = { viewport: { width: 390, height: 844 }, locale: 'en-US' };

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const progress = (step) => process.stderr.write(`bench: ${step}\n`);

/** The production build with timing marks, served as a phone would fetch it. */
export async function serve() {
  const vite = new URL('../node_modules/vite/bin/vite.js', import.meta.url).pathname;
  const server = spawn(
    process.execPath,
    [vite, 'preview', '--bypass-lock', '--outDir', dist, '--host', '127.0.0.1'].concat([
      '--port',
      String(port),
      '--strictPort',
    ]),
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base)).ok) return server;
    } catch {}
    await sleep(200);
  }
  server.kill();
  throw new Error('The preview server did not start.');
}

// ---- Books -------------------------------------------------------------------------------

const booksDir = join(dist, 'books');
const books = new Map();

/** Writes the backup files the books are seeded from (scripts/book.mjs), into the served build. */
export async function makeBooks(rowCounts = sizes) {
  mkdirSync(booksDir, { recursive: true });
  for (const rows of new Set(rowCounts)) {
    if (books.has(rows)) continue;
    const { bytes, lastBalance } = await makeBook(rows);
    const path = join(booksDir, `${rows}.sqlite`);
    writeFileSync(path, bytes);
    books.set(rows, {
      rows,
      path,
      url: `/books/${rows}.sqlite`,
      bytes: bytes.length,
      last: lastBalance,
    });
  }
}

/** The generated book of `rows` rows: its file, its address on the server, its size. */
export function book(rows) {
  const b = books.get(rows);
  if (!b) throw new Error(`No book of ${rows} rows: add it to makeBooks.`);
  return b;
}

/** The balance text the home page shows for the book of `rows` rows. */
export function balanceOf(rows) {
  const x = book(rows).last;
  return Number.isInteger(x) ? `${x}.0` : String(x);
}

/**
 * Restores the generated book of `rows` rows into the profile's storage (nothing for 0 rows:
 * the first visit makes the book), through the bare page; no page of the origin may be open.
 */
export async function seedBook(context, rows) {
  if (rows === 0) return;
  const page = await openBare(context);
  const count = await page.evaluate((url) => window.bare.seed(url), book(rows).url);
  await page.evaluate(() => window.bare.call('close'));
  await page.close();
  if (count !== rows) throw new Error(`Seeded ${count} rows, not ${rows}.`);
}

// ---- Profiles and pages ------------------------------------------------------------------

/**
 * Runs `work` on a fresh on-disk profile (what a phone has), then throws the profile away.
 * A private context keeps the origin's files in memory; ask for it with `{ private: true }`
 * and label its figures as such.
 */
export async function withProfile(work, { private: inMemory = false } = {}) {
  if (inMemory) {
    const browser = await chromium.launch({ executablePath: findChromium(), args: launchArgs });
    try {
      return await work(await browser.newContext(contextOptions), { profileDir: undefined });
    } finally {
      await browser.close();
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tillora-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: launchArgs,
    ...contextOptions,
  });
  try {
    return await work(context, { profileDir: dir });
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Opens the bare floor page (bench/bare.ts): no app code, its own minimal worker on the same
 * storage. It starts its book as it loads; this waits until the last balance is painted.
 * `page.evaluate(() => window.bare.call(kind, args))` runs one request of bench/bareworker.ts,
 * `window.bare.timed(kind, args)` gives its round trip in ms. `page` reuses a page made
 * earlier (to start a trace on it before the navigation).
 */
export async function openBare(context, { page: given } = {}) {
  const page = given ?? (await context.newPage());
  await page.goto(`${base}/bench/bare.html`);
  await page.waitForFunction(() => window.bare?.marks.balancePainted !== undefined, null, {
    timeout: 120_000,
    polling: 'raf',
  });
  return page;
}

/**
 * Installed in the app page before its scripts: records, on the page's clock, when the
 * balance shows, real click events (capture listeners, not the driver's calls), the frames
 * after them, and every stored row id written to the debug log.
 */
function instrument() {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { idLines: [], submits: [], dialogGone: [], history: [], lines: 0 };
  window.__marks = marks;
  const log = console.log.bind(console);
  console.log = (...args) => {
    marks.lines++;
    marks.lastLine = now();
    if (args.length === 1 && /^\d+$/.test(String(args[0]))) marks.idLines.push(now());
    if (!window.__muteLog) log(...args);
  };
  const frames = (done) => {
    let n = 0;
    const step = () => {
      n++;
      if (!done(n)) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      if (!button) return;
      const t = now();
      if (button.textContent === 'SUBMIT') {
        marks.submits.push(t);
        frames((n) => {
          if (document.querySelector('[role="dialog"]')) return false;
          marks.dialogGone.push({ ms: now() - t, frames: n });
          return true;
        });
      }
      if (button.getAttribute('aria-label') === 'history') {
        const opening = { click: t, linesBefore: marks.lines };
        marks.history.push(opening);
        frames(() => {
          const shown =
            document.querySelector('[data-testid="transaction-row"]') ||
            document.body.textContent.includes('No transactions yet.');
          if (!shown) return false;
          opening.firstRow = now();
          // Handled once this frame's style, layout and paint are done.
          const after = new MessageChannel();
          after.port1.onmessage = () => {
            opening.rowsRendered = now();
          };
          after.port2.postMessage(null);
          return true;
        });
      }
    },
    true,
  );
  const seen = new MutationObserver(() => {
    const balance = document.querySelector('[data-testid="balance"]');
    if (!balance || document.querySelector('main[aria-busy="true"]')) return;
    if (balance.textContent !== window.__expectedBalance) return;
    seen.disconnect();
    marks.balanceShown = now();
    requestAnimationFrame(() => {
      marks.balancePainted = now();
    });
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/**
 * Opens the app and waits until `balance` is painted. `page` reuses a page made earlier (to
 * start a trace on it before the navigation).
 */
export async function openApp(context, balance = '0.0', { url = base, page: given } = {}) {
  const page = given ?? (await context.newPage());
  await page.addInitScript((text) => {
    window.__expectedBalance = text;
  }, balance);
  await page.addInitScript(instrument);
  await page.goto(url);
  await page.waitForFunction(() => window.__marks.balancePainted !== undefined, null, {
    timeout: 120_000,
    polling: 'raf',
  });
  return page;
}

/**
 * Closes an app page and waits until the book it owned is free (its worker ended, with it the
 * lock): the next page then starts as on a phone after the app was closed, not behind the work
 * of the last one.
 */
export async function closeApp(page) {
  const context = page.context();
  await page.close();
  const look = await context.newPage();
  await look.goto(`${base}/favicon.svg`);
  await look.waitForFunction(
    async () =>
      !(await navigator.locks.query()).held?.some((l) => l.name === 'tillora-database-owner'),
    null,
    { timeout: 120_000, polling: 50 },
  );
  await look.close();
}

/** Clicks at the centre of `selector` at once: no waiting for it to be stable, as a finger. */
export async function tapAtOnce(page, selector) {
  const box = await page.evaluate((s) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  await page.mouse.click(box.x, box.y);
}

// ---- Marks -------------------------------------------------------------------------------

/** The worker's timing marks and spans, on the absolute clock. */
export async function workerMarks(page) {
  for (let i = 0; i < 100 && page.workers().length === 0; i++) await sleep(20);
  const worker = page.workers()[0];
  if (!worker) return {};
  return worker.evaluate(() => {
    const out = {};
    for (const e of performance.getEntries()) {
      if (!e.name.startsWith('tillora:')) continue;
      const key = e.name.slice('tillora:'.length);
      out[key] ??= [];
      out[key].push({ at: performance.timeOrigin + e.startTime + e.duration, ms: e.duration });
    }
    return out;
  });
}

/** The page's own timing marks, on the absolute clock, and its navigation start. */
export async function pageMarks(page) {
  return page.evaluate(() => {
    const out = { navigationStart: performance.timeOrigin };
    for (const e of performance.getEntriesByType('mark')) {
      if (e.name.startsWith('tillora:'))
        out[e.name.slice('tillora:'.length)] = performance.timeOrigin + e.startTime;
    }
    return out;
  });
}

// ---- Main thread -------------------------------------------------------------------------

let traces = 0;

/**
 * Starts a trace of every task the browser runs; `stop()` ends it and gives the longest task
 * on the main thread of the page's renderer (its worker and the browser's own threads are not
 * counted), in ms, with the task's start and the count of tasks over 50 ms. Start it before a
 * navigation to cover the page's start.
 */
export async function startTrace(page) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  // BENCH_TRACES=dir keeps every trace there, to open in DevTools; BENCH_TRACE_SAMPLES=1 adds
  // the JS samples, which slow the traced step.
  const kept = process.env.BENCH_TRACES;
  const sampled = process.env.BENCH_TRACE_SAMPLES
    ? ',v8.execute,disabled-by-default-v8.cpu_profiler'
    : '';
  await cdp.send('Tracing.start', {
    categories: `toplevel,devtools.timeline,disabled-by-default-devtools.timeline${sampled}`,
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      if (kept) {
        mkdirSync(kept, { recursive: true });
        traces += 1;
        const file = join(kept, `trace-${process.pid}-${traces}.json`);
        writeFileSync(file, JSON.stringify({ traceEvents: events }));
      }
      return longestTask(events, new URL(page.url()).origin);
    },
  };
}

function longestTask(events, origin) {
  const pids = new Set();
  for (const e of events) {
    if (e.name === 'TracingStartedInBrowser') {
      for (const f of e.args.data.frames ?? []) if (f.url.startsWith(origin)) pids.add(f.processId);
    }
    if (e.name === 'FrameCommittedInBrowser' && e.args.data.url?.startsWith(origin)) {
      pids.add(e.args.data.processId);
    }
  }
  const main = new Set(
    events
      .filter(
        (e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain' && pids.has(e.pid),
      )
      .map((e) => `${e.pid}/${e.tid}`),
  );
  let longest = { ms: 0, at: undefined };
  let over50 = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    if (!main.has(`${e.pid}/${e.tid}`)) continue;
    const ms = e.dur / 1000;
    if (ms > 50) over50++;
    if (ms > longest.ms) longest = { ms, at: e.ts };
  }
  return { ...longest, over50 };
}

/** Main-thread busy time of the page over `ms`, from the renderer's own task counter. */
export async function busyTime(page, ms) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  };
  const before = await taskTime();
  await sleep(ms);
  const busy = (await taskTime()) - before;
  await cdp.detach();
  return busy;
}

// ---- Memory ------------------------------------------------------------------------------

/** JS heap of the page after a full collection, in bytes. */
export async function jsHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Size of the engine's wasm memory in the page's database worker, in bytes. */
export async function wasmHeap(page) {
  const worker = page.workers()[0];
  return worker ? worker.evaluate(() => self.tilloraEngine?.wasm.heap8u().byteLength ?? 0) : 0;
}

/**
 * Resident memory of the profile's largest renderer process (the one drawing the page and
 * running its worker; the others are spares), in bytes. Linux only.
 */
export function rendererMemory(profileDir) {
  if (!profileDir) return undefined;
  const procs = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const info = new Map();
  for (const pid of procs) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      info.set(pid, { cmd, ppid: String(ppid) });
    } catch {}
  }
  const root = [...info].find(([, p]) => p.cmd.includes(profileDir) && !p.cmd.includes('--type='));
  if (!root) return undefined;
  const descends = (pid) => {
    for (let p = info.get(pid); p; p = info.get(p.ppid)) if (p.ppid === root[0]) return true;
    return false;
  };
  let rss = 0;
  for (const [pid, p] of info) {
    if (!p.cmd.includes('--type=renderer') || !descends(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      rss = Math.max(rss, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
    } catch {}
  }
  return rss;
}

/** Samples the renderer's memory every 20 ms while `work` runs; gives its result and peak. */
export async function peakRendererMemory(profileDir, work) {
  let peak = rendererMemory(profileDir) ?? 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, rendererMemory(profileDir) ?? 0);
      await sleep(20);
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    done = true;
    await sampling;
  }
}

// ---- Runs and the table ------------------------------------------------------------------

/**
 * Runs the app case and its floor alternately, `runs` times each, so that both see the same
 * load on the machine. Each case gives a number or a list of numbers.
 */
export async function interleave({ app, floor }, n = runs) {
  const out = { app: [], floor: [] };
  for (let i = 0; i < n; i++) {
    out.app.push(...[await app(i)].flat());
    if (floor) out.floor.push(...[await floor(i)].flat());
  }
  return out;
}

export const median = (xs) => quantile(xs, 0.5);
export function quantile(xs, q) {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return Number.NaN;
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

const table = [];

/**
 * One line of the table: the app's samples beside the floor's (either may be a single
 * number), shown as min / median / max, with the ratio of the medians.
 */
export function report(section, figure, app, floor, unit = 'ms') {
  const digits = unit === 'ms' ? 1 : unit === 'KiB' || unit === 'MB' ? 1 : 0;
  const list = (v) => (v === undefined ? [] : [v].flat().filter((x) => Number.isFinite(x)));
  const show = (xs) => {
    if (!xs.length) return '';
    const f = (x) => x.toFixed(digits);
    const lo = Math.min(...xs);
    const hi = Math.max(...xs);
    return lo === hi ? `${f(lo)} ${unit}` : `${f(lo)} / ${f(median(xs))} / ${f(hi)} ${unit}`;
  };
  const a = list(app);
  const f = list(floor);
  table.push({
    section,
    figure,
    'app min / median / max': show(a),
    'floor min / median / max': show(f),
    ratio: a.length && f.length && median(f) > 0 ? `${(median(a) / median(f)).toFixed(2)}×` : '',
  });
}

export function printTable() {
  console.log('');
  console.table(table);
}

export const tableRows = () => table;
