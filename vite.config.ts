import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Only the app's own scripts, styles, fonts, worker and wasm; no note can ever run code.
// Styles stay inline-capable because the component library injects its own style elements.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  // No manifest-src: default-src covers the manifest, and WebKit warns about the directive.
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/**
 * What the server sends with every file of the built app (README, "Put it on a phone"): the
 * policy again, with what only a header can carry, no page of another site framing this one.
 */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `${contentSecurityPolicy}; frame-ancestors 'none'`,
  // For browsers that do not know frame-ancestors.
  'X-Frame-Options': 'DENY',
};

/**
 * The policy goes into the built page, so that any static host applies it, and into the
 * headers of the server that `npm start` runs. Not into the dev server: it needs inline scripts.
 */
function securityPolicy(): Plugin {
  return {
    name: 'tillora-content-security-policy',
    transformIndexHtml: {
      handler: (html, ctx) =>
        ctx.server
          ? html
          : html.replace(
              '<meta charset="UTF-8" />',
              `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`,
            ),
    },
    configurePreviewServer(server) {
      // Before the files are served, so every answer carries them, a 404 too.
      server.middlewares.use((_req, res, next) => {
        for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
        next();
      });
    },
  };
}

/**
 * The app lives at "/" alone: any other address that is no file of the build is answered
 * with a 404 and a small page, not with the app (robots.txt is a file of its own).
 */
function notFoundPage(): Plugin {
  return {
    name: 'tillora-not-found',
    configurePreviewServer(server) {
      const dist = resolve(server.config.root, server.config.build.outDir);
      // Runs after the build's files and pages have had their turn.
      return () => {
        server.middlewares.use((req, res, next) => {
          if (req.method !== 'GET' && req.method !== 'HEAD') return next();
          let path: string;
          try {
            path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
          } catch {
            path = '';
          }
          if (path && existsSync(join(dist, path))) return next();
          res.statusCode = 404;
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end(req.method === 'HEAD' ? undefined : readFileSync(join(dist, '404.html')));
        });
      };
    },
  };
}

