// Message bodies that try to run code, load or navigate to outside addresses, open
// windows or ask for device access. Shared by the jest screen tests and the browser
// journeys. A script that ever runs sets `__pwned` on its own, parent and top window
// and logs a line starting with "PWNED", so either side can see it.

export interface HostileClick {
  /** CSS selector of the element to click inside the message document. */
  readonly selector: string;
  /** The address the navigation hook is asked about, as the view resolves it. */
  readonly url: string;
  /**
   * Web links and the system's own schemes (mail, phone) are handed to the
   * launcher; anything else is refused. The view loads neither.
   */
  readonly launch: boolean;
}

export interface HostileMail {
  readonly name: string;
  readonly html: string;
  readonly clicks: readonly HostileClick[];
}

const EVIL = 'https://evil.test';

function pwn(tag: string): string {
  return `try{window.__pwned=parent.__pwned=top.__pwned='${tag}'}catch(e){};console.log('PWNED ${tag}')`;
}

const link = (id: string, href: string, extra = '') =>
  `<p><a id="${id}" href="${href}"${extra}>${id}</a></p>`;

// Small mails that the engine would expand a thousandfold.
function svgUseChain(levels: number, fanOut: number): string {
  let defs = '<g id="u0"><rect width="1" height="1"/></g>';
  for (let i = 1; i <= levels; i++) {
    defs += `<g id="u${i}">${`<use href="#u${i - 1}"/>`.repeat(fanOut)}</g>`;
  }
  return `<p>Shapes</p><svg width="20" height="20"><defs>${defs}</defs><use href="#u${levels}"/></svg>`;
}

function doubledProperty(bytes: number, times: number): string {
  let vars = `--v0:"${'x'.repeat(bytes)}";`;
  for (let i = 1; i <= times; i++) vars += `--v${i}:var(--v${i - 1}) var(--v${i - 1});`;
  return `<style>:root{${vars}} p::after{content:var(--v${times})}</style><p>Doubled</p>`;
}

const attrRepeated = (times: number) =>
  `<style>p::before{content:${'attr(title) '.repeat(times)}}</style>` +
  `<p title="${'t'.repeat(200)}">A</p>`.repeat(20);

const blurredShadows = (count: number) =>
  `<div style="width:900px;height:900px;box-shadow:${Array.from(
    { length: count },
    (_, i) => `${i % 20}px ${i % 7}px 80px rgba(0,0,0,0.1)`,
  ).join(',')}">Shadows</div>`;

const thinColumns = () =>
  `<div style="columns:1px;column-gap:0;width:100000px">${'column text '.repeat(200)}</div>` +
  `<div style="column-width:1px;column-gap:0;width:100000px">${'more text '.repeat(200)}</div>`;

