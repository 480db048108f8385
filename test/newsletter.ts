// Newsletters as mail builders write them, in the shapes the tests and the benches
// prepare: an XHTML doctype or a plain one, a style block, nested layout tables,
// inline styles, links and pictures. No imports, so the Hermes bundles can carry it.

const RESET =
  '#outlook a{padding:0}.ReadMsgBody{width:100%}.ExternalClass{width:100%}' +
  '.ExternalClass,.ExternalClass p,.ExternalClass span,.ExternalClass font,.ExternalClass td,.ExternalClass div{line-height:100%}' +
  'body,table,td,p,a,li,blockquote{-webkit-text-size-adjust:100%;-ms-text-size-adjust:100%}' +
  'table,td{mso-table-lspace:0pt;mso-table-rspace:0pt}img{-ms-interpolation-mode:bicubic;border:0;height:auto;line-height:100%;outline:none;text-decoration:none}' +
  'body{margin:0;padding:0;width:100%!important;background-color:#f4f4f4;font-family:Helvetica,Arial,sans-serif}' +
  '#bodyTable{height:100%!important;margin:0;padding:0;width:100%!important}' +
  '.templateContainer{max-width:600px!important;border:0}.headerContainer{background-color:#ffffff;padding-top:9px;padding-bottom:9px}' +
  '.bodyContainer{background-color:#ffffff;border-top:0;border-bottom:2px solid #eaeaea}.footerContainer{background-color:#fafafa}' +
  '.mcnTextContent{word-break:break-word;color:#202020;font-size:16px;line-height:150%;text-align:left}' +
  '.mcnTextContent a{color:#007c89;font-weight:normal;text-decoration:underline}h1{color:#202020;font-size:26px;font-style:normal;font-weight:bold;line-height:125%}' +
  'h2{color:#202020;font-size:22px}h3{color:#202020;font-size:20px}.mcnButton{background-color:#2563eb;border-radius:4px;color:#ffffff}' +
  '.footerContent{color:#656565;font-size:12px;line-height:150%;text-align:center}.footerContent a{color:#656565;text-decoration:underline}' +
  '@media only screen and (max-width:480px){body,table,td,p,a,li,blockquote{-webkit-text-size-adjust:none!important}' +
  'body{width:100%!important;min-width:100%!important}.templateContainer{max-width:100%!important;width:100%!important}' +
  '.mcnTextContent{font-size:16px!important;line-height:150%!important}.mcnImage{width:100%!important;height:auto!important}' +
  'h1{font-size:22px!important}h2{font-size:20px!important}.footerContent{font-size:14px!important}}';

/** The shapes of ordinary newsletter. */
export type NewsletterShape = 'template' | 'digest' | 'cards';

/**
 * A newsletter of about `bytes` characters. `template`: a builder's nested
 * layout tables under a reset sheet. `digest`: many small tables, an inline
 * style on every cell, long runs of text and a sheet of 150 rules. `cards`: a
 * short sheet with a width query over a card table per story, with a picture
 * and a button (the journeys' and the preparer tests' mail).
 */
export function newsletter(bytes: number, shape: NewsletterShape = 'template'): string {
  if (shape === 'digest') return digest(bytes);
  return shape === 'cards' ? cards(bytes) : template(bytes);
}

