// The attachments screen: one row per attachment of the message shown.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useRef } from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { debugLog } from '../platform/debug_log';
import { getAttachments, store } from '../services/api';
import { isolateBidi } from '../ui/bidi';
import { InnerPage } from '../ui/inner_page';
import type { Nav } from '../ui/routes';
import { asText } from '../ui/rebuild';
import { launchURL } from './email_details';

/** Position and row count of the attachments screen; set when it is built. */
export const attachments = {
  emailIndex: 0,
  totalAttachments: 0,
};

/** One attachment row: a press opens the attachment's address outside the app. */
function emailAttachment(i: number) {
  const name = isolateBidi(asText(store.attachmentName[i]));
  const onPress = () => {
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

export function Attachments({ index, count }: { index: number; count: number }) {
  attachments.emailIndex = index;
  attachments.totalAttachments = count;
  debugLog(`Total attachments are: ${count}`);
  const navigation = useNavigation<Nav>();
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    void getAttachments(attachments.emailIndex);
  }

  // A stored count can be far larger than the real list (the count of a long
  // text), so rows are built only as they come into view.
  const rowCount = Math.max(0, attachments.totalAttachments);

  const onBack = () => {
    navigation.pop();
    store.attachmentsLoaded = false;
  };

  return (
    <InnerPage testID="attachments" onBack={onBack}>
      <Text style={styles.heading} role="heading">
        Attachments:
      </Text>
      <VirtualizedList<number>
        data={rowCount}
        getItemCount={() => rowCount}
        getItem={(_, i) => i}
        keyExtractor={(i) => String(i)}
        renderItem={({ item }) => emailAttachment(item)}
        initialNumToRender={20}
      />
    </InnerPage>
  );
}

const styles = StyleSheet.create({
  heading: { color: 'white', fontSize: 20, fontWeight: 'normal', textAlign: 'center' },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  rowContent: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, color: 'white', fontSize: 16 },
});
