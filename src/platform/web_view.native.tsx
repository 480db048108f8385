import { useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { prepareMessage } from '../mail_html';
import { themeColor } from '../ui/theme';
import type { MessageWebViewProps, NavigationRequest } from './web_view.types';

// The view offers no default-font-size or zoom-limit props, so both are set in the document.
function prepared(html: string, options: MessageWebViewProps['options']): string {
  const target = Platform.OS === 'android' ? 'android' : 'ios';
  return prepareMessage(html, {
    target,
    theme: themeColor,
    remoteContent: false,
    viewOptions: options,
  }).html;
}

// What the event tells besides the address. iOS names how the navigation
// started and whether it is the document's own; Android sends the address
// alone (its event has no navigation type, whatever the typings say).
function requestOf(event: WebViewNavigation & { isTopFrame?: boolean }): NavigationRequest {
  if (Platform.OS !== 'ios') return {};
  return {
    userTap: event.navigationType === 'click',
    topFrame: event.isTopFrame === true,
  };
}

// The message is loaded into the blank page; a fragment link stays in it.
const isMessage = (url: string) => url === 'about:blank' || url.startsWith('about:blank#');

export function MessageWebView({ html, options, onNavigation, onPermission }: MessageWebViewProps) {
  // Taken once: a rebuild never reloads the message.
  const [source] = useState(() => ({
    html: prepared(html, options),
    baseUrl: 'about:blank',
  }));
  const view = useRef<WebView>(null);
  // Bumped to make the view afresh with the message when a load got past the hook.
  const [generation, setGeneration] = useState(0);
  // The view has no per-request permission callback; the hook's verdict for
  // media capture is fixed when the view is made (Android blocks the
  // permissions in the app config instead).
  const mediaCapture = useMemo(
    () => (onPermission('about:blank', ['camera', 'microphone']).grant ? 'prompt' : 'deny'),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Android allows a load when the hook has not answered within 250 ms (a busy
  // JavaScript thread), and never asks about a POST: a top-level load of
  // anything but the message is stopped here and the message shown again.
  const onLoadStart = (event: { nativeEvent: WebViewNavigation }) => {
    if (isMessage(event.nativeEvent.url)) return;
    view.current?.stopLoading();
    setGeneration((n) => n + 1);
  };
  return (
    <WebView
      key={generation}
      ref={view}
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
      onLoadStart={onLoadStart}
      onShouldStartLoadWithRequest={(request: WebViewNavigation) =>
        options.useNavigationHook
          ? onNavigation(request.url, requestOf(request)) !== 'cancel'
          : true
      }
    />
  );
}

const styles = StyleSheet.create({
  transparent: { flex: 1, backgroundColor: 'transparent' },
});
