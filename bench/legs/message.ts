/// <reference types="node" />
// Opening a newsletter and going back, and a tapped link, in the browser build.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { launchChromium } from '../../scripts/lib/chromium.cjs';
import { freePort, LOOPBACK } from '../../scripts/lib/ports.cjs';
import { DEV_DEFAULTS } from '../../scripts/lib/project.cjs';
import { serveStatic } from '../../scripts/lib/serve_static.cjs';
import { exportWeb } from '../../scripts/lib/web_export.cjs';
import { startServiceProcess } from '../../service/test_helpers';
import { measured, report } from '../goals';
import { backOnCostlyLayoutOnce, openNewsletterOnce } from '../message_open';
import { median, ms } from '../stats';
import { touchToNavigation } from '../touch_latency';

const { token: TOKEN, domain: DOMAIN } = DEV_DEFAULTS;

export async function benchMessageOpen(): Promise<void> {
  console.log('opening a 1 MB newsletter');
  const httpPort = await freePort();
  const appDir = exportWeb(httpPort).out;
  const service = await startServiceProcess({
    host: '127.0.0.1',
    httpPort,
    smtpPort: 0,
    domain: DOMAIN,
    token: TOKEN,
  });
  const app = await serveStatic(appDir, 0, LOOPBACK);
  const browser = await launchChromium();
  try {
    const appUrl = `http://127.0.0.1:${app.port}/`;
    const RUNS = 5;
    const runs = [];
    // The first opening warms the page's code paths and the lazily loaded preparer.
    for (let i = 0; i <= RUNS; i++) {
      const run = await openNewsletterOnce(browser, appUrl, service.smtpPort);
      if (i > 0) runs.push(run);
    }
    const longest = median(runs.map((r) => r.longestMs));
    const worst = Math.max(...runs.map((r) => r.longestMs));
    const frameMethod = `requestAnimationFrame timestamps of the app's page from the tap on the row until 1 s after the body is painted, the longest gap between two (a frame every 16.7 ms when none is dropped); fresh context per run, ${RUNS} runs after one warm-up`;
    const gap = median(runs.map((r) => r.frameGapMs));
    const interval = median(runs.map((r) => r.frameIntervalMs));
    report({
      figure: 'Opening a 1 MB newsletter (browser build), longest gap between frames',
      value: `median ${ms(gap)}, worst ${ms(Math.max(...runs.map((r) => r.frameGapMs)))} (the page's frame interval before the tap ${ms(interval)})`,
      goal: '≤ 33 ms',
      method: frameMethod,
    });
    measured('openFrameGap', gap, ms(gap));
    const small = [];
    for (let i = 0; i <= RUNS; i++) {
      const run = await openNewsletterOnce(browser, appUrl, service.smtpPort, 50 * 1024);
      if (i > 0) small.push(run);
    }
    const smallGap = median(small.map((r) => r.frameGapMs));
    report({
      figure: 'Opening a 50 KB newsletter (browser build), longest gap between frames',
      value:
        `median ${ms(smallGap)}, worst ${ms(Math.max(...small.map((r) => r.frameGapMs)))} (the page's frame interval before the tap ${ms(median(small.map((r) => r.frameIntervalMs)))}); ` +
        `longest task ${ms(median(small.map((r) => r.longestMs)))}; tap to painted body ${ms(median(small.map((r) => r.openMs)))}`,
      goal: '≤ 16.7 ms',
      method: frameMethod,
    });
    measured('openFrameGap50k', smallGap, ms(smallGap));
    report({
      figure: 'Opening a 1 MB newsletter (browser build), longest main-thread task',
      value:
        `median ${ms(longest)}, worst ${ms(worst)} (while preparing ${ms(median(runs.map((r) => r.preparingMs)))}, ` +
        `in the frame's own parse and layout ${ms(median(runs.map((r) => r.framingMs)))}); ` +
        `tap to painted body ${ms(median(runs.map((r) => r.openMs)))}`,
      goal: '≤ 50 ms',
      method: `Chromium long-task entries (over 50 ms; 0 when none) from the tap on the row until 1 s after the body is painted, split at the moment the frame is made; fresh context per run, ${RUNS} runs after one warm-up`,
    });
    measured('openLongTask', longest, ms(longest));
    const backs: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const took = await backOnCostlyLayoutOnce(browser, appUrl, service.smtpPort);
      if (i > 0) backs.push(took);
    }
    report({
      figure: 'Back on a mail that is costly to lay out (browser build)',
      value: `median ${ms(median(backs))}, worst ${ms(Math.max(...backs))}`,
      goal: '≤ 1 s',
      method: `tap on Back to the message screen gone, with a mail of deep nesting, selectors along every ancestor and an animation of the root open and settled; fresh context per run, ${RUNS} runs after one warm-up`,
    });
    const latencies = await touchToNavigation(browser, 20);
    report({
      figure: 'Touch end to the navigation of a tapped link (Android engine)',
      value: `median ${ms(median(latencies))}, worst ${ms(Math.max(...latencies))}`,
      goal: 'well inside the 1 s window in which the Android view counts a navigation as a tap',
      method: `Chromium in mobile emulation with touch, the prepared message with the Android head, ${latencies.length} taps through Input.dispatchTouchEvent, touchend to click in the page; a phone adds its double-tap timeout (300 ms) on a zoomable page and the trip to the JavaScript thread`,
    });
  } finally {
    await browser.close();
    app.server.closeAllConnections();
    app.server.close();
    await service.close();
    rmSync(dirname(appDir), { recursive: true, force: true });
  }
}
