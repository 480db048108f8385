// The pages the stack builds for its inner routes: each hands its screen the message it shows.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { Nav } from './routes';
import { Attachments } from '../screens/attachments';
import { EmailDetails, details } from '../screens/email_details';
import { store } from '../services/api';
import { themeColor } from '../ui/theme';

// Which message each message route showed when it was built, by route key: the
// browser's Forward builds a route again from its record, after the store may
// have been refilled or emptied (a new address) in between.
const shownBy = new Map<string, string>();
const SHOWN_KEPT = 50;

const messageAt = (i: number) =>
  JSON.stringify([store.id[i], store.emailSubject[i], store.emailSenderE[i], store.date[i]]);

// A route built again: the position of the message it showed, or -1 when the store no longer has it.
function positionOfShown(key: string): number {
  const shown = shownBy.get(key) as string;
  if (messageAt(store.currentMail) === shown) return store.currentMail;
  for (let i = 0; i < store.id.length; i++) if (messageAt(i) === shown) return i;
  return -1;
}

/** The message of the route below is gone: the attachments route shows nothing of it either. */
const below = { gone: false };

/** Page builder of the message route: hands the tapped position to the message screen. */
export function MessageRoutePage() {
  const route = useRoute();
  const navigation = useNavigation<Nav>();
  const [gone] = useState(() => {
    if (Platform.OS === 'web' && shownBy.has(route.key)) {
      const at = positionOfShown(route.key);
      // The same message, where it now stands, as a tap on its row would open it.
      if (at >= 0) store.currentMail = at;
      else return true;
    }
    shownBy.delete(route.key);
    shownBy.set(route.key, messageAt(store.currentMail));
    if (shownBy.size > SHOWN_KEPT) shownBy.delete(shownBy.keys().next().value as string);
    return false;
  });
  // Nothing shows a message the store no longer has: back to the inbox.
  useEffect(() => {
    if (gone) navigation.goBack();
  }, [gone, navigation]);
  // eslint-disable-next-line react-hooks/immutability
  below.gone = gone;
  if (gone) return <View style={styles.empty} />;
  // The page builder hands the position over as it builds the page, after the tap's handler set it.
  // eslint-disable-next-line react-hooks/immutability
  details.emailIndex = store.currentMail;
  return <EmailDetails />;
}

/** Page builder of the attachments route. */
export function AttachmentsRoutePage() {
  if (below.gone) return <View style={styles.empty} />;
  const index = details.emailIndex;
  const count = store.attachmentsQuantity[index];
  return <Attachments index={index} count={typeof count === 'number' ? count : 0} />;
}

const styles = StyleSheet.create({ empty: { flex: 1, backgroundColor: themeColor } });
