import { defineConfig } from 'vitest/config';
import SummaryReporter from './test/summary_reporter.ts';

export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter()],
    // A limit against hangs, not a speed check: unit files share the machine with the network
    // lab and the browser suite, and a busy moment must not fail a test that only waited.
    testTimeout: 20_000,
    projects: [
      // Each project takes the root's options above (the time limit among them); without
      // `extends` a project of this Vitest version starts from the defaults.
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/core/**/*.test.ts', 'src/common/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
