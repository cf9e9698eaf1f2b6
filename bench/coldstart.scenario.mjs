// Cold start: from navigation to the stored balance painted, split at the worker's steps.
// Floor: the bench page spawning the same worker, opening the book and reading the last
// balance, nothing else.

const steps = [
  ['worker spawned', 'worker-spawn'],
  ['worker running', 'worker-start'],
  ['engine ready', 'engine-ready'],
  ['book open', 'opened'],
  ['first read', 'selected'],
];

/** Times of every step since navigation start. */
async function split(bench, page, end) {
  const own = await bench.pageMarks(page);
  const worker = await bench.workerMarks(page);
  const at = { 'worker-spawn': own['worker-spawn'] };
  for (const [, key] of steps.slice(1)) at[key] = worker[key]?.[0]?.at;
  const out = {};
  for (const [label, key] of steps) out[label] = at[key] - own.navigationStart;
  out.end = end;
  return out;
}

async function app(bench, context, balance) {
  const page = await bench.openApp(context, balance);
  const { balancePainted } = await page.evaluate(() => window.__marks);
  const nav = await page.evaluate(() => performance.timeOrigin);
  const times = await split(bench, page, balancePainted - nav);
  // Let the offline copy finish installing, as it would on a phone before the next visit.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.close();
  return times;
}

async function floor(bench, context) {
  const page = await context.newPage();
  await page.goto(`${bench.base}/bench/index.html#start`);
  await page.waitForFunction(() => document.title === 'bench ready');
  const end = await page.evaluate(() => window.floorStarted);
  const times = await split(bench, page, end);
  await page.close();
  return times;
}

export default async function coldStart(bench) {
  const cases = ['first visit, 0 rows', 'repeat visit, 0 rows', 'repeat visit, 100000 rows'];
  const samples = Object.fromEntries(cases.map((c) => [c, { app: [], floor: [] }]));
  await bench.interleave({
    app: () =>
      bench.withProfile(async (context) => {
        samples[cases[0]].app.push(await app(bench, context, '0.0'));
        samples[cases[1]].app.push(await app(bench, context, '0.0'));
        await bench.seed(context, 100_000);
        samples[cases[2]].app.push(await app(bench, context, '100000.0'));
      }),
    floor: () =>
      bench.withProfile(async (context) => {
        samples[cases[0]].floor.push(await floor(bench, context));
        samples[cases[1]].floor.push(await floor(bench, context));
        await bench.seed(context, 100_000);
        samples[cases[2]].floor.push(await floor(bench, context));
      }),
  });
  for (const c of cases) {
    const { app: a, floor: f } = samples[c];
    bench.report(
      'cold start',
      `${c}: balance painted`,
      a.map((s) => s.end),
      f.map((s) => s.end),
    );
    for (const [label] of steps) {
      bench.report(
        'cold start',
        `${c}: ${label}`,
        a.map((s) => s[label]),
        f.map((s) => s[label]),
      );
    }
  }
}
