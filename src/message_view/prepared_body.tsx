// The message body while it is prepared and once it is: a spinner where the
// body will be, then the view, made once with the prepared document. The work
// runs in slices that leave the screen answering, and stops when the screen goes.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import type { MessageTarget, Pieces } from '../mail_html';
import type { WebViewOptions } from './web_view.types';
import { debugLog } from '../platform/debug_log';
import { loadPreparer } from '../platform/preparer';
import { MESSAGE_FAILED } from '../ui/message_boundary';
import { themeColor } from '../ui/theme';

type Body =
  | { readonly kind: 'preparing' }
  | {
      readonly kind: 'ready';
      readonly html: string;
      readonly blockedRemote: boolean;
      readonly pieces?: Pieces;
    }
  | { readonly kind: 'unavailable' };

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** The prepared document, or the mail as text when preparing it fails; null once stopped. */
async function prepareBody(
  html: string,
  target: MessageTarget,
  options: WebViewOptions,
  remoteContent: boolean,
  signal: AbortSignal,
): Promise<Body | null> {
  const preparer = await loadPreparer();
  try {
    const prepared = await preparer.prepareMessageSliced(
      html,
      { target, theme: themeColor, remoteContent, viewOptions: options },
      signal,
    );
    return signal.aborted ? null : { kind: 'ready', ...prepared };
  } catch (error) {
    if (signal.aborted || isAbort(error)) return null;
    debugLog(`Message shown as text: ${String(error)}`);
    return { kind: 'ready', html: preparer.messageAsText(html), blockedRemote: false };
  }
}

export const PREPARING_LABEL = 'Preparing the message';
export const SHOW_PICTURES = 'Remote pictures are hidden. Tap to show them.';

export function PreparedBody({
  html,
  target,
  options,
  children,
}: {
  /** The mail's HTML as the store holds it. */
  html: string;
  target: MessageTarget;
  options: WebViewOptions;
  /** Makes the view with the prepared document, whether remote pictures are on, and its cuts if any. */
  children: (document: string, remoteContent: boolean, pieces?: Pieces) => ReactNode;
}) {
  // Remote pictures only when asked for, for this opening only: nothing is kept.
  const [remoteContent, setRemoteContent] = useState(false);
  const [body, setBody] = useState<Body>({ kind: 'preparing' });
  useEffect(() => {
    const controller = new AbortController();
    prepareBody(html, target, options, remoteContent, controller.signal).then(
      (ready) => {
        if (ready && !controller.signal.aborted) setBody(ready);
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        debugLog(`Message not prepared: ${String(error)}`);
        setBody({ kind: 'unavailable' });
      },
    );
    return () => controller.abort();
    // The mail and settings are taken once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remoteContent]);

  if (body.kind === 'preparing') {
    return (
      <View style={styles.centre} testID="message-preparing">
        <ActivityIndicator color="white" accessibilityLabel={PREPARING_LABEL} />
      </View>
    );
  }
  if (body.kind === 'unavailable') {
    return (
      <View style={styles.centre}>
        <Text style={styles.note}>{MESSAGE_FAILED}</Text>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {body.blockedRemote && !remoteContent && (
        <TouchableRipple
          onPress={() => {
            // The view goes; one made with the pictures takes its place.
            setBody({ kind: 'preparing' });
            setRemoteContent(true);
          }}
          accessibilityRole="button"
          accessibilityLabel={SHOW_PICTURES}
          style={styles.line}
          rippleColor="rgba(255, 255, 255, 0.2)"
        >
          <Text style={styles.lineText}>{SHOW_PICTURES}</Text>
        </TouchableRipple>
      )}
      <View style={styles.fill}>{children(body.html, remoteContent, body.pieces)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { color: 'white', fontSize: 15 },
  line: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginHorizontal: 8,
    marginBottom: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  lineText: { color: 'white', fontSize: 14, textDecorationLine: 'underline' },
});
