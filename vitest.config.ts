import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Unit tests get the in-memory storage and a clock they can fix, in place of the device's
// (see the "imports" of package.json).
const testing = ['tillora-memory', 'tillora-test-clock'];

// The engine's browser build, as the app's worker runs it: its Node build has no pool layer
// for the private file system.
const engineBuild = fileURLToPath(
  new URL('node_modules/@sqlite.org/sqlite-wasm/dist/index.mjs', import.meta.url),
);

export default defineConfig({
  resolve: {
    conditions: [...testing, ...defaultClientConditions],
    alias: { '@sqlite.org/sqlite-wasm': engineBuild },
  },
  ssr: { resolve: { conditions: [...testing, ...defaultServerConditions] } },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['src/testing/setup.ts'],
    environment: 'node',
    // Debug lines are shown only for a failing test.
    silent: 'passed-only',
    // Local-time tests need a fixed zone; single cases move it with process.env.TZ.
    env: { TZ: 'UTC' },
  },
});
