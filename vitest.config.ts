import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'client/**/*.test.tsx', 'testing/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Mutation testing's sandboxes hold copies of every test.
    exclude: [...configDefaults.exclude, '.stryker-tmp/**', 'reports/**'],
    environment: 'node',
    setupFiles: ['client/src/i18n/vitest-setup.ts', 'testing/vitest-waits.ts'],
    // Guards against a hang, not measures: a loaded machine may take many seconds over one test.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
  },
});
