// Keeping the book safe at 100 000 rows: a backup from the menu to the file ready (and the
// JS heap's peak meanwhile), a restore of that backup (the check until the confirmation
// shows, then REPLACE until it is done) and the spreadsheet export. Floors, in the same
// runs: the bare export of the database in the worker, the bare deserialize of it with a
// SELECT * to JSON, and a plain SELECT * carried to the page as JSON.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const rows = 100_000;

/** Samples the page's JS heap until `until` settles; gives its peak in bytes. */
async function peakHeap(page, until) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
    }
  })();
  try {
    return { result: await until(), peak };
  } finally {
    done = true;
    await sampling;
    await cdp.detach();
  }
}

async function fromMenu(page, item) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function download(page, item) {
  const t = performance.now();
  const [file] = await Promise.all([page.waitForEvent('download'), fromMenu(page, item)]);
  const path = join(tmpdir(), `tillora-bench-${process.pid}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { ms: performance.now() - t, path };
}

export default async function book(bench) {
  const app = { backup: [], heap: [], check: [], replace: [], csv: [] };
  const floor = { export: [], deserialize: [], select: [] };
  await bench.interleave({
    app: () =>
      bench.withProfile(async (context) => {
        await bench.seed(context, rows);
        const page = await bench.openApp(context, `${rows}.0`);
        const backup = await peakHeap(page, () => download(page, 'Back up'));
        app.backup.push(backup.result.ms);
        app.heap.push(backup.peak / 1e6);
        await page.getByText('Backup saved.').waitFor();
        const csv = await download(page, 'Export as spreadsheet (CSV)');
        app.csv.push(csv.ms);
        rmSync(csv.path, { force: true });

        const chooser = page.waitForEvent('filechooser');
        await fromMenu(page, 'Restore from backup');
        const t = performance.now();
        await (await chooser).setFiles(backup.result.path);
        await page.getByRole('dialog', { name: 'Replace your money book?' }).waitFor();
        app.check.push(performance.now() - t);
        const r = performance.now();
        await page.getByRole('button', { name: 'REPLACE' }).click();
        await page.getByText('Money book restored.').waitFor({ timeout: 120_000 });
        app.replace.push(performance.now() - r);
        rmSync(backup.result.path, { force: true });
        await page.close();
      }),
    floor: () =>
      bench.withProfile(async (context) => {
        await bench.seed(context, rows);
        const page = await bench.benchPage(context);
        floor.export.push((await page.evaluate(() => window.bench.floorExport())).ms);
        floor.deserialize.push((await page.evaluate(() => window.bench.floorDeserialize())).ms);
        floor.select.push(
          (await page.evaluate(() => window.bench.floorSelect('SELECT * FROM transactions'))).ms,
        );
        await page.close();
      }),
  });
  const s = `book safety, ${rows} rows`;
  bench.report(s, 'Back up → file ready (floor: bare export)', app.backup, floor.export);
  bench.report(s, 'Back up: JS heap peak', app.heap, undefined, 'MB');
  bench.report(
    s,
    'restore: file chosen → confirmation (floor: deserialize + SELECT *)',
    app.check,
    floor.deserialize,
  );
  bench.report(
    s,
    'restore: REPLACE → restored (floor: deserialize + SELECT *)',
    app.replace,
    floor.deserialize,
  );
  bench.report(
    s,
    'restore: check + replace (floor: deserialize + SELECT *)',
    app.check.map((c, i) => c + (app.replace[i] ?? Number.NaN)),
    floor.deserialize,
  );
  bench.report(s, 'CSV export → file ready (floor: SELECT * to JSON)', app.csv, floor.select);
}
