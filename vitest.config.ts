import { defineConfig } from 'vitest/config';
import SummaryReporter from './test/summary_reporter.ts';

export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter()],
    // A limit against hangs, not a speed check: unit files share the machine with the network
    // lab and the browser suite, and a busy moment must not fail a test that only waited.
    testTimeout: 20_000,
    // Inline projects take the options above only when they say so (Vitest 4).
    projects: [
      // Each project takes the settings above (the time limit among them); without `extends`
      // an inline project starts from Vitest's defaults.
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
