import { defineConfig } from '@playwright/test';

/** The browser suites: the app's web build in Debian's Chromium, against a backend each suite starts. */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'e2e-artifacts/test-results',
  reporter: [['list'], ['html', { outputFolder: 'e2e-artifacts/report', open: 'never' }]],
  // One suite at a time: each builds a web export and runs a backend, and the figures stay calm.
  workers: 1,
  forbidOnly: !!process.env.CI,
  use: { trace: 'retain-on-failure', screenshot: 'only-on-failure' },
});
