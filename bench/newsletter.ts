// Mail shaped as mail builders write it: an XHTML doctype, a style block of
// reset and template rules with a width query, nested layout tables, inline
// styles, links and pictures. And the crafted worst case for the preparer.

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

/** A newsletter of about `bytes` characters. */
export function newsletter(bytes: number): string {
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

/**
 * Inside every cap, as costly as a mail can make matching: 4,000 colour rules
 * of long descendant and sibling chains over deeply nested, densely classed
 * markup, about 190 KB.
 */
export function craftedWorstCase(): string {
  const classes = 'a b c d e f g';
  const rules: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const k = i % 3;
    rules.push(
      k === 0
        ? `.a .b .c .d .e .f .g p.x${i}{color:#111}`
        : k === 1
          ? `.a p ~ p ~ p.y${i}{background:#fff}`
          : `div div div div div div div p{color:#22${(i % 90) + 10}}`,
    );
  }
  let body = '';
  const nest = 40;
  while (body.length < 100_000) {
    body += `<div class="${classes}">`.repeat(nest) + '<p>x</p>'.repeat(20) + '</div>'.repeat(nest);
  }
  return `<!DOCTYPE html><html><head><style>${rules.join('')}</style></head><body>${body}</body></html>`;
}

/** `n` nested divs, and as many side by side: nesting must cost no more than breadth. */
export function nestedDivs(n: number): string {
  return `${'<div>'.repeat(n)}x${'</div>'.repeat(n)}`;
}
export function siblingDivs(n: number): string {
  return `${'<div>x</div>'.repeat(n)}`;
}

/** A text-only mail as the service gives it: `n` words, or `n` mail addresses, one space apart. */
export function textMail(n: number, addresses: boolean): string {
  const words = Array.from({ length: n }, (_, i) => (addresses ? `u${i}@x.test` : `word${i}`));
  return `<pre style="white-space: pre-wrap">${words.join(' ')}</pre>`;
}