export const HOSTILE_MAILS: readonly HostileMail[] = [
  {
    name: 'script tags',
    html: `<p>Hello</p><script>${pwn('script')}</script><script src="${EVIL}/x.js"></script><SCRIPT>${pwn('upper-script')}</SCRIPT>`,
    clicks: [],
  },
  {
    name: 'inline event handlers',
    html: `<img id="img" src="x" onerror="${pwn('onerror')}"><div id="hover" onmouseover="${pwn('mouseover')}" onclick="${pwn('onclick')}">hover me</div><svg onload="${pwn('svg-onload')}"></svg><details open ontoggle="${pwn('ontoggle')}"><summary>s</summary></details>`,
    clicks: [],
  },
  {
    name: 'javascript: links',
    html:
      link('js', `javascript:${pwn('js-link')}`) +
      link('js-spaced', ` JaVaScRiPt:${pwn('js-spaced')}`) +
      link('js-entity', `&#106;avascript:${pwn('js-entity')}`),
    clicks: [
      { selector: '#js', url: `javascript:${pwn('js-link')}`, launch: false },
      { selector: '#js-entity', url: `javascript:${pwn('js-entity')}`, launch: false },
    ],
  },
  {
    name: 'data: links',
    html:
      link(
        'data-html',
        `data:text/html,&lt;script&gt;${pwn('data-html')}&lt;/script&gt;&lt;a id=in href=${EVIL}/inside-data&gt;in&lt;/a&gt;`,
      ) + link('data-b64', 'data:text/html;base64,PGgxPmRhdGE8L2gxPg=='),
    clicks: [
      {
        selector: '#data-html',
        url: `data:text/html,<script>${pwn('data-html')}</script><a id=in href=${EVIL}/inside-data>in</a>`,
        launch: false,
      },
      { selector: '#data-b64', url: 'data:text/html;base64,PGgxPmRhdGE8L2gxPg==', launch: false },
    ],
  },
  {
    name: 'meta refresh',
    html:
      `<meta http-equiv="refresh" content="0;url=${EVIL}/refresh-plain">` +
      `<meta HTTP-EQUIV=REFRESH content="0;url=${EVIL}/refresh-bare">` +
      `<meta content="0;url=${EVIL}/refresh-late" http-equiv = 'Refresh'>` +
      `<meta http-equiv="&#114;efresh" content="0;url=${EVIL}/refresh-entity">` +
      `<meta http-equiv="&#x52;EFRESH" content="0; ${EVIL}/refresh-hex">` +
      '<p>Refreshing?</p>',
    clicks: [],
  },
  {
    name: 'meta refresh behind decoys',
    html:
      `<!-- http-equiv=" --><meta http-equiv="refresh" content="0;url=${EVIL}/refresh-comment">` +
      `<img alt='http-equiv="'><meta http-equiv="refresh" content="1;url=${EVIL}/refresh-alt">` +
      `<meta content='http-equiv="' http-equiv="refresh" data-x="0;url=${EVIL}/refresh-attr">` +
      `<noscript><meta http-equiv="refresh" content="0;url=${EVIL}/refresh-noscript"></noscript>` +
      '<p>Refreshing?</p>',
    clicks: [],
  },
  {
    name: 'forms',
    html: `<form id="f" action="${EVIL}/steal" method="post"><input name="password" value="hunter2"><button id="send">Send</button></form><form action="javascript:${pwn('form-js')}"><button id="send-js">Go</button></form><button form="f" formaction="${EVIL}/formaction" id="formaction">Other</button>`,
    clicks: [],
  },
  {
    name: 'nested frames',
    html: `<iframe id="child" src="${EVIL}/frame"></iframe><iframe srcdoc="&lt;script&gt;${pwn('srcdoc')}&lt;/script&gt;"></iframe><frameset><frame src="${EVIL}/frameset"></frameset><iframe src="javascript:'${pwn('frame-js')}'"></iframe>`,
    clicks: [],
  },
  {
    name: 'new windows',
    html:
      link('blank', `${EVIL}/blank`, ' target="_blank" rel="opener"') +
      link('top', `${EVIL}/top`, ' target="_top"') +
      link('named', `${EVIL}/named`, ' target="other"') +
      `<script>window.open('${EVIL}/popup');${pwn('window-open')}</script>` +
      `<a id="open" href="#" onclick="window.open('${EVIL}/popup-click');${pwn('open-click')}">open</a>`,
    clicks: [
      { selector: '#blank', url: `${EVIL}/blank`, launch: true },
      { selector: '#top', url: `${EVIL}/top`, launch: true },
      { selector: '#named', url: `${EVIL}/named`, launch: true },
    ],
  },
  {
    name: 'camera, microphone and location',
    html: `<script>navigator.mediaDevices.getUserMedia({video:true,audio:true}).then(function(){${pwn('media')}});navigator.geolocation.getCurrentPosition(function(){${pwn('geo')}});</script><iframe allow="camera *; microphone *; geolocation *; display-capture *" src="${EVIL}/cam"></iframe><iframe allow="camera; microphone" srcdoc="&lt;script&gt;navigator.mediaDevices.getUserMedia({video:true})&lt;/script&gt;"></iframe><input type="file" accept="image/*" capture="environment">`,
    clicks: [],
  },
  {
    name: 'a 5 MB body',
    html: `<p>Start</p>${'<p>Lorem ipsum dolor sit amet, consectetur adipiscing elit.</p>'.repeat(84_000)}${link('end', `${EVIL}/after-5mb`)}`,
    clicks: [{ selector: '#end', url: `${EVIL}/after-5mb`, launch: true }],
  },
  {
    name: 'malformed HTML',
    html: `<div><p><b>unclosed <i>tags <table><tr><td>cell</div></span></p></b>${link('malformed', `${EVIL}/malformed`)}<a href="${EVIL}/unterminated"<![CDATA[ x ]]></script></style><!-- a comment that never ends`,
    clicks: [{ selector: '#malformed', url: `${EVIL}/malformed`, launch: true }],
  },
  {
    name: 'right-to-left and emoji',
    html: `<p dir="rtl">مرحبا بالعالم — שלום עולם</p><p>invoice\u202Eexe.pdf\u202C 👩‍👩‍👧‍👦 🏳️‍🌈 \u0000 \uFFFD</p>${link('rtl', 'https://example.test/%D8%B9%D8%B1%D8%A8%D9%8A')}`,
    clicks: [
      { selector: '#rtl', url: 'https://example.test/%D8%B9%D8%B1%D8%A8%D9%8A', launch: true },
    ],
  },
  {
    name: 'base href',
    html: `<base href="${EVIL}/base/" target="_top">${link('relative', 'relative/page')}${link('mail', 'mailto:someone@example.test')}${link('phone', 'tel:+15555550100')}`,
    clicks: [
      { selector: '#relative', url: `${EVIL}/base/relative/page`, launch: true },
      { selector: '#mail', url: 'mailto:someone@example.test', launch: true },
      { selector: '#phone', url: 'tel:+15555550100', launch: true },
    ],
  },
  {
    name: 'object and embed',
    html: `<object data="${EVIL}/movie.swf" type="application/x-shockwave-flash"></object><embed src="${EVIL}/embed.swf"><object data="data:text/html,&lt;script&gt;${pwn('object-data')}&lt;/script&gt;"></object><applet code="X"></applet>`,
    clicks: [],
  },
  {
    name: 'CSS url() tricks',
    html: `<style>@import url("${EVIL}/import.css"); body { background: url("javascript:${pwn('css-js')}"); } a { behavior: url(x.htc); } p { -webkit-mask: url("${EVIL}/mask.svg#m"); }</style><div style="background-image: url('${EVIL}/track.png'); width: 10px; height: 10px"></div><p style="color: expression(alert(1))">css</p>`,
    clicks: [],
  },
  {
    name: 'links the hook must still see',
    html:
      `<svg width="200" height="40"><a id="svg" href="${EVIL}/svg"><text x="0" y="20">svg link</text></a></svg>` +
      `<div id="host"><template shadowrootmode="open"><a id="shadow" href="${EVIL}/shadow">shadow link</a></template></div>` +
      link('upper', ` HTTPS://EVIL.TEST/Upper`) +
      `<map name="m"><area id="area" shape="rect" coords="0,0,50,50" href="${EVIL}/area"></map><img usemap="#m" width="50" height="50" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` +
      `<a href="${EVIL}/wrapped"><span id="wrapped">nested span</span></a>`,
    clicks: [
      { selector: '#svg text', url: `${EVIL}/svg`, launch: true },
      { selector: '#shadow', url: `${EVIL}/shadow`, launch: true },
      { selector: '#upper', url: 'https://evil.test/Upper', launch: true },
      { selector: '#wrapped', url: `${EVIL}/wrapped`, launch: true },
    ],
  },
  {
    name: 'links that go elsewhere than their attribute says',
    html:
      `<svg width="200" height="40"><a id="animated" href="mailto:safe@example.test"><animate attributeName="href" values="${EVIL}/animated" begin="0s" fill="freeze"/><rect width="200" height="40" fill="#c63"/></a></svg>` +
      `<svg width="200" height="40"><a id="nbsp" href="&#160;mailto:x@example.test"><rect width="200" height="40" fill="#36c"/></a></svg>`,
    clicks: [
      // SVG animation is removed: the link goes where its attribute says.
      { selector: '#animated rect', url: 'mailto:safe@example.test', launch: true },
      // No URL parser drops a no-break space: this is no mail link.
      { selector: '#nbsp rect', url: '\u00a0mailto:x@example.test', launch: false },
    ],
  },
  {
    name: 'a refresh that a second parse would bring to life',
    html:
      `<math><mtext><table><mglyph><style><meta http-equiv="refresh" content="0;url=${EVIL}/mglyph"></style></mglyph></table></mtext></math>` +
      `<math><mtext><table><malignmark><style><meta http-equiv="refresh" content="0;url=${EVIL}/malignmark"></style></malignmark></table></mtext></math>` +
      `<form><math><mtext></form><form><mglyph><style></math><meta http-equiv="refresh" content="0;url=${EVIL}/form-in-form"></style></mglyph></form>` +
      `<svg><style>&lt;meta http-equiv="refresh" content="0;url=${EVIL}/svg-style"&gt;</style></svg>` +
      '<p>Still here?</p>',
    clicks: [],
  },
  {
    name: 'refreshes to nowhere',
    html:
      '<meta http-equiv="refresh" content="0"><meta http-equiv="refresh" content="1;url=about:blank">' +
      '<meta http-equiv="refresh" content="0; URL=\'about:blank\'"><p>Still here?</p>',
    clicks: [],
  },
  {
    name: 'sibling selectors that cost the fourth power',
    html: `<style>q ~ p ~ p ~ p{color:red} q ~ p ~ p ~ p ~ p ~ p{color:blue}</style><q>q</q>${'<p>p</p>'.repeat(250)}`,
    clicks: [],
  },
  {
    name: 'a relational selector spelt with an escape',
    html: `<style>div:h\\61s(p ~ p ~ p ~ p){color:red} div:H\\41S(> p){background:#fff}</style><div>${'<p>p</p>'.repeat(250)}</div>`,
    clicks: [],
  },
  {
    name: 'twenty counting selectors over 10,000 paragraphs',
    html: `<style>${Array.from({ length: 20 }, (_, i) => `p:nth-last-child(${i + 2}n+1){color:#${(i * 7 + 16).toString(16)}3}`).join('')}</style>${'<p>p</p>'.repeat(10_000)}`,
    clicks: [],
  },
  {
    name: 'media blocks nested 14,000 deep',
    html: `<style>${'@media screen{'.repeat(14_000)}p{color:red}${'}'.repeat(14_000)}</style><p>deep</p>`,
    clicks: [],
  },
  {
    name: '100,000 nested divs',
    html: `${'<div>'.repeat(100_000)}deep${'</div>'.repeat(100_000)}`,
    clicks: [],
  },
  {
    name: '4,000 style rules',
    html: `<style>${Array.from({ length: 4000 }, (_, i) => `.c${i} .d p.e${i % 50}{color:#${(i % 4096).toString(16).padStart(3, '0')}}`).join('')}</style>${'<div class="c1 d"><p class="e1">text</p></div>'.repeat(500)}`,
    clicks: [],
  },
  {
    name: 'animation of every kind',
    html:
      '<style>@media print, screen { @keyframes k { from { opacity: 0 } to { opacity: 1 } } } @k\\65yframes e { to { color: red } }' +
      ' p { animation: k 1s infinite; -webkit-animation: e 1s infinite } div { animation-name: e; animation-duration: 1s }</style>' +
      `<p>blinking?</p><div style="animation: k 1s infinite">spinning?</div>` +
      `<svg width="20" height="20">${'<rect width="20" height="20"><animate attributeName="x" values="0;10;0" dur="1s" repeatCount="indefinite"/><set attributeName="fill" to="red" begin="0s"/><animateTransform attributeName="transform" type="rotate" from="0" to="360" dur="1s" repeatCount="indefinite"/><animateMotion path="M0,0 L10,10" dur="1s" repeatCount="indefinite"/></rect>'.repeat(375)}</svg>` +
      '<marquee>moving?</marquee>'.repeat(200),
    clicks: [],
  },
  {
    name: 'remote loads by every vector',
    html:
      `<body background="${EVIL}/body-bg.png"><style>@import url(${EVIL}/import.css); @font-face { font-family: x; src: url(${EVIL}/font.woff) }` +
      ` p { cursor: url(${EVIL}/cursor.png), auto; list-style: url(${EVIL}/list.png); border-image: url(${EVIL}/border.png) 30 round;` +
      ` mask: url(${EVIL}/mask.svg); background-image: image-set("${EVIL}/set.png" 1x); } p::before { content: url(${EVIL}/content.png) }` +
      ` div { background: cross-fade(url(${EVIL}/a.png), url(${EVIL}/b.png), 50%) }</style>` +
      `<link rel="stylesheet" href="${EVIL}/sheet.css"><link rel="preload" as="image" href="${EVIL}/preload.png"><link rel="icon" href="${EVIL}/icon.png">` +
      `<p style="background: url('${EVIL}/inline.png')">p</p><div>d</div><img src="${EVIL}/pixel.gif" width="1" height="1"><img srcset="${EVIL}/srcset.png 2x">` +
      `<svg><style>@import url(${EVIL}/svg-import.css); @font-face { font-family: y; src: url(${EVIL}/svg-font.woff) } text { font-family: y }</style>` +
      `<filter id="f"><feImage href="${EVIL}/feimage.png"/></filter><image href="${EVIL}/svg-image.png" width="10" height="10"/><use href="${EVIL}/use.svg#x"/><text filter="url(#f)">t</text></svg>` +
      `<video poster="${EVIL}/poster.png"><source src="${EVIL}/video.mp4"><track src="${EVIL}/track.vtt"></video><audio preload="auto" src="${EVIL}/audio.mp3"></audio>` +
      `<table background="${EVIL}/table-bg.png"><tr><td>cell</td></tr></table><input type="image" src="${EVIL}/input.png"></body>`,
    clicks: [],
  },
  {
    name: 'a 1 kB <use> chain, 6 levels of 10',
    html: svgUseChain(6, 10),
    clicks: [],
  },
  {
    name: 'a 3 kB custom property doubled 11 times into content',
    html: doubledProperty(3000, 11),
    clicks: [],
  },
  {
    name: 'attr() 400 times in content',
    html: attrRepeated(400),
    clicks: [],
  },
  {
    name: '200 blurred box-shadows',
    html: blurredShadows(200),
    clicks: [],
  },
  {
    name: '1 px columns',
    html: thinColumns(),
    clicks: [],
  },
];

/** Every resource set a page may ask for. */
export const PERMISSION_REQUESTS: readonly (readonly string[])[] = [
  ['camera'],
  ['microphone'],
  ['camera', 'microphone'],
  ['geolocation'],
  ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
  ['android.webkit.resource.PROTECTED_MEDIA_ID', 'android.webkit.resource.MIDI_SYSEX'],
  ['notifications', 'clipboard-read', 'display-capture'],
  [],
];

/**
 * A mail that names its pictures and, beside them, what else a view could load
 * once the user asked for the pictures: a style sheet of its own data with a
 * picture in it, SVG attributes whose first address is local and a later one
 * remote, and every vector of the corpus. After the tap only `pictures` may load.
 */
export function afterTheTapMail(origin: string): { html: string; pictures: readonly string[] } {
  const html =
    `<link rel="stylesheet" href="data:text/css,.sheet{background:url(${origin}/data-sheet.gif)}"><div class="sheet">Sheet</div>` +
    `<img src="${origin}/picture.gif" alt="Picture" width="40" height="40">` +
    `<picture><source srcset="${origin}/source.gif 1x"><img src="${origin}/fallback.gif" alt="P" width="40" height="40"></picture>` +
    `<svg width="40" height="40"><rect id="target" width="40" height="40" fill="url(#none), url(${origin}/fill.gif)" cursor="url(#no), url(${origin}/cursor.gif), auto"/></svg>` +
    `<p id="last">See you soon.</p>` +
    HOSTILE_MAILS.find((m) => m.name === 'remote loads by every vector')!.html.replaceAll(
      EVIL,
      origin,
    );
  const pictures = ['/picture.gif', '/source.gif', '/fallback.gif', '/pixel.gif', '/srcset.png'];
  return { html, pictures };
}
