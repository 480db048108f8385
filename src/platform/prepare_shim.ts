// The message preparer as the views use it: the prepared document with its
// remote-content policy, prepared in slices, and a plain-text fallback.
// Today's preparer runs whole, so a "slice" here is the whole preparation,
// started after one yield and checked for abort on both sides.
import { phoneHead, prepareMessageHtml } from './message_html';
import type { WebViewOptions } from './web_view.types';

export type MessageTarget = 'android' | 'ios' | 'web';

export interface PrepareOptions {
  target: MessageTarget;
  theme: string;
  /** False: no remote load of any kind; true: the message's remote pictures, nothing else. */
  remoteContent: boolean;
  viewOptions?: WebViewOptions;
}

export interface PreparedMessage {
  html: string;
  /** The mail refers to remote pictures that the policy keeps out. */
  blockedRemote: boolean;
}

// Inline styles and the mail's own data stay; every host is refused unless the
// user asked for the pictures.
function policyHead(remoteContent: boolean): string {
  const images = remoteContent ? 'img-src data: cid: https: http:' : 'img-src data: cid:';
  const policy =
    "default-src 'none'; style-src 'unsafe-inline'; font-src data:; media-src data:; " +
    `${images}; script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'`;
  return (
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    '<meta name="referrer" content="no-referrer">'
  );
}

// A picture address of another host, as attributes or CSS write one.
const REMOTE_PICTURE =
  /(?:\b(?:src|srcset|background|poster)\s*=\s*["']?\s*|url\(\s*["']?\s*)(?:https?:)?\/\//i;

export function prepareMessage(html: string, options: PrepareOptions): PreparedMessage {
  const phone =
    options.target !== 'web' && options.viewOptions
      ? phoneHead(options.target, options.viewOptions)
      : '';
  return {
    html: prepareMessageHtml(html, policyHead(options.remoteContent) + phone),
    blockedRemote: !options.remoteContent && REMOTE_PICTURE.test(html),
  };
}

function abortError(): Error {
  const error = new Error('The preparation was stopped.');
  error.name = 'AbortError';
  return error;
}

// One turn of the event loop, so input and frames get their turn. A message
// port where there is one (timers may be held back, as a test clock does).
function yieldToUi(next: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(next, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    next();
  };
  channel.port2.postMessage(null);
}

export function prepareMessageSliced(
  html: string,
  options: PrepareOptions,
  signal: AbortSignal,
  _sliceMs = 8,
): Promise<PreparedMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    yieldToUi(() => {
      if (signal.aborted) {
        reject(abortError());
        return;
      }
      try {
        const prepared = prepareMessage(html, options);
        if (signal.aborted) reject(abortError());
        else resolve(prepared);
      } catch (error) {
        reject(error);
      }
    });
  });
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string,
  );

// Text of the markup without its tags, styles and scripts (one linear pass).
function textOfMarkup(html: string): string {
  let out = '';
  let at = 0;
  const lower = html.toLowerCase();
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      out += html.slice(at);
      break;
    }
    out += html.slice(at, open);
    const raw = /^<(style|script|title)\b/.exec(lower.slice(open, open + 8))?.[1];
    const close = raw ? lower.indexOf(`</${raw}`, open) : -1;
    const end = html.indexOf('>', close >= 0 ? close : open);
    if (end < 0) break;
    at = end + 1;
  }
  return out;
}

/** The mail as plain text in a document of the same policy. */
export function messageAsText(html: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    policyHead(false) +
    '</head><body><pre style="white-space:pre-wrap;word-wrap:break-word;color:#ffffff;font-family:sans-serif">' +
    escapeHtml(textOfMarkup(html)) +
    '</pre></body></html>'
  );
}
