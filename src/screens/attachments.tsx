// The attachments screen: one row per attachment of the message shown.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { debugLog } from '../platform/debug_log';
import { getAttachments, store, type JsonValue } from '../services/api';
import { isolateBidi } from '../ui/bidi';
import { InnerPage } from '../ui/inner_page';
import type { Nav } from '../ui/routes';
import { asText, useRebuild } from '../ui/rebuild';
import { launchURL } from './email_details';

/** Position and row count of the attachments screen; set when it is built. */
export const attachments = {
  emailIndex: 0,
  totalAttachments: 0,
};

interface AttachmentLists {
  readonly names: readonly JsonValue[];
  readonly urls: readonly JsonValue[];
}

// The attachment lists hold one message's files at a time and do not say
// which: `known` is what they held after the last fetch completed, and for
// which message. An answer other than success leaves the lists as they were,
// so lists that did not change stay the earlier message's.
const NOBODY = -1;
let known: AttachmentLists & { index: number } = { index: NOBODY, names: [], urls: [] };

const copyLists = (): AttachmentLists => ({
  names: [...store.attachmentName],
  urls: [...store.attachmentUrl],
});

const sameList = (a: readonly JsonValue[], b: readonly JsonValue[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

const sameLists = (a: AttachmentLists, b: AttachmentLists) =>
  sameList(a.names, b.names) && sameList(a.urls, b.urls);

// Told whenever a fetch of the lists ends, either way.
const settledListeners = new Set<() => void>();

/**
 * getAttachments, noting which message the lists then hold. `settled` runs
 * when it ends either way; its failure is left to the caller, as before.
 */
export async function fetchAttachments(index: number, settled?: () => void): Promise<void> {
  let done = false;
  try {
    await getAttachments(index);
    done = true;
  } finally {
    const now = copyLists();
    // Lists a fetch left as they were still hold what they held; a fetch that
    // failed part-way leaves lists of no message in particular.
    if (!sameLists(now, known)) known = { index: done ? index : NOBODY, ...now };
    settled?.();
    for (const listener of [...settledListeners]) listener();
  }
}

/** The lists, when they are known to hold the files of message `index`. */
export function attachmentsOf(index: number): AttachmentLists | null {
  if (known.index !== index) return null;
  const lists = { names: store.attachmentName, urls: store.attachmentUrl };
  return sameLists(lists, known) ? lists : null;
}

/** Forgets which message the lists hold, as at the start of the process. */
export function forgetAttachments(): void {
  known = { index: NOBODY, names: [], urls: [] };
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

export function Attachments({ index, count }: { index: number; count: number }) {
  attachments.emailIndex = index;
  attachments.totalAttachments = count;
  debugLog(`Total attachments are: ${count}`);
  const navigation = useNavigation<Nav>();
  const [rebuild] = useRebuild();
  const fetching = useRef(true);
  const waiting = useRef(false);
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    void fetchAttachments(attachments.emailIndex, () => {
      fetching.current = false;
    });
  }
  // Only a screen still waiting for its rows is built again when a fetch ends
  // (the message screen's or its own).
  useEffect(() => {
    const listener = () => {
      if (waiting.current) rebuild();
    };
    settledListeners.add(listener);
    return () => {
      settledListeners.delete(listener);
    };
  }, [rebuild]);

  // A stored count can be far larger than the real list (the count of a long
  // text), so rows are built only as they come into view.
  const rowCount = Math.max(0, attachments.totalAttachments);
  // Never another message's files: while the lists are not known to be this
  // message's (its list request still slow, or failed), the screen waits for
  // its own fetch and then shows what that brought.
  const lists = attachmentsOf(attachments.emailIndex);
  waiting.current = rowCount > 0 && lists === null && fetching.current;

  const onBack = () => {
    navigation.pop();
    store.attachmentsLoaded = false;
  };

  return (
    <InnerPage testID="attachments" onBack={onBack}>
      <Text style={styles.heading} role="heading">
        Attachments:
      </Text>
      {waiting.current ? (
        <ActivityIndicator color="white" style={styles.waiting} accessibilityLabel="Loading" />
      ) : lists === null ? null : (
        <VirtualizedList<number>
          data={rowCount}
          getItemCount={() => rowCount}
          getItem={(_, i) => i}
          keyExtractor={(i) => String(i)}
          renderItem={({ item }) => emailAttachment(item, lists)}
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
