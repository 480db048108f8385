// Helpers for tests and scripts that drive a running mail service.
import nodemailer from 'nodemailer';
import type { Fault } from './faults';

export type { Fault, FaultCharset, FaultRoute } from './faults';

async function admin(adminBase: string, method: string, path: string, body?: unknown) {
  const res = await fetch(adminBase + path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

/** Queues a fault for the next matching answers of the main HTTP server. */
export function setFault(adminBase: string, fault: Fault): Promise<void> {
  return admin(adminBase, 'POST', '/faults', fault);
}

export function clearFaults(adminBase: string): Promise<void> {
  return admin(adminBase, 'DELETE', '/faults');
}

/** Drops every stored message. */
export function clearMailboxes(adminBase: string): Promise<void> {
  return admin(adminBase, 'DELETE', '/mailboxes');
}

export interface OutgoingMail {
  smtpPort: number;
  to: string;
  subject?: string;
  html?: string;
  text?: string;
  /** Address or "Name <address>". Default "Local Sender <sender@example.com>". */
  from?: string;
  attachments?: { filename: string; content: Buffer | string; contentType?: string }[];
  /** A whole RFC 822 message instead of the fields above. */
  raw?: string | Buffer;
}

/** Sends one mail to the service over SMTP on 127.0.0.1; resolves with nodemailer's info. */
export async function sendMail(mail: OutgoingMail) {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: mail.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    const from = mail.from ?? 'Local Sender <sender@example.com>';
    return await transport.sendMail(
      mail.raw !== undefined
        ? { envelope: { from: 'sender@example.com', to: mail.to }, raw: mail.raw }
        : {
            from,
            to: mail.to,
            subject: mail.subject,
            html: mail.html,
            text: mail.text,
            attachments: mail.attachments,
          },
    );
  } finally {
    transport.close();
  }
}
