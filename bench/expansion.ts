/// <reference types="node" />
// Small mails that the engine would expand, against a plain mail: in the browser
// build, the longest main-thread task from the tap on the row until the body is
// painted and Back has answered; on the Android stand-in (the Android-prepared
// HTML as a top-level page in Chromium, scripts off) and the iOS stand-in
// (WebKitGTK, scripts off), the most memory the engine's processes held.
// Run on its own: `npx tsx bench/expansion.ts [browser] [android] [webkit]`.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Browser } from 'playwright-core';

import { newAddress, refresh, rowNamed } from '../scripts/lib/app_page';
import { launchChromium, PHONE } from '../scripts/lib/chromium.cjs';
import { freePort, LOOPBACK } from '../scripts/lib/ports.cjs';
import { DEV_DEFAULTS } from '../scripts/lib/project.cjs';
import { serveStatic } from '../scripts/lib/serve_static.cjs';
import { exportWeb } from '../scripts/lib/web_export.cjs';
import { sendMail } from '../service/client_helpers';
import { startMailService } from '../service/server';
import { prepareMessage } from '../src/mail_html';
import { themeColor } from '../src/ui/theme';
import { HOSTILE_MAILS } from '../test/hostile_corpus';
import { MESSAGE_VIEW_OPTIONS } from '../test/message_view_options';

const ATTACKS = [
  'a 1 kB <use> chain, 6 levels of 10',
  'a 3 kB custom property doubled 11 times into content',
  'attr() 400 times in content',
  '200 blurred box-shadows',
  '1 px columns',
];
const PLAIN = {
  name: 'a plain mail',
  html: '<p>Hello,</p><p>the meeting moves to Thursday at 10.</p><p>Regards, Ann</p>',
};
const MAILS = [
  PLAIN,
  ...ATTACKS.map((name) => ({ name, html: HOSTILE_MAILS.find((m) => m.name === name)!.html })),
];

const PROBE = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push(e.duration);
  }).observe({ type: 'longtask' });
})()`;

/** Resident memory of a process and all below it, in MB. */
function treeRssMb(pid: number): number {
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const below = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, pp] of rows) {
      if (below.has(pp) && !below.has(p)) {
        below.add(p);
        grew = true;
      }
    }
  }
  return rows.filter(([p]) => below.has(p)).reduce((s, [, , rss]) => s + rss, 0) / 1024;
}

/** Samples `pid`'s tree while `work` runs; answers the peak over the start. */
async function peakGrowth(pid: number, work: () => Promise<void>): Promise<number> {
  const start = treeRssMb(pid);
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRssMb(pid));
  }, 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, treeRssMb(pid)) - start;
}

async function browserBuild(): Promise<void> {
  const httpPort = await freePort(LOOPBACK);
  const appDir = exportWeb(httpPort).out;
  const service = await startMailService({
    host: '127.0.0.1',
    httpPort,
    smtpPort: 0,
    domain: DEV_DEFAULTS.domain,
    token: DEV_DEFAULTS.token,
  });
  const app = await serveStatic(appDir, 0, LOOPBACK);
  const browser: Browser = await launchChromium();
  try {
    for (const mail of MAILS) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${app.port}/`);
      await page.getByText('Click new to generate!').waitFor();
      const to = await newAddress(page);
      await sendMail({ smtpPort: service.smtpPort, to, subject: mail.name, html: mail.html });
      await refresh(page);
      await refresh(page);
      const row = rowNamed(page, 'Local Sender', mail.name);
      await row.waitFor();
      await page.waitForTimeout(500);
      await page.evaluate(PROBE);
      const opened = Date.now();
      await row.click();
      await page.locator('iframe[title="Message"]').waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1000);
      const openMs = Date.now() - opened;
      const back = Date.now();
      await page.getByTestId('email-details').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('email-details').waitFor({ state: 'detached', timeout: 120_000 });
      const backMs = Date.now() - back;
      const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
      console.log(
        `browser build: ${mail.name}: longest task ${Math.max(0, ...tasks).toFixed(0)} ms ` +
          `(${tasks.length} over 50 ms), frame up and 1 s on ${openMs - 1000} ms, Back ${backMs} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    app.server.closeAllConnections();
    app.server.close();
    await service.close();
    rmSync(dirname(appDir), { recursive: true, force: true });
  }
}

async function androidStandIn(): Promise<void> {
  const browser = await launchChromium();
  const pid = (browser as unknown as { process?: () => { pid: number } }).process?.()?.pid;
  try {
    for (const mail of MAILS) {
      const html = prepareMessage(mail.html, {
        target: 'android',
        theme: themeColor,
        remoteContent: false,
        viewOptions: MESSAGE_VIEW_OPTIONS,
      }).html;
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        javaScriptEnabled: false,
      });
      await context.route('**/*', (route) =>
        route.request().url() === 'http://phone.test/message'
          ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: html })
          : route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      let loadMs = 0;
      const grew = await peakGrowth(pid ?? process.pid, async () => {
        const t = Date.now();
        await page.goto('http://phone.test/message', { timeout: 60_000 });
        loadMs = Date.now() - t;
        await page.screenshot({ timeout: 60_000 });
        await page.waitForTimeout(1500);
      });
      console.log(
        `Android stand-in: ${mail.name}: loaded in ${loadMs} ms, engine grew at most ${grew.toFixed(0)} MB`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

async function webkitStandIn(): Promise<void> {
  const { startWebKit } = await import('../scripts/lib/webkit');
  const webkit = await startWebKit();
  let n = 0;
  try {
    for (const mail of MAILS) {
      const html = prepareMessage(mail.html, {
        target: 'ios',
        theme: themeColor,
        remoteContent: false,
        viewOptions: MESSAGE_VIEW_OPTIONS,
      }).html;
      const address = webkit.server.page(`http://expansion-${++n}.test/`, html);
      const web = () =>
        execFileSync('pgrep', ['-f', 'WebKitWebProcess'], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .map(Number);
      const before = web().reduce((s, p) => s + treeRssMb(p), 0);
      let peak = before;
      const timer = setInterval(() => {
        try {
          peak = Math.max(
            peak,
            web().reduce((s, p) => s + treeRssMb(p), 0),
          );
        } catch {
          // between processes
        }
      }, 100);
      const t = Date.now();
      await webkit.session.navigate(address);
      const loadMs = Date.now() - t;
      await new Promise((r) => setTimeout(r, 1500));
      clearInterval(timer);
      console.log(
        `WebKit stand-in: ${mail.name}: loaded in ${loadMs} ms, web processes grew at most ${(peak - before).toFixed(0)} MB`,
      );
    }
  } finally {
    await webkit.close();
  }
}

async function main(): Promise<void> {
  const only = new Set(process.argv.slice(2));
  const wanted = (leg: string) => only.size === 0 || only.has(leg);
  if (wanted('browser')) await browserBuild();
  if (wanted('android')) await androidStandIn();
  if (wanted('webkit')) await webkitStandIn();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
