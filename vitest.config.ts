import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'client/**/*.test.tsx', 'testing/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Mutation testing's sandboxes hold copies of every test.
    exclude: [...configDefaults.exclude, '.stryker-tmp/**', 'reports/**'],
    environment: 'node',
    setupFiles: ['client/src/i18n/vitest-setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
