import { defineConfig } from '@playwright/test';

// Every test starts the real host, which launches its own headless Chromium.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // a guard against a hang: on a loaded machine a long test's many steps may take minutes
  timeout: 120_000,
  // Four hosts with their browsers share the machine: a screen may take longer than the default
  // five seconds to show on a loaded run, which is not what these tests judge. A guard, not a measure.
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: 'list',
  outputDir: 'test-results/e2e',
});
