import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'client/**/*.test.tsx', 'testing/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['client/src/i18n/vitest-setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
