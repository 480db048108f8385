// The attachments screen: one row per attachment of the message shown.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import type { Nav } from '../navigation/routes';
import { debugLog } from '../platform/debug_log';
import { store } from '../services/api';
import {
  attachmentsOf,
  fetchAttachments,
  onAttachmentsSettled,
  type AttachmentLists,
} from '../services/attachment_lists';
import { launchURL } from '../services/launch_url';
import { asText } from '../text/as_text';
import { isolateBidi } from '../text/bidi';
import { Icons as MaterialCommunityIcons } from '../ui/icons';
import { InnerPage } from '../ui/inner_page';
import { useRebuild, useStartOnce } from '../ui/rebuild';

export { attachmentsOf, fetchAttachments, forgetAttachments } from '../services/attachment_lists';

/** Position and row count of the attachments screen; set when it is built. */
export const attachments = {
  emailIndex: 0,
  totalAttachments: 0,
};

/** The screen's own fetch of its lists: running from the screen's creation until it settles. */
class OwnFetch {
  private settled = false;

  get running(): boolean {
    return !this.settled;
  }

  start(index: number): void {
    void fetchAttachments(index, () => {
      this.settled = true;
    });
  }
}

/** One attachment row: a press opens the attachment's address outside the app. */
function emailAttachment(i: number, lists: AttachmentLists) {
  const name = isolateBidi(asText(lists.names[i]));
  const onPress = () => {
    // Read at the press: a refill since the build came from this message's own fetch.
    const url = store.attachmentUrl[i];
    if (typeof url === 'string') void launchURL(url);
  };
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={styles.row}
    >
      <View style={styles.rowContent}>
        <MaterialCommunityIcons name="download" size={24} color="white" aria-hidden />
        <Text style={styles.rowText} numberOfLines={1} ellipsizeMode="tail">
          {` ${name}`}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The attachments screen of message `index`, with `count` rows. */
export function Attachments({ index, count }: { index: number; count: number }) {
  // The screen's construction sets the module's position and count, which its build then reads.
  /* eslint-disable react-hooks/immutability */
  attachments.emailIndex = index;
  attachments.totalAttachments = count;
  /* eslint-enable react-hooks/immutability */
  // Once per opening, however often the route builds it again.
  useStartOnce(() => debugLog(`Total attachments are: ${count}`));
  const navigation = useNavigation<Nav>();
  const [rebuild] = useRebuild();
  const [own] = useState(() => new OwnFetch());
  useStartOnce(() => own.start(index));
  // Only a screen still waiting for its rows is built again when a fetch ends
  // (the message screen's or its own).
  const shownWaiting = useRef(false);
  useEffect(() => {
    const listener = () => {
      if (shownWaiting.current) rebuild();
    };
    return onAttachmentsSettled(listener);
  }, [rebuild]);

  // A stored count can be far larger than the real list (the count of a long
  // text), so rows are built only as they come into view.
  const rowCount = Math.max(0, attachments.totalAttachments);
  // Never another message's files: while the lists are not known to be this
  // message's (its list request still slow, or failed), the screen waits for
  // its own fetch and then shows what that brought.
  const lists = attachmentsOf(attachments.emailIndex);
  // The service listed no files for this message: there is nothing a row could open.
  const isEmpty = (l: NonNullable<typeof lists>) => l.names.length === 0 && l.urls.length === 0;
  const waiting = rowCount > 0 && lists === null && own.running;
  useEffect(() => {
    shownWaiting.current = waiting;
  });

  const onBack = () => {
    navigation.pop();
    store.attachmentsLoaded = false;
  };

  return (
    <InnerPage testID="attachments" onBack={onBack}>
      <Text style={styles.heading} role="heading">
        Attachments:
      </Text>
      {waiting ? (
        <ActivityIndicator color="white" style={styles.waiting} accessibilityLabel="Loading" />
      ) : lists === null || isEmpty(lists) ? null : (
        // The list's typings take any item; the rows are attachment positions.
        <VirtualizedList
          data={rowCount}
          getItemCount={() => rowCount}
          getItem={(_, i: number): number => i}
          keyExtractor={(i: number) => String(i)}
          renderItem={({ item }: { item: number }) => emailAttachment(item, lists)}
          initialNumToRender={20}
        />
      )}
    </InnerPage>
  );
}

const styles = StyleSheet.create({
  heading: { color: 'white', fontSize: 20, fontWeight: 'normal', textAlign: 'center' },
  waiting: { marginTop: 24 },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  rowContent: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, color: 'white', fontSize: 16 },
});
