// Mails that are costly to prepare, and mails that parse differently the
// second time, shared by the journeys and the benchmarks.

/** A newsletter as mail builders write it: a style sheet, nested tables, pictures. */
export function newsletter(bytes: number): string {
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

/** Elements nested `depth` deep, with a line of text at the bottom. */
export function nestedMail(depth: number): string {
  return `<p>Nested ${depth}</p>${'<div>'.repeat(depth)}The bottom${'</div>'.repeat(depth)}`;
}

/** A 50 KB newsletter under a style sheet of `rules` colour rules. */
export function manyRulesMail(rules: number): string {
  let sheet = '';
  for (let i = 0; i < rules; i++) {
    const hex = (i * 2654435761) % 0xffffff;
    sheet += `.c${i} td p, table.k${i % 97} .muted{color:#${hex.toString(16).padStart(6, '0')}}`;
  }
  return newsletter(50 * 1024).replace('<style>', `<style>${sheet}`);
}

/** Markup that a first parse reads as style text and a second one as a live refresh. */
export function differentialMails(target: string): { name: string; html: string }[] {
  const refresh = `<meta http-equiv="refresh" content="0;url=${target}">`;
  return [
    {
      name: 'mglyph in a table in mtext',
      html: `<p>Differential one</p><math><mtext><table><mglyph><style>${refresh}</style></mglyph></table></mtext></math>`,
    },
    {
      name: 'malignmark in a table in mtext',
      html: `<p>Differential two</p><math><mtext><table><malignmark><style>${refresh}</style></malignmark></table></mtext></math>`,
    },
    {
      name: 'a form in a form',
      html: `<p>Differential three</p><form><math><mtext></form><form><mglyph><style></math>${refresh}`,
    },
    {
      name: 'a refresh of the blank page',
      html: '<p>Differential four</p><math><mtext><table><mglyph><style><meta http-equiv="refresh" content="0"></style></mglyph></table></mtext></math>',
    },
  ];
}

// Many elements restyled and laid out again on every frame by an animation of
// the root's font size, with deep nesting and selectors that match along every
// ancestor: unbounded, this holds the app's own thread for most of each frame.
export function costlyLayoutMail(): string {
  const chain = Array.from({ length: 24 }, () => 'div').join(' ');
  const css =
    '@keyframes grow { from { font-size: 10px } to { font-size: 11px } }' +
    ' body { animation: grow 1s infinite alternate }' +
    ` ${chain} span { color: #fff }` +
    ' div:has(div div div span) { padding-left: 1px }';
  const block = `${'<div>'.repeat(50)}${'<span>cell text here</span>'.repeat(5)}${'</div>'.repeat(50)}`;
  return `<!DOCTYPE html><html><head><style>${css}</style></head><body><p id="top">Costly mail</p>${block.repeat(600)}${'<div>'.repeat(3000)}deep${'</div>'.repeat(3000)}</body></html>`;
}

/**
 * Large newsletters whose preheader holds an element that the cleaner unwraps
 * (<object>) or renames (<marquee>) inside a <p>: the view reads the cleaned
 * text into another tree than the cleaner's, since the hidden <div> in it now
 * closes the paragraph and stands beside it, where the cleaner's tree has the
 * newsletter's own wrapper.
 */
export function unwrappedNewsletters(bytes: number): { name: string; html: string }[] {
  const preheader = (open: string, close: string) =>
    `<p class="preheader">${open}<div class="hidden" style="display:none"><table><tr><td>This week's stories</td></tr></table></div>${close}</p>`;
  const base = newsletter(bytes)
    .replace('<body><table class="wrap"', '<body>PREHEADER<div class="wrapper"><table class="wrap"')
    .replace('</table></body>', '</table></div></body>');
  return [
    {
      name: 'an unwrapped <object>',
      html: base.replace('PREHEADER', preheader('<object data="x.swf">', '</object>')),
    },
    {
      name: 'a renamed <marquee>',
      html: base.replace('PREHEADER', preheader('<marquee>', '</marquee>')),
    },
  ];
}
