import { defineConfig } from '@playwright/test';

// Every test starts the real host, which launches its own headless Chromium.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: 'list',
  outputDir: 'test-results/e2e',
});
