import { defineConfig } from 'vitest/config';

// The files that wait on a real headless Chromium or on a process of the client's own scripts. Each of them
// starts browsers of several processes or a fresh Node with a TypeScript loader; side by side with the other
// files on every worker they starve one another and a busy machine stretches each step past any timeout.
// They run first, a few at a time, and then the rest on every worker.
const BROWSER_FILES = [
  'test/browser-stories.test.ts',
  'test/chromium-console.test.ts',
  'test/chromium-runtime.test.ts',
  'test/find-browser.test.ts',
  'test/gen-contract.test.ts',
  'test/pages/**/*.test.ts',
];

const shared = {
  environment: 'node',
  restoreMocks: true,
} as const;

export default defineConfig({
  test: {
    // run once for both projects: the built pages and the story screenshots' folder
    globalSetup: ['test/pages/build-pages.setup.ts', 'test/browser-stories.setup.ts'],
    // Browser tests take a second or two each; a green run lists none of them one by one.
    slowTestThreshold: 5000,
    projects: [
      {
        test: {
          ...shared,
          name: 'browser',
          include: BROWSER_FILES,
          // four browsers at once keep the longest file the run's critical path on an idle machine
          maxWorkers: 4,
          sequence: { groupOrder: 0 },
          // a step that waits on a browser or a process start gets what a loaded machine needs; the
          // tests' own waits give up sooner, with what they were waiting for
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: BROWSER_FILES,
          sequence: { groupOrder: 1 },
          testTimeout: 20_000,
        },
      },
    ],
  },
});
