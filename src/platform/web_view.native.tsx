import { useMemo, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { phoneHead, prepareMessageHtml } from './message_html';
import type { MessageWebViewProps } from './web_view.types';

// The view offers no default-font-size or zoom-limit props, so both are set in the document.
function headFor(options: MessageWebViewProps['options']): string {
  return phoneHead(Platform.OS === 'android' ? 'android' : 'ios', options);
}

export function MessageWebView({ html, options, onNavigation, onPermission }: MessageWebViewProps) {
  // Taken once: a rebuild never reloads the message.
  const [source] = useState(() => ({
    html: prepareMessageHtml(html, headFor(options)),
    baseUrl: 'about:blank',
  }));
  // The view has no per-request permission callback; the hook's verdict for
  // media capture is fixed when the view is made (Android blocks the
  // permissions in the app config instead).
  const mediaCapture = useMemo(
    () => (onPermission('about:blank', ['camera', 'microphone']).grant ? 'prompt' : 'deny'),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return (
    <WebView
      source={source}
      style={options.transparentBackground ? styles.transparent : undefined}
      containerStyle={options.transparentBackground ? styles.transparent : undefined}
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      javaScriptEnabled={options.javaScriptEnabled}
      javaScriptCanOpenWindowsAutomatically={false}
      geolocationEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      allowsInlineMediaPlayback={options.ios.allowsInlineMediaPlayback}
      mediaCapturePermissionGrantType={mediaCapture}
      setBuiltInZoomControls
      onShouldStartLoadWithRequest={(request: WebViewNavigation) =>
        options.useNavigationHook ? onNavigation(request.url) !== 'cancel' : true
      }
    />
  );
}

const styles = StyleSheet.create({
  transparent: { flex: 1, backgroundColor: 'transparent' },
});
