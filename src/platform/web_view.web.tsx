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

export function MessageWebView({ html, options, onNavigation }: MessageWebViewProps) {
  // Taken once: a rebuild never reloads the message.
  const [srcDoc] = useState(() => prepareMessageHtml(html));

  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (!frame) return;
      const hook = (event: MouseEvent) => {
        const target = event.target as Element | null;
        const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
        if (!link || !options.useNavigationHook) return;
        const url = link.href || link.getAttribute('href') || '';
        if (onNavigation(url) === 'cancel') event.preventDefault();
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
