import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Unit tests get the in-memory storage and a clock they can fix, in place of the device's
// (see the "imports" of package.json).
const testing = ['tillora-memory', 'tillora-test-clock'];

export default defineConfig({
  resolve: { conditions: [...testing, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [...testing, ...defaultServerConditions] } },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    // Debug lines are shown only for a failing test.
    silent: 'passed-only',
    // Local-time tests need a fixed zone; single cases move it with process.env.TZ.
    env: { TZ: 'UTC' },
  },
});
