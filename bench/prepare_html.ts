/// <reference types="node" />
// Preparing a 1 MB mail for the message view, next to a plain copy of the same
// text (UTF-8 out and back in, what any handing over of the text costs).
// Standalone: `npx tsx bench/prepare_html.ts`.
import { prepareMessage } from '../src/mail_html';

const prepareMessageHtml = (html: string) =>
  prepareMessage(html, { target: 'web', theme: '#012169', remoteContent: false }).html;

// A newsletter as mail software writes it: a style sheet with classes and a
// width query, nested tables with bgcolor, inline styles, links and pictures.
function newsletter(bytes: number): string {
  const head =
    '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">' +
    '<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><meta name="viewport" content="width=device-width">' +
    '<style>body{margin:0;font-family:Arial,sans-serif} .wrap{background:#f2f2f2} .card{background-color:#ffffff;padding:16px}' +
    ' .title{font-size:20px;color:#222222} .muted{color:#777777} a.button{background:#2563eb;color:#ffffff;padding:8px 14px}' +
    ' @media screen and (max-width:600px){.card{padding:8px}}</style></head><body><table class="wrap" width="100%"><tr><td align="center">';
  const item = (n: number) =>
    `<table class="card" width="600" cellpadding="0" cellspacing="0" bgcolor="#ffffff"><tr><td style="padding:12px 16px">` +
    `<p class="title">Story number ${n}: something happened today</p>` +
    `<p class="muted" style="line-height:1.4">A few sentences of ordinary text that describe the story, with <b>bold</b> words and a <a href="https://example.com/story/${n}">link to read more</a>.</p>` +
    `<img src="https://example.com/pic/${n}.jpg" width="560" height="200" alt="Picture ${n}" style="display:block">` +
    `<p><a class="button" href="https://example.com/go/${n}">Read the story</a></p></td></tr></table>`;
  let html = head;
  for (let n = 0; html.length < bytes - 40; n++) html += item(n);
  return `${html}</td></tr></table></body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function benchPrepareHtml(): Promise<{
  prepareMs: number;
  copyMs: number;
  ratio: number;
}> {
  const html = newsletter(1024 * 1024);
  const copy = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
  const prepare: number[] = [];
  const copies: number[] = [];
  let sink = 0;
  for (let i = 0; i < 3; i++) sink += prepareMessageHtml(html).length + copy(html).length;
  const end = Date.now() + 20_000;
  for (let i = 0; i < 15 && Date.now() < end; i++) {
    // Alternating which goes first, so neither always runs on a warmer heap.
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const t0 = performance.now();
      sink += which === 0 ? prepareMessageHtml(html).length : copy(html).length;
      (which === 0 ? prepare : copies).push(performance.now() - t0);
    }
  }
  if (sink === 0) throw new Error('nothing prepared');
  const prepareMs = median(prepare);
  const copyMs = median(copies);
  return { prepareMs, copyMs, ratio: prepareMs / copyMs };
}

if (require.main === module) {
  void benchPrepareHtml().then((r) => {
    console.log(
      `prepare a 1 MB mail: ${r.prepareMs.toFixed(1)} ms; plain copy: ${r.copyMs.toFixed(2)} ms; ratio ${r.ratio.toFixed(0)}x`,
    );
  });
}
