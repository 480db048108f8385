import { useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { PreparedBody } from './prepared_body';
import type { MessageWebViewProps, NavigationRequest } from './web_view.types';
import { isOwnDocument } from '../links/url';
import { debugLog } from '../platform/debug_log';

/**
 * How long after a touch on the message ends a navigation still counts as the
 * user's choice on Android, whose view does not say what started it. A tapped
 * link navigates after the double-tap timeout (300 ms) that a zoomable page
 * waits out, plus the trip to the JavaScript thread; a second covers a busy one.
 */
export const TOUCH_WINDOW_MS = 1000;

/** Times the view is made afresh after a load got past the hook; then it is only stopped. */
export const MAX_REBUILDS = 3;

/**
 * The view's engine died (Android's renderer gone, iOS's content process ended):
 * the view is made afresh once; a second death is thrown to the screen's
 * boundary, which explains it in place of the body.
 */
export class MessageViewDied extends Error {
  constructor(deaths: number) {
    super(`the message view's engine died ${deaths} times`);
    this.name = 'MessageViewDied';
  }
}

export function MessageWebView(props: MessageWebViewProps) {
  return (
    <PreparedBody
      html={props.html}
      target={Platform.OS === 'ios' ? 'ios' : 'android'}
      options={props.options}
    >
      {(document) => <PhoneView {...props} html={document} />}
    </PreparedBody>
  );
}

function PhoneView({ html, options, onNavigation, onPermission }: MessageWebViewProps) {
  // Taken once: a rebuild never reloads the message.
  const [source] = useState(() => ({ html, baseUrl: 'about:blank' }));
  // The class's extra props are `undefined` by default in the 14.x typings, which
  // leaves it no props at all; `object` adds none.
  const view = useRef<WebView<object>>(null);
  // Bumped to make the view afresh with the message when a load got past the hook.
  const [generation, setGeneration] = useState(0);
  const rebuilds = useRef(0);
  // Deaths of the view's engine; the first one is answered with a new view.
  const [deaths, setDeaths] = useState(0);
  // The generation whose own first load has started.
  const started = useRef(-1);
  // When the last touch on the message ended; a navigation uses it up.
  const touchEnded = useRef(Number.NEGATIVE_INFINITY);

  // What the event tells besides the address. iOS names how the navigation
  // started and whether it is the document's own. Android sends the address
  // alone (its event has no navigation type, whatever the typings say), so
  // there a navigation is a tap only shortly after a touch on the message.
  const requestOf = (event: WebViewNavigation & { isTopFrame?: boolean }): NavigationRequest => {
    if (Platform.OS === 'ios') {
      return { userTap: event.navigationType === 'click', topFrame: event.isTopFrame === true };
    }
    const userTap = Date.now() - touchEnded.current <= TOUCH_WINDOW_MS;
    if (userTap) touchEnded.current = Number.NEGATIVE_INFINITY;
    return { userTap };
  };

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
  // anything but the message is stopped here and the message shown again. The
  // view's own first load is the message, whatever address the device names.
  const onLoadStart = (event: { nativeEvent: WebViewNavigation }) => {
    if (started.current !== generation) {
      started.current = generation;
      return;
    }
    const { url } = event.nativeEvent;
    // The message is loaded into the blank page; a fragment link stays in it.
    if (isOwnDocument(url)) return;
    view.current?.stopLoading();
    if (rebuilds.current >= MAX_REBUILDS) {
      debugLog(`Message view not rebuilt again after ${MAX_REBUILDS} rebuilds: stopped ${url}`);
      return;
    }
    rebuilds.current += 1;
    setGeneration((n) => n + 1);
  };
  if (deaths > 1) throw new MessageViewDied(deaths);
  // A dead view stays blank and answers nothing; the same document goes into a new one.
  const onEngineGone = () => {
    debugLog('Message view engine gone');
    setDeaths((n) => n + 1);
    setGeneration((n) => n + 1);
  };
  return (
    <View
      style={styles.fill}
      testID="message-view"
      onTouchEnd={() => {
        touchEnded.current = Date.now();
      }}
    >
      <WebView<object>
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
        // A long press would show the link's page in a preview, outside the hook;
        // detected numbers and addresses would become links the page never had.
        allowsLinkPreview={false}
        dataDetectorTypes="none"
        // Nothing of a mail's loads is kept: no cookies, no cache to recognise a
        // reader by. iOS gives the view a store of its own; Android's incognito
        // would empty the app's one cookie store (the ad client's too), so there
        // the cache is off and no third party gets cookies.
        incognito={Platform.OS === 'ios'}
        cacheEnabled={false}
        thirdPartyCookiesEnabled={false}
        setBuiltInZoomControls
        onLoadStart={onLoadStart}
        onRenderProcessGone={onEngineGone}
        onContentProcessDidTerminate={onEngineGone}
        onShouldStartLoadWithRequest={(request: WebViewNavigation) =>
          options.useNavigationHook
            ? onNavigation(request.url, requestOf(request)) !== 'cancel'
            : true
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { flex: 1, backgroundColor: 'transparent' },
});
