/// <reference types="node" />
// The journeys' world as Playwright Test fixtures: one mail service, web app
// server and Playwright's Chromium per worker, and for each journey a fresh
// phone-sized page on an empty mailbox. Playwright keeps the trace and a
// screenshot of a failed journey; the app's console is attached beside them.
import { test as base } from '@playwright/test';

import { closeJourney, openJourney, startWorld, type Journey, type World } from './harness';

export type { Journey, World } from './harness';

interface WorkerFixtures {
  /** The local mail service and the app's web build on loopback, in Playwright's browser. */
  world: World;
}

interface TestFixtures {
  /** The app open on a fresh phone-sized page, the clock faked, the mailbox empty. */
  journey: Journey;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  world: [
    async ({ browser }, use) => {
      const world = await startWorld(browser);
      try {
        await use(world);
      } finally {
        await world.close();
      }
    },
    // On its own a file exports the web build first, which takes a while.
    { scope: 'worker', timeout: 10 * 60_000 },
  ],

  journey: async ({ world }, use, testInfo) => {
    const journey = await openJourney(world);
    try {
      await use(journey);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('console', {
          body: [...journey.logs, ...journey.errors.map((e) => `uncaught: ${e}`)].join('\n'),
          contentType: 'text/plain',
        });
      }
      await closeJourney(journey);
    }
  },
});
