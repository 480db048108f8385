// Browser journeys under Playwright Test with Debian's Chromium (no downloaded
// browser). `npm run e2e` exports the web build once and runs this; a single
// file also runs on its own: `npx playwright test e2e/inbox.e2e.ts`.
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './scripts/lib/chromium.cjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // One worker: the web build has a single service port baked in.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  // Beside the reliability tables and README pictures in test-results/, which it must not clear.
  outputDir: 'test-results/journeys',
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'journeys' }],
});