// Parts of the engine's glue this app never starts: the worker-message API, the key-value
// store VFS and the two OPFS VFSs besides the SAH pool (one of them would also bring its
// helper worker into the build and the offline copy). Each part is one initializer block.
const unusedEngineParts = [
  'sqlite3.initWorker1API = function',
  'sqlite3.config.disable?.vfs?.kvvfs',
  'sqlite3.config.disable.vfs["opfs-vfs"]',
  'installOpfsVfs() returns a Promise',
  'const vfsName = "opfs-wl"',
];
const blockStart = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {\n';
const blockEnd = '\n\t\t});\n';

function trimEngine(): Plugin {
  return {
    name: 'tillora-trim-engine',
    apply: 'build',
    transform(code, id) {
      if (!/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly/.test(id)) return;
      let out = code;
      for (const marker of unusedEngineParts) {
        const at = out.indexOf(marker);
        const start = out.lastIndexOf(blockStart, at);
        const end = out.indexOf(blockEnd, at);
        // A new engine version laid out otherwise must be looked at, not half cut.
        if (at < 0 || start < 0 || end < 0) throw new Error(`Engine part not found: ${marker}`);
        out = out.slice(0, start) + out.slice(end + blockEnd.length);
      }
      return { code: out, map: null };
    },
  };
}

// The theme is made without CSS variables, so Material's variables theme and its provider
// (with the colour-scheme store and script) are never reached; the build leaves them out.
// A call that would reach them fails loudly instead of drawing the app unstyled.
const cssVariableThemeImports: Record<string, string> = {
  'styles/createTheme.mjs': 'import createThemeWithVars from "./createThemeWithVars.mjs";',
  'styles/ThemeProvider.mjs': 'import { CssVarsProvider } from "./ThemeProviderWithVars.mjs";',
};

function noCssVariableThemes(): Plugin {
  return {
    name: 'tillora-no-css-variable-themes',
    apply: 'build',
    transform(code, id) {
      const file = /@mui\/material\/(?:esm\/)?(styles\/[A-Za-z]+\.mjs)$/.exec(id)?.[1];
      const line = file && cssVariableThemeImports[file];
      if (!line) return;
      if (!code.includes(line)) throw new Error(`Material import not found in ${file}: ${line}`);
      const name = /import \{? ?(\w+)/.exec(line)?.[1];
      const stub = `const ${name} = () => { throw new Error('This build has no CSS variable themes.'); };`;
      return { code: code.replace(line, stub), map: null };
    },
  };
}

// The app's screens are fetched by the small entry once it has started the database worker;
// a preload link lets the browser fetch and compile them meanwhile.
function preloadApp(): Plugin {
  return {
    name: 'tillora-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (ctx.path !== '/index.html') return;
        const app = Object.values(ctx.bundle ?? {}).find(
          (out) => out.type === 'chunk' && out.facadeModuleId?.endsWith('/src/app.tsx'),
        );
        if (app?.type !== 'chunk') throw new Error('The app chunk was not found.');
        // With the chunks it imports (the component library's among them); the entry is loaded.
        const files = new Set([app.fileName]);
        for (const name of files) {
          const chunk = ctx.bundle?.[name];
          if (chunk?.type !== 'chunk') continue;
          for (const imported of chunk.imports) {
            const other = ctx.bundle?.[imported];
            if (other?.type === 'chunk' && !other.isEntry) files.add(imported);
          }
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The IndexedDB engine's files in the build: its worker chunk and its wasm. */
const secondEngineFiles = ['**/assets/idbbook-*.js', '**/assets/wa-sqlite-*.wasm'];

export default defineConfig({
  // No page fallback: an unknown address is not the app.
  appType: 'mpa',
  plugins: [
    react(),
    noCssVariableThemes(),
    securityPolicy(),
    notFoundPage(),
    preloadApp(),
    VitePWA({
      // A new version waits until every tab of the old one has closed, then takes over.
      registerType: 'prompt',
      // Registered by the app once the book is open (src/platform/offlinecopy.ts).
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icon.svg'],
      manifest: {
        name: 'Tillora',
        short_name: 'Tillora',
        description: 'A personal money book that stays on your phone.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#FFC107',
        background_color: '#FFECB3',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // Only the app's own address opens the app offline; robots.txt and unknown files
        // go to the server.
        navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
        // The IndexedDB engine is not precached: only a device without sync access handles
        // fetches it, and its worker keeps it in a cache of its own for offline starts
        // (src/platform/sqlite/idbbook.ts), which this route reads first.
        globIgnores: ['**/node_modules/**/*', '404.html', ...secondEngineFiles],
        runtimeCaching: [
          {
            // Written into the service worker as it stands: it can name nothing outside itself.
            urlPattern: ({ url }) =>
              /^\/assets\/(?:idbbook-[^/]*\.js|wa-sqlite-[^/]*\.wasm)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'tillora-second-engine' },
          },
        ],
      },
    }),
  ],
  define: { 'import.meta.env.TILLORA_MARKS': JSON.stringify(Boolean(process.env.TILLORA_BENCH)) },
  // The engine loads its wasm beside itself; pre-bundling would lose that file.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [trimEngine()] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        // React and the component library, apart from the screens (see src/main.tsx).
        codeSplitting: {
          groups: [
            { name: 'uikit', test: /[\\/]node_modules[\\/](?!@sqlite\.org|wa-sqlite|workbox)/ },
          ],
        },
      },
      input: {
        main: 'index.html',
        // Built like the app's page, so it is drawn in the app's own face.
        notFound: '404.html',
        // The benchmark build adds the bare floor page beside the app.
        ...(process.env.TILLORA_BENCH ? { bare: 'bench/bare.html' } : {}),
      },
    },
  },
  preview: { host: '127.0.0.1' },
});
