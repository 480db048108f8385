// The message screen and its route to the attachments.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { MessageHeader } from './message_header';
import { MESSAGE_VIEW_OPTIONS } from './message_view_options';
import { AdHelper } from '../ads/ad_helper';
import { useAnchoredBanner } from '../ads/banner';
import { ads } from '../ads/client';
import { decideNavigation, decidePermission } from '../links/policy';
import { MessageWebView } from '../message_view/web_view';
import type { WebViewOptions } from '../message_view/web_view.types';
import { usePushOnce } from '../navigation/one_push';
import type { Nav } from '../navigation/routes';
import { debugLog } from '../platform/debug_log';
import { store } from '../services/api';
import { fetchAttachments } from '../services/attachment_lists';
import { asText } from '../text/as_text';
import { isolateBidi } from '../text/bidi';
import { InnerPage } from '../ui/inner_page';
import { MessageViewBoundary } from '../ui/message_boundary';
import { useRebuild, useStartOnce } from '../ui/rebuild';
import { themeColor } from '../ui/theme';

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
      <MessageHeader subject={subject} initial={name.substring(0, 1)} sender={sender} date={date} />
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
