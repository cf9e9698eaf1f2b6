// What a first visit transfers: every script the page and its worker fetch for the home page
// and the history page (gzip, as served over the network), the wasm, and what the offline
// copy precaches beside them.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gzip = (file) => gzipSync(readFileSync(file)).length;

export default async function bytes(bench) {
  const assets = join(bench.dist, 'assets');
  const fetched = new Set();
  await bench.withProfile(async (context) => {
    context.on('request', (r) => {
      // The offline copy's own downloads are counted apart, below.
      if (r.serviceWorker()) return;
      const name = basename(new URL(r.url()).pathname);
      if (name.endsWith('.js') || name.endsWith('.wasm')) fetched.add(name);
    });
    const page = await bench.openApp(context, '0.0');
    await bench.sleep(1000);
    await page.getByRole('button', { name: 'history' }).click();
    await page.getByRole('heading', { name: 'Transactions' }).waitFor();
    await page.close();
  });
  const js = [...fetched].filter((f) => f.endsWith('.js') && f !== 'sw.js');
  const size = (f) => {
    try {
      return gzip(join(assets, f));
    } catch {
      return gzip(join(bench.dist, f));
    }
  };
  const jsGzip = js.reduce((sum, f) => sum + size(f), 0);
  bench.report(
    'bytes',
    `JavaScript transferred, gzip (${js.length} files)`,
    jsGzip / 1024,
    undefined,
    'KiB',
  );
  for (const f of js.sort()) bench.report('bytes', `  ${f}`, size(f) / 1024, undefined, 'KiB');
  const wasm = readdirSync(assets).find((f) => f.endsWith('.wasm'));
  if (wasm) {
    bench.report(
      'bytes',
      'SQLite wasm',
      readFileSync(join(assets, wasm)).length / 1024,
      undefined,
      'KiB',
    );
    bench.report('bytes', 'SQLite wasm, gzip', gzip(join(assets, wasm)) / 1024, undefined, 'KiB');
  }
  const sw = readFileSync(join(bench.dist, 'sw.js'), 'utf8');
  const precachedJs = [...sw.matchAll(/url:"([^"]+\.js)"/g)].map((m) => m[1]);
  const unused = precachedJs.filter(
    (u) =>
      !fetched.has(basename(u)) &&
      !/^(sw|workbox|registerSW)/.test(basename(u)) &&
      !/^bare/.test(basename(u)),
  );
  bench.report(
    'bytes',
    `precached scripts the app never fetches: ${unused.map((u) => basename(u)).join(', ') || 'none'}`,
    unused.reduce((sum, u) => sum + size(basename(u)), 0) / 1024,
    undefined,
    'KiB',
  );
}
