import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/** A built app folder at the repository root (`dist`). */
export const builtApp = (folder: string) =>
  fileURLToPath(new URL(`../../${folder}`, import.meta.url));

export interface StaticServer {
  readonly url: string;
  /** Stops serving at once, as a network that went away: open connections are cut. */
  close(): Promise<void>;
}

/**
 * Serves a built app on a free port of its own, so that a test can take the network away by
 * stopping it and no two suites ever fight over a port; `pages` are HTML texts served at
 * their paths beside it.
 */
export async function serveStatic(
  root: string,
  {
    pages = {},
    clearing,
  }: {
    pages?: Record<string, string>;
    /** A path whose answer clears the origin's stored data (`Clear-Site-Data`). */
    clearing?: string;
  } = {},
): Promise<StaticServer> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    // Pages of the tests' own, beside the app on its origin.
    if (path === clearing) {
      response.writeHead(200, { 'content-type': types['.txt']!, 'clear-site-data': '"storage"' });
      response.end('cleared');
      return;
    }
    const page = pages[path];
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': types['.html']! });
      response.end(page);
      return;
    }
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    let body: Buffer;
    let type = types[extname(file)];
    try {
      if (!file.startsWith(root)) throw new Error('outside the app');
      body = await readFile(file);
    } catch {
      // Like any static host of a single-page app: unknown paths get the page itself.
      body = await readFile(join(root, 'index.html'));
      type = types['.html'];
    }
    response.writeHead(200, { 'content-type': type ?? 'application/octet-stream' });
    response.end(body);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
