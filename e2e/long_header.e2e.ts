/// <reference types="node" />
// A message whose subject and sender name are far too long for the screen, as
// Python's mail library writes it: the header scrolls in its own band and the
// message body keeps at least half of the room below the app bar.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';

import { test, type World } from './fixtures';
import { newAddress, openMessage, refresh, ROOT, saveScreenshot, settle } from './harness';

const words = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => `${word}${i + 1}`).join(' ');
const LONG_SUBJECT = words(250, 'word');
const LONG_SENDER = words(30, 'Name');
// The subject's line height on the message screen.
const SUBJECT_LINE = 21.6;

// Sent by Python's smtplib, folded as its email package folds long headers.
const SEND = `
import smtplib, sys
from email.message import EmailMessage
from email.utils import formataddr, formatdate
host, port, to, subject, sender = sys.argv[1:6]
m = EmailMessage()
m["From"] = formataddr((sender, "sender@example.com"))
m["To"] = to
m["Subject"] = subject
m["Date"] = formatdate(localtime=True)
m.set_content("Hello.")
m.add_alternative("<p>Hello, this is the body of the message.</p><p>It should stay in view.</p>", subtype="html")
with smtplib.SMTP(host, int(port)) as s:
    s.send_message(m)
`;

// Not synchronous: the mail service that takes the mail runs in this process.
async function sendWithPython(
  world: World,
  to: string,
  subject: string,
  sender: string,
): Promise<void> {
  await promisify(execFile)('python3', [
    '-c',
    SEND,
    '127.0.0.1',
    String(world.service.smtpPort),
    to,
    subject,
    sender,
  ]);
}

/** Opens the only message of the inbox and waits for the slide. */
async function openOnlyMessage(page: Page): Promise<void> {
  await openMessage(page, page.getByTestId('row-0'));
}

interface HeaderState {
  room: number;
  frame: number;
  header: { height: number; scrollHeight: number };
  subjectText: string;
}

function headerState(page: Page): Promise<HeaderState> {
  return page.evaluate(() => {
    const body = document.querySelector('[data-testid="email-details-body"]')!;
    const header = document.querySelector<HTMLElement>('[data-testid="message-header"]')!;
    const frame = document.querySelector('iframe[title="Message"]')!;
    return {
      room: body.getBoundingClientRect().height,
      frame: frame.getBoundingClientRect().height,
      header: { height: header.clientHeight, scrollHeight: header.scrollHeight },
      subjectText: header.querySelector('[role="heading"]')?.textContent ?? '',
    };
  });
}

/** axe-core's WCAG 2 A/AA violations on the app's own document, by rule and element. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: join(ROOT, 'node_modules', 'axe-core', 'axe.min.js') });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      iframes: false,
      resultTypes: ['violations'],
    })) as { violations: { id: string; nodes: { target: unknown }[] }[] };
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${JSON.stringify(n.target)}`),
    );
  });
}

test.describe('message header', () => {
  test('a 250-word subject and a long sender scroll in the header; the body keeps half', async ({
    world,
    journey: { page },
  }) => {
    const address = await newAddress(page);
    await sendWithPython(world, address, LONG_SUBJECT, LONG_SENDER);
    await refresh(page);
    await refresh(page);
    await openOnlyMessage(page);
    await saveScreenshot(page, 'message-long-subject');

    const state = await headerState(page);
    // The header that scrolls is reached by the keyboard too.
    assert.deepEqual(await violations(page), []);
    assert.ok(state.frame >= state.room / 2, `the body has ${state.frame} of ${state.room}`);
    assert.equal(state.subjectText.replace(/[\u2066-\u2069]/g, ''), LONG_SUBJECT);
    assert.ok(
      state.header.scrollHeight > state.header.height,
      `the header scrolls: ${JSON.stringify(state.header)}`,
    );
    // It ends at the foot of a line of the subject, never through one, and says that it goes on.
    const lines = state.header.height / SUBJECT_LINE;
    assert.ok(Math.abs(lines - Math.round(lines)) * SUBJECT_LINE < 1, `${lines} lines`);
    await page.getByTestId('message-header-more').waitFor();
    // Scrolled to its end, the header shows the date line under the sender.
    const header = page.getByTestId('message-header');
    await header.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await settle(page);
    const headerBox = (await header.boundingBox())!;
    const dateBox = (await header.getByText(/\d{4}/).last().boundingBox())!;
    assert.ok(
      dateBox.y >= headerBox.y && dateBox.y + dateBox.height <= headerBox.y + headerBox.height + 1,
      `the date ${JSON.stringify(dateBox)} shows in the header ${JSON.stringify(headerBox)}`,
    );
    await page.getByTestId('message-header-more').waitFor({ state: 'detached' });
    await saveScreenshot(page, 'message-long-subject-scrolled');
  });

  test('a normal subject leaves the header as it was: no scrolling', async ({
    world,
    journey: { page },
  }) => {
    const address = await newAddress(page);
    await sendWithPython(world, address, 'Your order has shipped', 'Parcel Service');
    await refresh(page);
    await refresh(page);
    await openOnlyMessage(page);
    const state = await headerState(page);
    assert.equal(state.header.scrollHeight, state.header.height);
    assert.ok(state.frame > state.room / 2);
    await saveScreenshot(page, 'message-normal-subject');
  });
});
