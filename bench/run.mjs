// `npm run bench`: builds the app with timing marks and prints a table of figures, each
// beside the floor of the same work on the bare engine. It asserts nothing.
//
// Adding a scenario: write bench/<name>.scenario.mjs with
//
//   export default async function (bench) {
//     const t = await bench.interleave({
//       app: () => bench.withProfile(async (context) => { ...; return ms; }),
//       floor: () => bench.withProfile(async (context) => { ...; return ms; }),
//     });
//     bench.report('my section', 'what was timed', t.app, t.floor);
//   }
//
// `bench` is ./harness.mjs: fresh on-disk profiles (withProfile), seeding (seed), the
// instrumented app page (openApp), the bare-engine page (benchPage), worker and page marks,
// memory and busy-time probes, interleaved runs, and report(). Scenarios run in file-name
// order; BENCH_ONLY=history,submit runs only those; BENCH_RUNS=5 takes more samples.
import { readdirSync } from 'node:fs';
import * as bench from './harness.mjs';

const here = new URL('.', import.meta.url);
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const files = readdirSync(here)
  .filter((f) => f.endsWith('.scenario.mjs'))
  .filter((f) => !only || only.includes(f.replace('.scenario.mjs', '')))
  .sort();

const server = await bench.serve();
try {
  for (const file of files) {
    bench.progress(file.replace('.scenario.mjs', ''));
    const { default: scenario } = await import(new URL(file, here).href);
    await scenario(bench);
  }
  console.log(
    `\n${bench.runs} runs each on fresh on-disk profiles; app and floor interleaved. Floors: the` +
      ' bare engine in the same worker on the bench page.',
  );
  bench.printTable();
} finally {
  server.kill();
}
