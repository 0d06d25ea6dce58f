import { defineConfig } from '@playwright/test';

/**
 * The browser suites in Debian's Chromium: `browser` against a backend each suite starts, `lab`
 * inside the VPN lab (run through lab/enter_lab.sh).
 */
export default defineConfig({
  testMatch: '**/*.spec.ts',
  outputDir: 'e2e-artifacts/test-results',
  reporter: [['list'], ['html', { outputFolder: 'e2e-artifacts/report', open: 'never' }]],
  // One suite at a time: each builds a web export and runs a backend, and the figures stay calm.
  workers: 1,
  forbidOnly: !!process.env.CI,
  use: { trace: 'retain-on-failure', screenshot: 'only-on-failure' },
  projects: [
    { name: 'browser', testDir: 'e2e' },
    { name: 'lab', testDir: 'lab' },
  ],
});
