// Debian's Chromium for the journeys, the bench and the tests that run code in a browser.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const { chromium } = require('playwright-core');

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

/** What every launch passes: no GPU, and none of the browser's own traffic to the closed network. */
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking'];

/** @returns {Promise<import('playwright-core').Browser>} */
function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A browser context the size of a phone (393 × 851, device scale 2, touch). */
const PHONE = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};

module.exports = { CHROMIUM_ARGS, chromiumPath, launchChromium, PHONE };
