import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/pages/build-pages.setup.ts', 'test/browser-stories.setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    restoreMocks: true,
    // Browser tests take a second or two each; a green run lists none of them one by one.
    slowTestThreshold: 5000,
  },
});
