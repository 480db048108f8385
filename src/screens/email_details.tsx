// The message screen and its route to the attachments.
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, IconButton, Text } from 'react-native-paper';

import { ads } from '../ads/client';
import { decideNavigation, decidePermission } from '../links/policy';
import { debugLog } from '../platform/debug_log';
import { MessageWebView, type WebViewOptions } from '../platform/web_view';
import { AdHelper } from '../ads/ad_helper';
import { store } from '../services/api';
import { fetchAttachments } from '../services/attachment_lists';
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
export { launchURL } from '../services/launch_url';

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
