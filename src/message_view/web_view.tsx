import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import { parserTrim } from '../links/url';
import type { Pieces } from '../mail_html';
import { PreparedBody } from './prepared_body';
import type { MessageWebViewProps } from './web_view.types';
import { PIECES_MARK } from '../mail_html/mark';
import { framePolicy } from '../mail_html/policy';
import { debugLog } from '../platform/debug_log';

// No scripts, forms, popups or top navigation; same origin only so that the
// app can see link clicks inside the frame (nothing in the frame can run).
const SANDBOX = 'allow-same-origin';
// The frame may ask for nothing.
const ALLOW = [
  'camera',
  'microphone',
  'geolocation',
  'display-capture',
  'clipboard-read',
  'clipboard-write',
  'fullscreen',
  'payment',
  'usb',
  'serial',
  'midi',
]
  .map((feature) => `${feature} 'none'`)
  .join('; ');

const XHTML = 'http://www.w3.org/1999/xhtml';
const OWN_BASE = 'data-tm-base';
const SVG = 'http://www.w3.org/2000/svg';

type Activation =
  /** A jump to a part of the message itself. */
  | { kind: 'fragment'; id: string }
  /** A link to an address, resolved as the browser would follow it. */
  | { kind: 'link'; url: string }
  /** No link that the app can see (it may still be one the page hides). */
  | { kind: 'none' };

// The mail's own <base>, which a phone's view follows for its links; the
// app's own one (first in the document) is not it.
function mailBase(doc: Document): string | null {
  return doc.querySelector(`base[href]:not([${OWN_BASE}])`)?.getAttribute('href') ?? null;
}

// The address the browser would follow: an animated SVG link goes where its
// animated value points, not where its attribute says. A relative address
// resolves against the mail's own <base> where it has one; against the
// document's "about:blank" it resolves to nothing and is left as written.
function resolve(raw: string, doc: Document): string {
  const base = mailBase(doc);
  try {
    return base === null ? new URL(raw).href : new URL(raw, new URL(base)).href;
  } catch {
    return raw;
  }
}

// Links are found along the event's composed path, so a link inside an open
// shadow root or an SVG link is seen too (the click's target is retargeted or
// is a child element of the link). Links that the path hides (a closed shadow
// root, an SVG <use> copy) are never seen; their clicks are refused all the same.
function activationOf(event: Event, doc: Document): Activation {
  for (const node of event.composedPath()) {
    const element = node as Element;
    if (typeof element.getAttribute !== 'function') continue;
    const tag = element.localName;
    if (tag !== 'a' && tag !== 'area') continue;
    let raw: string | null;
    if (element.namespaceURI === SVG) {
      const animated = (element as unknown as { href?: { animVal?: unknown } }).href?.animVal;
      raw = typeof animated === 'string' ? animated : null;
      if (raw === null || (raw === '' && !element.hasAttribute('href'))) {
        raw = element.getAttribute('href') ?? element.getAttribute('xlink:href');
      }
    } else if (element.namespaceURI === XHTML) {
      raw = element.getAttribute('href');
    } else {
      continue;
    }
    if (raw === null) continue;
    const text = parserTrim(raw);
    if (text.startsWith('#') && mailBase(doc) === null) {
      return { kind: 'fragment', id: decodeFragment(text.slice(1)) };
    }
    return { kind: 'link', url: resolve(raw, doc) };
  }
  return { kind: 'none' };
}