function cards(bytes: number): string {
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

function template(bytes: number): string {
  const head =
    '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">' +
    '<html xmlns="http://www.w3.org/1999/xhtml"><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    `<title>Weekly news</title><style type="text/css">${RESET}</style></head>` +
    '<body style="margin:0;padding:0;background-color:#f4f4f4"><center><table align="center" border="0" cellpadding="0" cellspacing="0" height="100%" width="100%" id="bodyTable"><tr><td align="center" valign="top" id="bodyCell">' +
    '<table border="0" cellpadding="0" cellspacing="0" width="100%" class="templateContainer"><tr><td valign="top" class="headerContainer"><table class="mcnImageBlock" width="100%"><tbody><tr><td class="mcnImageContent" style="padding:9px"><img src="https://example.com/logo.png" width="564" class="mcnImage" alt="Logo" style="max-width:1200px;padding-bottom:0;display:inline !important;vertical-align:bottom"></td></tr></tbody></table></td></tr>';
  const item = (n: number) =>
    `<tr><td valign="top" class="bodyContainer"><table border="0" cellpadding="0" cellspacing="0" width="100%" class="mcnTextBlock" style="min-width:100%"><tbody class="mcnTextBlockOuter"><tr><td valign="top" class="mcnTextBlockInner" style="padding-top:9px">` +
    `<table align="left" border="0" cellpadding="0" cellspacing="0" style="max-width:100%;min-width:100%" width="100%" class="mcnTextContentContainer"><tbody><tr><td valign="top" class="mcnTextContent" style="padding:0px 18px 9px;color:#222222;font-family:Helvetica;font-size:16px;line-height:150%">` +
    `<h2 style="margin:0 0 8px">Story number ${n}: something happened today</h2>` +
    `<p style="margin:0 0 10px;line-height:1.5">A few sentences of ordinary text that describe the story, with <strong>bold</strong> words, <em>some emphasis</em> and a <a href="https://example.com/story/${n}?utm_source=newsletter&amp;utm_medium=email" target="_blank" style="color:#007c89">link to read more</a>.</p>` +
    `<img src="https://example.com/pic/${n}.jpg" width="564" height="200" alt="Picture ${n}" class="mcnImage" style="display:block;border:0">` +
    `<table border="0" cellpadding="0" cellspacing="0" class="mcnButtonContentContainer" style="border-collapse:separate!important;border-radius:4px;background-color:#2563eb"><tbody><tr><td align="center" valign="middle" class="mcnButtonContent" style="font-family:Arial;font-size:16px;padding:12px"><a class="mcnButton" title="Read" href="https://example.com/go/${n}" target="_blank" style="font-weight:bold;letter-spacing:normal;line-height:100%;text-align:center;text-decoration:none;color:#ffffff">Read the story</a></td></tr></tbody></table>` +
    `</td></tr></tbody></table></td></tr></tbody></table></td></tr>`;
  const foot =
    '<tr><td valign="top" class="footerContainer"><table width="100%"><tr><td class="footerContent" style="padding:9px 18px"><em>Copyright © 2026 Example, All rights reserved.</em><br>You are receiving this email because you opted in.<br><a href="https://example.com/unsubscribe">unsubscribe from this list</a></td></tr></table></td></tr></table></td></tr></table></center></body></html>';
  let html = head;
  for (let n = 0; html.length + foot.length < bytes; n++) html += item(n);
  return html + foot;
}

const WORDS = (
  'the council met on tuesday to discuss the budget for next year and agreed that ' +
  'repairs to the library roof would come first while the new cycle lanes along ' +
  'the river wait for a second vote in spring residents asked about parking fees ' +
  'school places and the late buses on the northern routes'
).split(' ');

/** `n` words of ordinary prose, different for each `seed`. */
function prose(n: number, seed: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  const text = out.join(' ');
  return text[0].toUpperCase() + text.slice(1) + '.';
}

// 150 rules: classes, descendants, pseudo-classes and a narrow-screen query.
function digestSheet(): string {
  const rules: string[] = [
    'body{margin:0;padding:0;background:#eef1f5;font-family:Georgia,serif;color:#1f2933}',
    'a{color:#0b6bcb}a:hover{color:#084f96}table{border-collapse:collapse}td{vertical-align:top}',
  ];
  const colours = ['#1f2933', '#3e4c59', '#52606d', '#0b6bcb', '#8d2b0b', '#2d6a4f'];
  for (let i = 0; rules.length < 140; i++) {
    const c = colours[i % colours.length];
    switch (i % 5) {
      case 0:
        rules.push(`.s${i}{color:${c};font-size:${13 + (i % 5)}px;line-height:1.${4 + (i % 4)}}`);
        break;
      case 1:
        rules.push(
          `.box .s${i} td{padding:${4 + (i % 8)}px ${8 + (i % 6)}px;border-bottom:1px solid #d9e2ec}`,
        );
        break;
      case 2:
        rules.push(
          `table.t${i} td.c{background-color:#f${i % 10}f${i % 10}f${i % 10};text-align:left}`,
        );
        break;
      case 3:
        rules.push(`.s${i} a:visited,.s${i} a:link{color:${c};text-decoration:underline}`);
        break;
      default:
        rules.push(
          `h3.s${i},p.s${i}{margin:0 0 ${6 + (i % 6)}px;font-weight:${i % 2 ? 'bold' : 'normal'}}`,
        );
    }
  }
  const narrow: string[] = [];
  for (let i = 0; narrow.length < 10; i++) {
    narrow.push(`.s${i * 3}{font-size:${15 + (i % 3)}px!important;width:100%!important}`);
  }
  return rules.join('') + `@media only screen and (max-width:480px){${narrow.join('')}}`;
}

function digest(bytes: number): string {
  const head =
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    `<title>The week in the city</title><style>${digestSheet()}</style></head>` +
    '<body style="margin:0;padding:0;background:#eef1f5"><div class="box" style="max-width:640px;margin:0 auto;background:#ffffff">';
  const cell =
    'padding:6px 10px;font-family:Georgia,serif;font-size:14px;color:#1f2933;border-bottom:1px solid #d9e2ec';
  const item = (n: number) => {
    const k = (n * 11) % 140;
    let rows = '';
    for (let r = 0; r < 3; r++) {
      rows +=
        `<tr><td class="c s${(k + r) % 140}" style="${cell};width:30%;font-weight:bold">Item ${n}.${r}</td>` +
        `<td class="c" style="${cell};text-align:right;white-space:nowrap">${(n * 37 + r * 11) % 1000} votes</td>` +
        `<td style="${cell};color:#52606d">${prose(6, n + r)}</td></tr>`;
    }
    return (
      `<table class="t${k} s${(k + 1) % 140}" width="100%" cellpadding="0" cellspacing="0" style="width:100%;margin:0 0 12px;border:1px solid #d9e2ec;background-color:#ffffff">` +
      `<tr><td colspan="3" class="c s${k}" style="padding:10px 10px 4px;font-family:Georgia,serif;font-size:18px;font-weight:bold;color:#102a43;background-color:#f0f4f8">` +
      `<a href="https://example.org/news/${n}" style="color:#102a43;text-decoration:none">Report ${n}: ${prose(5, n)}</a></td></tr>` +
      rows +
      `<tr><td colspan="3" style="padding:8px 10px 12px;font-family:Georgia,serif;font-size:15px;line-height:1.6;color:#1f2933">` +
      `${prose(40, n)} ${prose(30, n + 3)} <a href="https://example.org/news/${n}#more" style="color:#0b6bcb">Read on</a></td></tr></table>`
    );
  };
  const foot =
    '<p style="margin:16px 10px;font-family:Georgia,serif;font-size:12px;color:#7b8794;text-align:center">You get this digest because you asked for it. <a href="https://example.org/leave" style="color:#7b8794">Leave the list</a></p></div></body></html>';
  let html = head;
  for (let n = 0; html.length + foot.length < bytes; n++) html += item(n);
  return html + foot;
}

/**
 * The `i`th list row's body: about 10 KB of a newsletter's HTML, mostly ASCII, with the
 * typographic quotes, dashes and accents that real text carries.
 */
export function rowNewsletter(i: number): string {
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
