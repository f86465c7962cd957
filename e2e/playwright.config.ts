import { defineConfig } from '@playwright/test';
import { findBrowser } from '../platform/web/browser.js';

// Debian's Chromium (CI installs it); Playwright never downloads a browser here.
const executablePath = findBrowser(process.env.ORVANE_BROWSER) ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // The screens' development build polls the sandbox on its fixed port: one launcher at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e.json' }]],
  outputDir: '../test-results/e2e-artifacts',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath },
    viewport: { width: 1068, height: 740 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
