// The rejection trackers where builds run them: a phone's release build and its
// development build on Hermes, the browser build in Chromium.
import { join } from 'node:path';

import { launchChromium } from '../../scripts/lib/chromium.cjs';
import { bundleForHermes, runOnHermes } from '../../test/hermes/engine';

jest.setTimeout(60_000);

let script: string;

beforeAll(async () => {
  script = await bundleForHermes(join(__dirname, '../../test/hermes/rejections.ts'));
});

const lines = (out: string) => out.split('\n').filter((line) => line !== '');

const UNHANDLED = [
  'Unhandled promise rejection: Error: Could not launch tel:+1555',
  'Unhandled promise rejection: Error: SDK failed to start',
  'Unhandled promise rejection: {"code":3,"message":"No fill."}',
  'Unhandled promise rejection: TypeError: late',
];

test('a release build on Hermes writes each rejection nobody handles to the debug log', async () => {
  const out = lines(await runOnHermes(`var __mode = 'release';\n${script}`));
  expect(out[0]).toBe('tracker: true');
  // Hermes numbers them; the one handled late is said so.
  const numbered = out.slice(1, -1).map((line) => line.replace(/ \(id: \d+\)/, ''));
  expect(numbered.sort()).toEqual([...UNHANDLED, 'Promise rejection handled'].sort());
  const late = out.find((line) => line.endsWith('TypeError: late'));
  const id = /\(id: (\d+)\)/.exec(late ?? '')?.[1];
  expect(out).toContain(`Promise rejection handled (id: ${id})`);
  expect(out.join('\n')).not.toContain('handled at once');
  expect(out[out.length - 1]).toBe('end');
});

test("a development build keeps React Native's own tracker", async () => {
  const out = lines(await runOnHermes(`var __mode = 'development';\n${script}`));
  expect(out[0]).toBe('tracker: false');
  expect(out.filter((line) => line.startsWith('red box'))).toHaveLength(UNHANDLED.length);
  expect(out.filter((line) => line.includes('promise rejection'))).toEqual([]);
});

test('the browser build writes them to the debug log too', async () => {
  const chromium = await launchChromium();
  try {
    const page = await chromium.newPage();
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') logged.push(message.text());
    });
    const ended = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'end',
      timeout: 20_000,
    });
    await page.addScriptTag({ content: `var __mode = 'web';\n${script}` });
    await ended;
    expect(logged[0]).toBe('tracker: true');
    expect(logged.slice(1, -1).sort()).toEqual(
      [...UNHANDLED, 'Promise rejection handled: TypeError: late'].sort(),
    );
  } finally {
    await chromium.close();
  }
});
