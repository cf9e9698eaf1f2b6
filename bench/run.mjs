// `npm run bench`: builds the app with timing marks, writes a generated backup for every book
// size, and prints a table of figures, each beside its floor measured in the same run. It
// asserts nothing.
//
// Adding a scenario: write bench/<name>.scenario.mjs; it is run with the harness
// (./harness.mjs) as its argument:
//
//   export default async function (bench) {
//     for (const rows of bench.sizes) {                  // 0, 10 000, 100 000, 1 000 000
//       const t = await bench.interleave({               // app and floor alternately, `runs` times
//         app: () => bench.withProfile(async (context, { profileDir }) => {
//           await bench.seedBook(context, rows);         // restores the generated backup
//           const page = await bench.openApp(context, bench.balanceOf(rows));
//           // ... the user's steps; return a time in ms (or a list of them)
//         }),
//         floor: () => bench.withProfile(async (context) => {
//           await bench.seedBook(context, rows);
//           const page = await bench.openBare(context);  // no app code, its own worker
//           return page.evaluate(async () => (await window.bare.timed('newest', { n: 50 })).ms);
//         }),
//       });
//       bench.report(`my section, ${rows} rows`, 'what was timed', t.app, t.floor);
//     }
//   }
//
// The harness gives: on-disk profiles (withProfile), the generated books (book(rows): file path,
// URL, size; balanceOf(rows): the balance text the home page shows; seedBook), the instrumented
// app page (openApp; its marks in window.__marks: balancePainted, history taps, SUBMITs, debug
// lines), the bare floor page (openBare; its worker's requests are in bench/bareworker.ts: open,
// last, insert, newest, all, export, check, checkAndImport), a finger's tap (tapAtOnce), traces of
// the main thread (startTrace(page) before a step, then (await trace.stop()).ms is the longest
// task), memory (jsHeap, rendererMemory, peakRendererMemory, wasmHeap), worker and page timing
// marks, and report(section, figure, app, floor, unit). Time from the moment a user could act
// (the balance painted, a real click), never after a wait of the bench's own.
//
// Scenarios run in file-name order. BENCH_ONLY=history,submit runs only those; BENCH_RUNS=5
// takes more samples; BENCH_SIZES=0,100000 takes fewer book sizes.
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import * as bench from './harness.mjs';

const here = new URL('.', import.meta.url);
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const files = readdirSync(here)
  .filter((f) => f.endsWith('.scenario.mjs'))
  .filter((f) => !only || only.includes(f.replace('.scenario.mjs', '')))
  .sort();

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');
const loadBefore = load();
bench.progress('generating the books');
await bench.makeBooks();
const server = await bench.serve();
try {
  for (const file of files) {
    bench.progress(file.replace('.scenario.mjs', ''));
    const { default: scenario } = await import(new URL(file, here).href);
    await scenario(bench);
  }
  console.log(
    `\n${bench.runs} runs each on fresh on-disk profiles; app and floor interleaved. Floors: the` +
      ' bare page (no app code, its own worker on the same storage) doing the same work.' +
      `\nLoad average (1, 5, 15 min): ${loadBefore} before, ${load()} after.`,
  );
  bench.printTable();
} finally {
  server.kill();
}
