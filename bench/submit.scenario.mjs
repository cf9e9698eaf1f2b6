// SUBMIT at every book size: from the real click to the row stored (its id's debug line) and
// to the first frame without the dialog, split at the worker's INSERT, and the longest
// main-thread task in the 5 s after a SUBMIT. Floor: the bare page's round trip of one INSERT
// to its worker and back, and its longest task in the 5 s after one.

const perRun = Number(process.env.BENCH_TRANSACTIONS ?? 10);
const watchMs = 5000;

async function fillEntry(page, i) {
  await page.getByRole('textbox', { name: 'Amount' }).fill('1');
  await page.getByRole('button', { name: 'Earn', exact: true }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(`bench ${i}`);
}

async function submitEntry(page, i) {
  await page.getByRole('dialog').getByRole('button', { name: 'SUBMIT' }).click();
  await page.waitForFunction(
    (n) => window.__marks.idLines.length >= n && window.__marks.dialogGone.length >= n,
    i + 1,
  );
}

/** `perRun` entries on an open app page; the first is traced for 5 s after its click. */
export async function submits(bench, page, { traced = true } = {}) {
  // The start's own work (the read ahead, the daily copy) is the cold start's figure.
  if (traced) await bench.sleep(watchMs);
  let longest;
  for (let i = 0; i < perRun; i++) {
    await fillEntry(page, i);
    if (i === 0 && traced) {
      const trace = await bench.startTrace(page);
      await submitEntry(page, i);
      await bench.sleep(watchMs);
      longest = (await trace.stop()).ms;
    } else {
      await submitEntry(page, i);
    }
  }
  const marks = await page.evaluate(() => window.__marks);
  // The worker's INSERT spans, one per SUBMIT, split the time to the row stored into the
  // page's part before the request leaves, the INSERT, and the way back to the debug line.
  const inserts = (await bench.workerMarks(page)).insert ?? [];
  const part = (f) => (inserts.length === perRun ? marks.submits.map((t, i) => f(t, i)) : []);
  return {
    idLine: marks.submits.map((t, i) => marks.idLines[i] - t),
    toInsert: part((t, i) => inserts[i].at - inserts[i].ms - t),
    insert: part((_, i) => inserts[i].ms),
    back: part((_, i) => marks.idLines[i] - inserts[i].at),
    dialogGone: marks.dialogGone.map((d) => d.ms),
    frames: marks.dialogGone.map((d) => d.frames),
    longest,
  };
}

/** The bare page: one INSERT's round trip, `perRun` times; the first traced for 5 s after. */
export async function bareInserts(bench, page, { traced = true } = {}) {
  if (traced) await bench.sleep(watchMs);
  const times = [];
  let longest;
  for (let i = 0; i < perRun; i++) {
    const trace = i === 0 && traced ? await bench.startTrace(page) : undefined;
    const row = [`bench ${i}`, i + 1, 'earn', 1, '2026-01-01 10:00:00.000123Z'];
    times.push((await page.evaluate((r) => window.bare.timed('insert', { row: r }), row)).ms);
    if (trace) {
      await bench.sleep(watchMs);
      longest = (await trace.stop()).ms;
    }
  }
  return { times, longest };
}

export function reportSubmits(bench, section, app, floor) {
  const pick = (all, key) => all.flatMap((r) => r[key]);
  bench.report(
    section,
    'SUBMIT click → id debug line, row stored (floor: one INSERT round trip)',
    pick(app, 'idLine'),
    pick(floor, 'times'),
  );
  bench.report(section, '  of it: click → INSERT begins in the worker', pick(app, 'toInsert'));
  bench.report(section, '  of it: the INSERT in the worker', pick(app, 'insert'));
  bench.report(section, '  of it: INSERT done → id debug line', pick(app, 'back'));
  bench.report(
    section,
    'SUBMIT: longest main-thread task in the 5 s after',
    pick(app, 'longest'),
    pick(floor, 'longest'),
  );
  bench.report(section, 'SUBMIT click → frame without the dialog', pick(app, 'dialogGone'));
  bench.report(
    section,
    'SUBMIT: frames until the dialog is gone',
    pick(app, 'frames'),
    undefined,
    '',
  );
}

export default async function submit(bench) {
  for (const rows of bench.sizes) {
    bench.progress(`SUBMIT, ${rows} rows`);
    const app = [];
    const floor = [];
    await bench.interleave({
      app: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          const page = await bench.openApp(context, bench.balanceOf(rows));
          app.push(await submits(bench, page));
          await page.close();
        }),
      floor: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          const page = await bench.openBare(context);
          floor.push(await bareInserts(bench, page));
          await page.close();
        }),
    });
    reportSubmits(bench, `SUBMIT, ${rows} rows`, app, floor);
  }
}
