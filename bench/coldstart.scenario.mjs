// Cold start: from navigation to the stored balance painted, split at the worker's steps, and
// the longest main-thread task in the 5 s after it, at every book size. Floor: the bare page
// (its own worker, raw engine, no app code) opening the same book and painting its last balance.

const steps = [
  ['worker spawned', 'worker-spawn'],
  ['worker running', 'worker-start'],
  ['engine ready', 'engine-ready'],
  ['book open', 'opened'],
  ['first read', 'selected'],
];
const watchMs = 5000;

/** Times of every step since navigation start. */
async function split(bench, page, end) {
  const own = await bench.pageMarks(page);
  const worker = await bench.workerMarks(page);
  const at = { 'worker-spawn': own['worker-spawn'] };
  for (const [, key] of steps.slice(1)) at[key] = worker[key]?.[0]?.at;
  const out = {};
  for (const [label, key] of steps) out[label] = at[key] - own.navigationStart;
  out.end = end - own.navigationStart;
  return out;
}

/** One start, traced from before the navigation until 5 s after it. */
async function start(bench, context, open, painted) {
  const page = await context.newPage();
  const trace = await bench.startTrace(page);
  await open(page);
  const times = await split(bench, page, await painted(page));
  await bench.sleep(Math.max(0, watchMs - times.end));
  times.longest = (await trace.stop()).ms;
  return { page, times };
}

const appStart = (bench, context, rows) =>
  start(
    bench,
    context,
    (page) => bench.openApp(context, bench.balanceOf(rows), { page }),
    (page) => page.evaluate(() => window.__marks.balancePainted),
  );

const bareStart = (bench, context) =>
  start(
    bench,
    context,
    (page) => bench.openBare(context, { page }),
    (page) => page.evaluate(() => window.bare.marks.balancePainted),
  );

export default async function coldStart(bench) {
  for (const rows of bench.sizes) {
    bench.progress(`cold start, ${rows} rows`);
    const first = { app: [], floor: [] };
    const repeat = { app: [], floor: [] };
    await bench.interleave({
      app: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          const visit = await appStart(bench, context, rows);
          first.app.push(visit.times);
          // Let the offline copy finish installing, as it would on a phone before the next visit.
          await visit.page.evaluate(() => navigator.serviceWorker?.ready);
          await bench.closeApp(visit.page);
          const again = await appStart(bench, context, rows);
          repeat.app.push(again.times);
          await bench.closeApp(again.page);
        }),
      floor: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          for (const into of [first, repeat]) {
            const visit = await bareStart(bench, context);
            into.floor.push(visit.times);
            await visit.page.close();
          }
        }),
    });
    const s = `cold start, ${rows} rows`;
    const cases = [['repeat visit', repeat]];
    // A first visit to a book already there happens only after a restore, not on a phone.
    if (rows === 0) cases.unshift(['first visit', first]);
    for (const [label, { app, floor }] of cases) {
      const pick = (samples, key) => samples.map((t) => t[key]);
      bench.report(s, `${label}: balance painted`, pick(app, 'end'), pick(floor, 'end'));
      bench.report(
        s,
        `${label}: longest main-thread task in the 5 s after start`,
        pick(app, 'longest'),
        pick(floor, 'longest'),
      );
      for (const [step] of steps) {
        bench.report(s, `${label}: ${step}`, pick(app, step), pick(floor, step));
      }
    }
  }
}