function decodeFragment(id: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

// What following a fragment does, without navigating: the frame's own
// document is a srcdoc one, whose fragment links would load the app's page.
function jumpTo(doc: Document, id: string): void {
  const target =
    id === '' ? doc.documentElement : (doc.getElementById(id) ?? doc.getElementsByName(id)[0]);
  target?.scrollIntoView();
}

// A <summary> opens and closes its <details> by default; that default is
// refused with every other one, so it is done here.
function toggleDetails(event: Event): void {
  for (const node of event.composedPath()) {
    const element = node as Element;
    if (element.localName !== 'summary' || element.namespaceURI !== XHTML) continue;
    const details = element.parentElement;
    if (details?.localName === 'details' && details.querySelector(':scope > summary') === element) {
      (details as HTMLDetailsElement).open = !(details as HTMLDetailsElement).open;
    }
    return;
  }
}

// First in the document, before the mail's doctype (a srcdoc frame is in
// standards mode whatever it says), so it is the document's base whatever
// the mail has: no relative address in the mail loads anything, and none
// reaches the app's own server.
const BASE = `<base href="about:blank" ${OWN_BASE}>`;

// Which buttons choose a link: the primary one (click) and the middle one
// (auxclick). The secondary button opens nothing.
const chooses = (event: MouseEvent) =>
  (event.type === 'click' && event.button === 0) ||
  (event.type === 'auxclick' && event.button === 1);

// A srcdoc frame takes its referrer policy from the app's page, and a style
// sheet in it follows that policy, not the frame's own: the page sends no
// Referer at all, so no load from a message (nor a launched link) tells where it came from.
function sendNoReferrer(): void {
  if (document.querySelector('meta[name="referrer"][content="no-referrer"]')) return;
  const meta = document.createElement('meta');
  meta.name = 'referrer';
  meta.content = 'no-referrer';
  document.head.appendChild(meta);
}

// What one turn puts in (bytes of markup): laid out by the frame in well under a long task.
const TURN_BYTES = 12 * 1024;

// The rest of a large document goes in after the frame has read its first
// part, a turn at a time, each turn after the app's page has drawn what the one
// before put in: no single turn parses or lays out much. Answers how to stop.
// The element the pieces go into is the one element that carries the
// preparer's mark; where there is not exactly one, or it is not the element
// written, nothing is put in and `whole` hands the frame the whole document.
function putInPieces(doc: Document, text: string, pieces: Pieces, whole: () => void): () => void {
  const marked = doc.querySelectorAll(`[${PIECES_MARK}]`);
  const into = marked.length === 1 ? marked[0] : null;
  if (
    !into ||
    into.getAttribute(PIECES_MARK) !== pieces.mark ||
    into.namespaceURI !== XHTML ||
    into.localName !== pieces.name
  ) {
    whole();
    return () => undefined;
  }
  const target = into;
  const { cuts } = pieces;
  const last = cuts.length - 1;
  let next = 0;
  let drawn = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const put = () => {
    const from = cuts[next];
    do next += 1;
    while (next < last && cuts[next] - from < TURN_BYTES);
    target.insertAdjacentHTML('beforeend', text.slice(from, cuts[next]));
    if (next < last) drawn = requestAnimationFrame(afterDraw);
  };
  const afterDraw = () => {
    timer = setTimeout(put, 0);
  };
  drawn = requestAnimationFrame(afterDraw);
  return () => {
    cancelAnimationFrame(drawn);
    clearTimeout(timer);
  };
}

/** The frame's first document: the whole one, or without what goes in after in pieces. */
function firstDocument(document: string, pieces: Pieces | undefined): string {
  if (!pieces) return document;
  return document.slice(0, pieces.cuts[0]) + document.slice(pieces.cuts[pieces.cuts.length - 1]);
}

export function MessageWebView(props: MessageWebViewProps) {
  return (
    <PreparedBody html={props.html} target="web" options={props.options}>
      {(document, remoteContent, pieces) => (
        <MessageFrame {...props} html={document} pieces={pieces} remoteContent={remoteContent} />
      )}
    </PreparedBody>
  );
}

function MessageFrame({
  html,
  pieces,
  options,
  onNavigation,
  remoteContent,
}: MessageWebViewProps & { remoteContent: boolean; pieces: Pieces | undefined }) {
  // Taken once: a rebuild never reloads the message.
  const [srcDoc] = useState(() => {
    // Before the frame exists, which inherits the policy when it is made.
    sendNoReferrer();
    return BASE + firstDocument(html, pieces);
  });
  const [policy] = useState(() => framePolicy(remoteContent));
  const stopPieces = useRef<() => void>(() => undefined);

  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      stopPieces.current();
      if (!frame) return;
      // The first document, or the whole one once the pieces could not go in.
      let first = srcDoc;
      // Fail closed: no activation in the message takes its default. A link
      // that the app can see goes to the hook, which launches what it decides
      // to; a jump within the message is made here; nothing else happens.
      const activate = (event: MouseEvent) => {
        const doc = frame.contentDocument;
        if (!doc) return;
        event.preventDefault();
        if (!chooses(event)) return;
        if (event.type === 'click') toggleDetails(event);
        const found = activationOf(event, doc);
        if (found.kind === 'fragment') {
          if (event.type === 'click') jumpTo(doc, found.id);
          return;
        }
        if (found.kind === 'none' || !options.useNavigationHook) return;
        onNavigation(found.url, { userTap: true, topFrame: true });
      };
      // Whatever starts a navigation of the frame (a refresh, a form, a link
      // the app could not see), it is refused where the browser lets us, and
      // the message is put back where it is not.
      const refuse = (event: Event & { cancelable?: boolean; destination?: { url: string } }) => {
        if (event.cancelable) event.preventDefault();
        debugLog(`Refused uri: ${event.destination?.url ?? ''}`);
      };
      const wire = () => {
        let doc: Document | null = null;
        try {
          doc = frame.contentDocument;
        } catch {
          doc = null;
        }
        stopPieces.current();
        if (!doc || doc.location.href !== 'about:srcdoc') {
          debugLog(`Refused uri: ${doc ? doc.location.href : 'another origin'}`);
          frame.setAttribute('srcdoc', first);
          return;
        }
        doc.addEventListener('click', activate, true);
        doc.addEventListener('auxclick', activate, true);
        const navigation = (frame.contentWindow as (Window & { navigation?: EventTarget }) | null)
          ?.navigation;
        navigation?.addEventListener('navigate', refuse as EventListener);
        if (pieces && first === srcDoc) {
          stopPieces.current = putInPieces(doc, html, pieces, () => {
            first = BASE + html;
            frame.setAttribute('srcdoc', first);
          });
        }
      };
      // Each document the frame loads is checked, the message's first one too.
      frame.addEventListener('load', wire);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <View style={{ flex: 1 }}>
      <iframe
        ref={attach}
        title="Message"
        srcDoc={srcDoc}
        sandbox={SANDBOX}
        allow={ALLOW}
        referrerPolicy="no-referrer"
        {...{ csp: policy }}
        style={{
          flex: 1,
          width: '100%',
          height: '100%',
          border: 0,
          background: options.transparentBackground ? 'transparent' : 'white',
          colorScheme: 'normal',
        }}
      />
    </View>
  );
}
