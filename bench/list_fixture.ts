// The message list both refill benchmarks parse (node and Hermes): n messages,
// one in five with an attachment. No imports, so the Hermes bundle can carry it.

/** The list answer's JSON text for n messages. */
export function listText(n: number): string {
  const messages = Array.from({ length: n }, (_, i) => ({
    subject: `Order ${i} has shipped`,
    sender_name: `Shop ${i % 17}`,
    sender_email: `orders${i % 17}@example.com`,
    date: '20 Dec 2026, 21:06',
    id: i.toString(16).padStart(24, '0'),
    datediff: '3 minutes ago',
    content: `<html><body><h1>Order ${i}</h1><p>Your parcel is on its way. Track it at <a href="https://example.com/t/${i}">example.com</a>.</p></body></html>`,
    attachments:
      i % 5 === 0
        ? [{ file: 'invoice.pdf', url: `http://127.0.0.1:8787/attachments/${i}/0/invoice.pdf` }]
        : [],
  }));
  return JSON.stringify(messages);
}

// About 10 KB of a newsletter's HTML, as mail builders write it: mostly ASCII,
// with the typographic quotes, dashes and accents that real text carries.
function newsletter(i: number): string {
  const item = (k: number) =>
    `<tr><td style="padding:12px 24px;font-family:Helvetica,Arial,sans-serif;font-size:15px;line-height:22px;color:#333333">` +
    `<h2 style="margin:0 0 8px;font-size:18px">Story ${k} — “what’s new” this week</h2>` +
    `<p style="margin:0">Our café team tried the crème brûlée again and wrote about it; read the full piece on the site, ` +
    `with photos, prices from €4.50 and opening times.</p>` +
    `<a href="https://example.com/n/${i}/s/${k}?utm_source=mail&amp;utm_medium=email" style="color:#1a73e8">Read more</a></td></tr>`;
  let rows = '';
  for (let k = 0; rows.length < 9000; k++) rows += item(k);
  return (
    `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">` +
    `<html><head><style>body{margin:0}table{border-collapse:collapse}</style></head><body>` +
    `<table width="100%" cellpadding="0" cellspacing="0">${rows}</table></body></html>`
  );
}

/** The list answer's JSON text for n messages of about 10 KB of HTML each. */
export function newsletterListText(n: number): string {
  const messages = Array.from({ length: n }, (_, i) => ({
    subject: `Weekly news ${i}: “the café issue”`,
    sender_name: `Newsletter ${i % 7}`,
    sender_email: `news${i % 7}@example.com`,
    date: '20 Dec 2026, 21:06',
    id: i.toString(16).padStart(24, '0'),
    datediff: '3 minutes ago',
    content: newsletter(i),
    attachments: [],
  }));
  return JSON.stringify(messages);
}
