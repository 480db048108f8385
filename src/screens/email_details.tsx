// The message screen and its route to the attachments.
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, IconButton, Text } from 'react-native-paper';

import { ads } from '../ads/client';
import { debugLog } from '../platform/debug_log';
import {
  MessageWebView,
  type NavigationDecision,
  type NavigationRequest,
  type PermissionAnswer,
  type WebViewOptions,
} from '../platform/web_view';
import { AdHelper } from '../ads/ad_helper';
import { store } from '../services/api';
import { fetchAttachments } from '../services/attachment_lists';
import { launchURL } from '../services/launch_url';
import launcherSchemes from '../launcher_schemes.json';
import { asText } from '../text/as_text';
import { isolateBidi } from '../text/bidi';
import { InnerPage } from '../ui/inner_page';
import { MessageViewBoundary } from '../ui/message_boundary';
import { useAnchoredBanner } from '../ads/banner';
import { usePushOnce } from '../navigation/one_push';
import type { Nav } from '../navigation/routes';
import { useRebuild, useStartOnce } from '../ui/rebuild';
import { themeColor } from '../ui/theme';
import { MESSAGE_VIEW_OPTIONS } from './message_view_options';

// Keeps the name launchURL in the message screen's module; it lives in services/launch_url.ts.
export { launchURL };

/** Position of the message that the message screen shows; set by the inbox's route. */
export const details = {
  emailIndex: 0,
};

/** The ad request of the message screen's banner (the same values as the shared one). */
export const _EmailDetailsState = {
  get request() {
    return AdHelper.request;
  },
};

// Schemes that the system's own apps handle (mail, phone, messages, maps):
// like a browser, the message hands them on instead of trying to load them.
// The same list is declared to both systems, or canOpenURL would answer no.
const SYSTEM_SCHEMES = new Set(launcherSchemes.system);

/** The scheme as a URL parser reads it: outer white space and tabs or newlines dropped, lower case. */
function schemeOf(url: string): string | null {
  const text = url.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase() ?? null;
}

/** The body's own document (the blank page it is loaded into), or a fragment of it. */
function isOwnDocument(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#');
}

/**
 * Navigation hook of the message body. Web links and the system's own schemes
 * go to the launcher, but only for a tap on a link of the message itself (where
 * the platform tells); the body's own load proceeds; everything else is refused,
 * so nothing but the message is ever shown in the view.
 */
export function decideNavigation(url: string, request: NavigationRequest = {}): NavigationDecision {
  debugLog(`Clicked uri: ${url}`);
  if (isOwnDocument(url)) return null;
  const scheme = schemeOf(url);
  const launchable =
    scheme === 'https' || scheme === 'http' || (scheme !== null && SYSTEM_SCHEMES.has(scheme));
  const tapped = request.userTap !== false && request.topFrame !== false;
  if (launchable && tapped) {
    void launchURL(url);
  } else {
    debugLog(`Refused uri: ${url}`);
  }
  return 'cancel';
}

/** Permission hook of the message body: nothing is ever granted. */
export function decidePermission(_origin: string, resources: readonly string[]): PermissionAnswer {
  return { resources, grant: false };
}

const webViewOptions: WebViewOptions = MESSAGE_VIEW_OPTIONS;

/** The route to the attachments screen of the message shown. */
export function _createRoute(): { name: 'Attachments' } {
  debugLog(`Sending email index of: ${details.emailIndex}`);
  return { name: 'Attachments' };
}

/**
 * The message header. However long the subject or the sender's name, it takes at
 * most a fifth of the body and scrolls within it, so the message keeps its room.
 */
function MessageHeader({ children }: { children: ReactNode }) {
  const [sizes, setSizes] = useState({ box: 0, content: 0 });
  // Only a header that scrolls is a keyboard stop: it can then be scrolled without a pointer.
  const scrolls = sizes.content > sizes.box + 0.5;
  return (
    <ScrollView
      style={styles.header}
      contentContainerStyle={styles.headerContent}
      persistentScrollbar
      focusable={scrolls}
      onLayout={(event) => {
        const box = event.nativeEvent.layout.height;
        setSizes((was) => (was.box === box ? was : { ...was, box }));
      }}
      onContentSizeChange={(_, content) =>
        setSizes((was) => (was.content === content ? was : { ...was, content }))
      }
      testID="message-header"
    >
      {children}
    </ScrollView>
  );
}

/** The message screen. */
export function EmailDetails() {
  const [rebuild] = useRebuild();
  const navigation = useNavigation<Nav>();
  // Made once per screen: the view keeps its identity across rebuilds.
  const [webViewKey] = useState(() => `message-${Math.random().toString(36).slice(2)}`);

  const index = details.emailIndex;

  useStartOnce(() => void fetchAttachments(index));

  const { host, banner } = useAnchoredBanner(_EmailDetailsState.request, rebuild);

  const subject = isolateBidi(asText(store.emailSubject[index]));
  const name = asText(store.emailSenderN[index]);
  const sender = isolateBidi(name);
  const date = isolateBidi(asText(store.date[index]));
  // The body is read once, when the view is made: later refills of the store never reach it.
  const [html] = useState(() => asText(store.content[index]));
  const quantity = store.attachmentsQuantity[index];

  // One list per tap, however fast the taps come while it slides up.
  const pushOnce = usePushOnce(navigation);
  const onAttachments = () => {
    if (store.attachmentsLoaded) pushOnce(() => navigation.push(_createRoute().name));
    debugLog('Attachment Button Pressed');
  };

  return (
    <InnerPage testID="email-details" onBack={() => navigation.pop()}>
      <MessageHeader>
        <Text style={styles.subject} role="heading">
          {subject}
        </Text>
        <View style={styles.senderRow}>
          <Avatar.Text size={40} label={name.substring(0, 1)} aria-hidden />
          <View style={styles.senderColumn}>
            <Text style={styles.sender}>{sender}</Text>
            <Divider style={styles.divider} />
            <Text style={styles.date}>{date}</Text>
          </View>
        </View>
      </MessageHeader>
      <View style={styles.webView}>
        <MessageViewBoundary>
          <MessageWebView
            key={webViewKey}
            html={html}
            options={webViewOptions}
            onNavigation={decideNavigation}
            onPermission={decidePermission}
          />
        </MessageViewBoundary>
      </View>
      <View style={styles.attachmentsBar}>
        <Text style={styles.attachmentsText}>
          {`Attachments: ${typeof quantity === 'number' ? quantity : ''}`}
        </Text>
        <IconButton
          mode="contained"
          icon="paperclip"
          containerColor="white"
          iconColor={themeColor}
          style={styles.raised}
          onPress={onAttachments}
          accessibilityRole="button"
          accessibilityLabel="Show attachments"
        />
      </View>
      <ads.BannerSlot host={host} shown={banner} />
    </InnerPage>
  );
}

const styles = StyleSheet.create({
  header: { flexGrow: 0, maxHeight: '20%', marginBottom: 8 },
  headerContent: { paddingHorizontal: 16, gap: 8 },
  subject: { color: 'white', fontWeight: 'bold', fontSize: 18 },
  senderRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  senderColumn: { flex: 1 },
  sender: { color: 'white', fontWeight: 'bold', fontSize: 16 },
  divider: { height: 5, backgroundColor: 'transparent' },
  date: { color: 'white', fontSize: 14 },
  webView: { flex: 1 },
  attachmentsBar: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
  },
  raised: { elevation: 4 },
  attachmentsText: { color: 'white', fontWeight: 'bold', fontSize: 15 },
});
