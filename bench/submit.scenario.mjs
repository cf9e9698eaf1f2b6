// SUBMIT: from the real click to the row being durable (timed in the worker), to the debug
// line of its id, and to the first frame without the dialog. Floor: the engine's own
// single-row INSERT in the worker, timed around the statement, in the same runs.

const perRun = Number(process.env.BENCH_TRANSACTIONS ?? 40);

export async function submits(bench, context) {
  const page = await bench.openApp(context, '0.0');
  const field = page.getByRole('textbox', { name: 'Amount' });
  for (let i = 0; i < perRun; i++) {
    await field.fill('1');
    await page.getByRole('button', { name: 'Earn', exact: true }).click();
    await page.getByRole('dialog').getByRole('textbox').fill(`bench ${i}`);
    await page.getByRole('dialog').getByRole('button', { name: 'SUBMIT' }).click();
    await page.waitForFunction(
      (n) => window.__marks.idLines.length >= n && window.__marks.dialogGone.length >= n,
      i + 1,
    );
  }
  const marks = await page.evaluate(() => window.__marks);
  const inserts = (await bench.workerMarks(page)).insert ?? [];
  await page.close();
  return {
    durable: marks.submits.map((t, i) => inserts[i]?.at - t),
    idLine: marks.submits.map((t, i) => marks.idLines[i] - t),
    dialogGone: marks.dialogGone.map((d) => d.ms),
    frames: marks.dialogGone.map((d) => d.frames),
    insert: inserts.map((s) => s.ms),
  };
}

export function reportSubmits(bench, section, all) {
  const pick = (key) => all.flatMap((r) => r[key]);
  bench.report(section, 'SUBMIT click → row durable', pick('durable'), pick('insert'));
  bench.report(
    section,
    'SUBMIT click → row durable, p95',
    bench.quantile(pick('durable'), 0.95),
    bench.quantile(pick('insert'), 0.95),
  );
  bench.report(section, 'SUBMIT click → debug line of the id', pick('idLine'), pick('insert'));
  bench.report(section, 'SUBMIT click → frame without the dialog', pick('dialogGone'));
  bench.report(section, 'SUBMIT: frames until the dialog is gone', pick('frames'), undefined, '');
}

export default async function submit(bench) {
  const all = [];
  await bench.interleave({
    app: () => bench.withProfile(async (context) => all.push(await submits(bench, context))),
  });
  reportSubmits(bench, 'SUBMIT', all);
}
