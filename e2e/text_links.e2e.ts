/// <reference types="node" />
// A verification mail in plain text, as Python's mail library writes it: its
// bare web and mail addresses are links in the message, and a tap on one hands
// the address to the launcher like any link of an HTML mail.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { test, type World } from './fixtures';
import { newAddress, openMessage, refresh, rowNamed, saveScreenshot, waitForLog } from './harness';

const SUBJECT = 'Confirm your address';
const SENDER = 'Sign-up Desk';
const LINK = 'https://example.com/confirm?token=8f3a2c&user=17#start';
const HELP = 'help@example.com';
const BODY = [
  'Hello,',
  '',
  'please confirm your address by opening this link:',
  LINK,
  '',
  `Questions? Write to ${HELP}, or see www.example.com/faq (Frequently asked).`,
  '',
  'The Sign-up Desk',
].join('\n');

const SEND = `
import smtplib, sys
from email.message import EmailMessage
from email.utils import formataddr, formatdate
host, port, to, subject, sender, body = sys.argv[1:7]
m = EmailMessage()
m["From"] = formataddr((sender, "desk@example.com"))
m["To"] = to
m["Subject"] = subject
m["Date"] = formatdate(localtime=True)
m.set_content(body)
with smtplib.SMTP(host, int(port)) as s:
    s.send_message(m)
`;

// Not synchronous: the mail service that takes the mail runs in this process.
async function sendText(world: World, to: string): Promise<void> {
  await promisify(execFile)('python3', [
    '-c',
    SEND,
    '127.0.0.1',
    String(world.service.smtpPort),
    to,
    SUBJECT,
    SENDER,
    BODY,
  ]);
}

test.describe('a plain text mail', () => {
  test('its bare addresses are links, and a tap hands the address to the launcher', async ({
    world,
    journey: j,
  }) => {
    const { page, context } = j;
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }),
    );
    const address = await newAddress(page);
    await sendText(world, address);
    await refresh(page);
    await refresh(page);
    await openMessage(page, rowNamed(page, SENDER, SUBJECT));
    const frame = page.frameLocator('iframe[title="Message"]');
    const link = frame.getByRole('link', { name: LINK });
    await link.waitFor();
    await page.waitForTimeout(500);
    await saveScreenshot(page, 'message-text-mail');

    // The text reads as it was sent, and the links are the text's own addresses.
    const shown = await page.evaluate(() => {
      const doc =
        document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')?.contentDocument;
      return {
        text: doc?.querySelector('pre')?.textContent ?? '',
        links: [...(doc?.querySelectorAll('a') ?? [])].map((a) => [
          a.textContent,
          a.getAttribute('href'),
        ]),
      };
    });
    assert.equal(shown.text.trim(), BODY);
    assert.deepEqual(shown.links, [
      [LINK, LINK],
      [HELP, `mailto:${HELP}`],
      ['www.example.com/faq', 'https://www.example.com/faq'],
    ]);

    const opened = context.waitForEvent('page', {
      predicate: (p) => p.url() === LINK,
      timeout: 5_000,
    });
    await link.click();
    const outside = await opened;
    await outside.waitForLoadState();
    assert.equal(await outside.locator('p').textContent(), 'ok');
    await waitForLog(j, (l) => l === `Clicked uri: ${LINK}`);
    await outside.close();

    // The mail address goes to the system's mail app; the message stays.
    await frame.getByRole('link', { name: HELP }).click();
    await waitForLog(j, (l) => l === `Clicked uri: mailto:${HELP}`);
    await page.waitForTimeout(300);
    assert.equal(j.logs.includes(`Refused uri: mailto:${HELP}`), false);
    assert.equal(j.logs.includes(`Could not launch mailto:${HELP}`), false);
    assert.equal(
      await page.evaluate(
        () =>
          document.querySelector<HTMLIFrameElement>('iframe[title="Message"]')?.contentDocument
            ?.location.href,
      ),
      'about:srcdoc',
    );
    assert.deepEqual(j.errors, []);
  });
});
