// The two ways the app keeps its book, measured in the same runs: the private file system
// (OPFS) and IndexedDB (where a browser offers no sync access handles; forced here by serving
// the app's worker with them taken away). At each size (BENCH_STORE_SIZES, default 0 and
// 100 000): the start to the balance painted, SUBMIT to the row stored, and, with rows, the
// history's first rows, a backup and a restore. Each store's floor is its bare file layer
// doing the same work on the bare page (bench/bareworker.ts, bench/bareidbworker.ts).
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareInserts, submits } from './submit.scenario.mjs';

const storeSizes = (process.env.BENCH_STORE_SIZES ?? '0,100000').split(',').map(Number);

/** Has the app find no sync access handles, as WebKitGTK and older Safari; no offline copy. */
async function withoutSyncAccessHandles(context) {
  await context.route('**/sw.js', (route) => route.abort());
  await context.route('**/assets/worker-*.js', async (route) => {
    const response = await route.fetch();
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}

/** The bare page on the store's own file layer, its last balance painted. */
async function openBare(bench, context, store) {
  const page = await context.newPage();
  await page.goto(`${bench.base}/bench/bare.html${store === 'idb' ? '?store=idb' : ''}`);
  await page.waitForFunction(() => window.bare?.marks.balancePainted !== undefined, null, {
    timeout: 300_000,
    polling: 'raf',
  });
  return page;
}

/** Puts the generated book of `rows` rows in the store, through its bare file layer. */
async function seed(bench, context, store, rows) {
  if (rows === 0) return;
  const page = await openBare(bench, context, store);
  const count = await page.evaluate((url) => window.bare.seed(url), bench.book(rows).url);
  await page.evaluate(() => window.bare.call('close'));
  await page.close();
  if (count !== rows) throw new Error(`Seeded ${count} rows, not ${rows}, in ${store}.`);
}

const startTime = (page, painted) =>
  page.evaluate(
    (p) =>
      (p === 'app' ? window.__marks.balancePainted : window.bare.marks.balancePainted) -
      performance.timeOrigin,
    painted,
  );

function instrumentBook() {
  const m = { click: undefined, file: undefined, chosen: undefined, restored: undefined };
  window.__store = m;
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) m.file = performance.now();
    return click.call(this);
  };
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('[role="menuitem"]')) {
        m.click = performance.now();
      }
    },
    true,
  );
  document.addEventListener(
    'change',
    () => {
      m.chosen = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (m.restored === undefined && document.body?.textContent?.includes('Money book restored.'))
      m.restored = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function fromMenu(page, item) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** The app with `rows` rows in `store`: its start, SUBMITs, and with rows the book's figures. */
async function appRun(bench, store, rows) {
  return bench.withProfile(async (context) => {
    if (store === 'idb') await withoutSyncAccessHandles(context);
    await seed(bench, context, store, rows);
    await context.addInitScript(instrumentBook);
    const out = {};
    let page = await bench.openApp(context, bench.balanceOf(rows));
    out.start = await startTime(page, 'app');
    if (rows > 0) {
      await bench.tapAtOnce(page, 'button[aria-label="history"]');
      await page.waitForFunction(
        () => window.__marks.history.at(-1)?.firstRow !== undefined,
        null,
        {
          timeout: 300_000,
        },
      );
      out.history = await page.evaluate(() => {
        const o = window.__marks.history.at(-1);
        return o.firstRow - o.click;
      });
      await page.goBack();
      await page.getByTestId('balance').waitFor();
      const [file] = await Promise.all([
        page.waitForEvent('download', { timeout: 300_000 }),
        fromMenu(page, 'Back up'),
      ]);
      const path = join(tmpdir(), `tillora-bench-${process.pid}-${store}.sqlite`);
      await file.saveAs(path);
      rmSync(path, { force: true });
      out.backup = await page.evaluate(() => window.__store.file - window.__store.click);
      const chooser = page.waitForEvent('filechooser');
      await fromMenu(page, 'Restore from backup');
      await (await chooser).setFiles(bench.book(rows).path);
      await page.getByRole('dialog', { name: 'Replace your money book?' }).waitFor({
        timeout: 300_000,
      });
      await page.getByRole('button', { name: 'REPLACE' }).click();
      await page.getByText('Money book restored.').waitFor({ timeout: 300_000 });
      out.restore = await page.evaluate(() => window.__store.restored - window.__store.chosen);
      await bench.closeApp(page);
      page = await bench.openApp(context, bench.balanceOf(rows));
    }
    out.submit = (await submits(bench, page, { traced: false })).idLine;
    await page.close();
    return out;
  });
}

/** The same work at its least on the store's bare file layer. */
async function floorRun(bench, store, rows) {
  return bench.withProfile(async (context) => {
    await seed(bench, context, store, rows);
    const page = await openBare(bench, context, store);
    const out = { start: await startTime(page, 'floor') };
    if (rows > 0) {
      await bench.tapAtOnce(page, '#history');
      await page.waitForFunction(() => window.bare.marks.history[0]?.firstRow !== undefined);
      out.history = await page.evaluate(() => {
        const o = window.bare.marks.history[0];
        return o.firstRow - o.click;
      });
      out.backup = (await page.evaluate(() => window.bare.timed('export'))).ms;
      out.restore = await page.evaluate(
        (url) => window.bare.timedFile('checkAndImport', url),
        bench.book(rows).url,
      );
    }
    out.submit = (await bareInserts(bench, page, { traced: false })).times;
    await page.close();
    return out;
  });
}

const names = { opfs: 'OPFS', idb: 'IndexedDB' };

export default async function stores(bench) {
  await bench.makeBooks(storeSizes);
  for (const rows of storeSizes) {
    const got = { opfs: { app: [], floor: [] }, idb: { app: [], floor: [] } };
    for (let i = 0; i < bench.runs; i++) {
      for (const store of ['opfs', 'idb']) {
        bench.progress(`stores, ${names[store]}, ${rows} rows, run ${i + 1}`);
        got[store].app.push(await appRun(bench, store, rows));
        got[store].floor.push(await floorRun(bench, store, rows));
      }
    }
    const pick = (runs, key) => runs.flatMap((r) => (r[key] === undefined ? [] : [r[key]].flat()));
    for (const store of ['opfs', 'idb']) {
      const section = `stores: ${names[store]}, ${rows} rows`;
      const { app, floor } = got[store];
      bench.report(section, 'start → balance painted', pick(app, 'start'), pick(floor, 'start'));
      bench.report(
        section,
        'SUBMIT click → row stored (floor: one INSERT round trip)',
        pick(app, 'submit'),
        pick(floor, 'submit'),
      );
      if (rows > 0) {
        bench.report(
          section,
          'history tap → first rows',
          pick(app, 'history'),
          pick(floor, 'history'),
        );
        bench.report(
          section,
          'backup: menu item → file handed over (floor: bare export)',
          pick(app, 'backup'),
          pick(floor, 'backup'),
        );
        bench.report(
          section,
          'restore: file chosen → restored, with the confirmation (floor: check and import)',
          pick(app, 'restore'),
          pick(floor, 'restore'),
        );
      }
    }
  }
}
