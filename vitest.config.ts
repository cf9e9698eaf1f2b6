import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    // Debug lines are shown only for a failing test.
    silent: 'passed-only',
    // Local-time tests need a fixed zone; single cases move it with process.env.TZ.
    env: { TZ: 'UTC' },
  },
});
