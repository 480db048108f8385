import { useCallback, useState } from 'react';
import { View } from 'react-native';

import { prepareMessageHtml } from './message_html';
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

// Links are found along the event's composed path, so a link inside a shadow
// root or an SVG link is seen too (the click's target is retargeted or is a
// child element of the link).
function linkAddress(event: MouseEvent, doc: Document): string | null {
  for (const node of event.composedPath()) {
    const element = node as Element;
    if (typeof element.getAttribute !== 'function') continue;
    const tag = element.localName;
    if (tag !== 'a' && tag !== 'area') continue;
    const raw = element.getAttribute('href') ?? element.getAttribute('xlink:href');
    if (raw === null) continue;
    const href = (element as HTMLAnchorElement).href;
    if (typeof href === 'string' && href !== '') return href;
    try {
      return new URL(raw.trim(), doc.baseURI).href;
    } catch {
      return raw;
    }
  }
  return null;
}

// Schemes whose default would swap the message for a document that the hook
// could no longer watch (another origin, no click listener).
const LOCAL_DOCUMENT = /^(data|javascript|blob|about|file|filesystem):/i;

function staysOnMessage(url: string, doc: Document): boolean {
  const here = doc.location.href.replace(/#.*$/, '');
  return url.startsWith(`${here}#`);
}

export function MessageWebView({ html, options, onNavigation }: MessageWebViewProps) {
  // Taken once: a rebuild never reloads the message.
  const [srcDoc] = useState(() => prepareMessageHtml(html));

  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (!frame) return;
      const hook = (event: MouseEvent) => {
        const doc = frame.contentDocument;
        if (!doc || !options.useNavigationHook) return;
        const url = linkAddress(event, doc);
        if (url === null) return;
        let decision: ReturnType<typeof onNavigation> | 'failed' = 'failed';
        try {
          decision = onNavigation(url);
        } finally {
          // Cancelled, a failed hook, or a scheme that would replace the message.
          if (
            decision !== null ||
            (LOCAL_DOCUMENT.test(url.trimStart()) && !staysOnMessage(url, doc))
          ) {
            event.preventDefault();
          }
        }
      };
      const wire = () => {
        const doc = frame.contentDocument;
        if (!doc) return;
        doc.addEventListener('click', hook, true);
        doc.addEventListener('auxclick', hook, true);
      };
      frame.addEventListener('load', wire);
      wire();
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
