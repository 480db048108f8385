import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { debugLog } from './debug_log';
import { themeColor } from '../ui/theme';
import type { MessageWebViewProps } from './web_view.types';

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
const SVG = 'http://www.w3.org/2000/svg';

// What a URL parser drops around an address, and inside it.
const parserTrim = (text: string) =>
  text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');

type Activation =
  /** A jump to a part of the message itself. */
  | { kind: 'fragment'; id: string }
  /** A link to an address, resolved as the browser would follow it. */
  | { kind: 'link'; url: string }
  /** No link that the app can see (it may still be one the page hides). */
  | { kind: 'none' };

// The address the browser would follow: an animated SVG link goes where its
// animated value points, not where its attribute says. Without a <base>, a
// relative address resolves against the app's own page (a frame made from
// srcdoc inherits it), which the message never means: it is left as written.
function resolve(raw: string, doc: Document): string {
  const base = doc.querySelector('base[href]') !== null;
  try {
    return base ? new URL(raw, doc.baseURI).href : new URL(raw).href;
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
    if (text.startsWith('#') && doc.querySelector('base[href]') === null) {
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

export function MessageWebView({ html, options, onNavigation }: MessageWebViewProps) {
  // Taken once: a rebuild never reloads the message. The HTML parser is loaded
  // with the first message, not with the app.
  const [srcDoc, setSrcDoc] = useState<string | null>(null);
  const prepared = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    // Its own chunk, loaded with the first message.
    void import('../mail_html/document').then(({ prepareMessage }) => {
      if (!live) return;
      prepared.current = prepareMessage(html, {
        target: 'web',
        theme: themeColor,
        remoteContent: false,
      }).html;
      setSrcDoc(prepared.current);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (!frame) return;
      // Fail closed: no activation in the message takes its default. A link
      // that the app can see goes to the hook, which launches what it decides
      // to; a jump within the message is made here; nothing else happens.
      const activate = (event: MouseEvent) => {
        const doc = frame.contentDocument;
        if (!doc) return;
        event.preventDefault();
        if (event.type === 'click' && event.button === 0) toggleDetails(event);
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
        if (!doc || doc.location.href !== 'about:srcdoc') {
          debugLog(`Refused uri: ${doc ? doc.location.href : 'another origin'}`);
          frame.setAttribute('srcdoc', prepared.current ?? '');
          return;
        }
        doc.addEventListener('click', activate, true);
        doc.addEventListener('auxclick', activate, true);
        const navigation = (frame.contentWindow as (Window & { navigation?: EventTarget }) | null)
          ?.navigation;
        navigation?.addEventListener('navigate', refuse as EventListener);
      };
      // Each document the frame loads is checked, the message's first one too.
      frame.addEventListener('load', wire);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <View style={{ flex: 1 }}>
      {srcDoc !== null && (
        <iframe
          ref={attach}
          title="Message"
          srcDoc={srcDoc}
          sandbox={SANDBOX}
          allow={ALLOW}
          referrerPolicy="no-referrer"
          style={{
            flex: 1,
            width: '100%',
            height: '100%',
            border: 0,
            background: options.transparentBackground ? 'transparent' : 'white',
            colorScheme: 'normal',
          }}
        />
      )}
    </View>
  );
}
