// `npm run send-mail -- ADDRESS`: delivers a realistic HTML mail with two
// attachments to the local mail service, to try the app by hand.
import DEV_DEFAULTS from '../dev_defaults.json';
import { sendMail } from './client_helpers';
import { badgePng } from './pictures';

// Inline styles only, like real mail; no background on body so the app's own shows through.
// The script would retitle the page if it ever ran: the app must never run mail scripts.
const HTML = `<!doctype html>
<html>
<head><meta charset="utf-8"><title>Welcome aboard</title></head>
<body style="margin: 0; font-family: Helvetica, Arial, sans-serif; color: #1f2937;">
  <div style="max-width: 560px; margin: 0 auto; padding: 24px;">
    <h1 style="font-size: 24px; color: #2563eb; margin: 0 0 16px;">Welcome aboard!</h1>
    <p style="font-size: 16px; line-height: 1.5;">
      Thanks for signing up. Your account is ready, and this message shows how mail looks in the inbox.
    </p>
    <p style="font-size: 16px; line-height: 1.5;">
      <a href="https://example.com/welcome" style="display: inline-block; padding: 10px 18px; border-radius: 6px; background: #2563eb; color: #ffffff; text-decoration: none;">Open your account</a>
    </p>
    <p style="font-size: 14px; line-height: 1.5; color: #4b5563;">
      Questions? Write to <a href="mailto:support@example.com" style="color: #2563eb;">support@example.com</a>.
      Prices include VAT &amp; shipping; 5 &lt; 6.
    </p>
    <script>document.title = 'SCRIPT RAN';</script>
    <p style="font-size: 12px; color: #9ca3af;">Two files are attached: a note and a badge.</p>
  </div>
</body>
</html>`;

async function main() {
  const to = process.argv[2];
  if (!to || !to.includes('@')) {
    console.error('usage: npm run send-mail -- ADDRESS');
    process.exit(2);
  }
  const smtpPort = Number(process.env.MAIL_SMTP_PORT || DEV_DEFAULTS.smtpPort);
  const info = await sendMail({
    smtpPort,
    to,
    from: 'Example Team <team@example.com>',
    subject: 'Welcome aboard',
    html: HTML,
    text: 'Welcome aboard! Open your account: https://example.com/welcome',
    attachments: [
      {
        filename: 'note.txt',
        content: 'Hello from the local mail service.\nThis is a plain text attachment.\n',
        contentType: 'text/plain; charset=utf-8',
      },
      { filename: 'badge.png', content: badgePng(), contentType: 'image/png' },
    ],
  });
  console.log(`sent "Welcome aboard" to ${to} via 127.0.0.1:${smtpPort}`);
  console.log(`  message id ${info.messageId}; accepted: ${info.accepted.join(', ') || 'none'}`);
  console.log('  attachments: note.txt (text/plain), badge.png (image/png, 64x64)');
}

main().catch((err: unknown) => {
  console.error(`send-mail: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
