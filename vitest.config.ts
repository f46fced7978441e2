import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/pages/build-pages.setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    restoreMocks: true,
  },
});
