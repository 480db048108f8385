// The message list both refill benchmarks parse (node and Hermes): n messages,
// one in five with an attachment. It imports only the mail generators, so the Hermes
// bundle can carry it.

import { rowNewsletter } from '../test/newsletter';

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

/** The list answer's JSON text for n messages of about 10 KB of HTML each. */
export function newsletterListText(n: number): string {
  const messages = Array.from({ length: n }, (_, i) => ({
    subject: `Weekly news ${i}: “the café issue”`,
    sender_name: `Newsletter ${i % 7}`,
    sender_email: `news${i % 7}@example.com`,
    date: '20 Dec 2026, 21:06',
    id: i.toString(16).padStart(24, '0'),
    datediff: '3 minutes ago',
    content: rowNewsletter(i),
    attachments: [],
  }));
  return JSON.stringify(messages);
}
