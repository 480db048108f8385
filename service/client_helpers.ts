// Helpers for tests and scripts that drive a running mail service.
import { connect, type Socket } from 'node:net';

import nodemailer from 'nodemailer';

import type { Fault } from './faults';

export type { Fault, FaultCharset, FaultRoute } from './faults';

/**
 * How to reach an admin server: a started service (its `adminUrl` and `adminToken`),
 * or the admin URL alone with the token in MAIL_ADMIN_TOKEN (a service in another process).
 */
type AdminAccess = { adminUrl: string; adminToken: string } | string;

/** A request to the admin server with its token; JSON bodies are sent as JSON. */
export function adminFetch(access: AdminAccess, path: string, init: RequestInit = {}) {
  const { adminUrl, adminToken } =
    typeof access === 'string'
      ? { adminUrl: access, adminToken: process.env.MAIL_ADMIN_TOKEN ?? '' }
      : access;
  if (!adminUrl) throw new Error('the admin server is off (start the service with an adminPort)');
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${adminToken}`);
  return fetch(adminUrl + path, { ...init, headers });
}

async function admin(access: AdminAccess, method: string, path: string, body?: unknown) {
  const res = await adminFetch(access, path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

/** Queues a fault for the next matching answers of the main HTTP server. */
export function setFault(access: AdminAccess, fault: Fault): Promise<void> {
  return admin(access, 'POST', '/faults', fault);
}

export function clearFaults(access: AdminAccess): Promise<void> {
  return admin(access, 'DELETE', '/faults');
}

/** Drops every stored message. */
export function clearMailboxes(access: AdminAccess): Promise<void> {
  return admin(access, 'DELETE', '/mailboxes');
}

interface OutgoingMail {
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
  /** The local address to connect from: another loopback address is another client. */
  localAddress?: string;
}

/** Sends one mail to the service over SMTP on 127.0.0.1; resolves with nodemailer's info. */
export async function sendMail(mail: OutgoingMail) {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: mail.smtpPort,
    secure: false,
    ignoreTLS: true,
    ...(mail.localAddress ? { localAddress: mail.localAddress } : {}),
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

/** A socket to 127.0.0.1 that has said `text` and then reads nothing. */
export function silentClient(port: number, text: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(text);
      resolve(socket);
    });
    socket.on('error', () => {});
  });
}
