// The inbox: the home page of the stack, with its rows, its banner and its tiles.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { ActivityIndicator, Avatar, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRefreshCycle } from './refresh_cycle';
import { AdHelper } from '../ads/ad_helper';
import { useAnchoredBanner } from '../ads/banner';
import { ads } from '../ads/client';
import { bumpInterstitialCounter, loadFirstInterstitial } from '../ads/interstitial';
import { TileContext, TileSeparator, useTileKeeper } from '../ads/native_tiles';
import { tilePlaces } from '../ads/tile_places';
import { usePushOnce } from '../navigation/one_push';
import type { Nav } from '../navigation/routes';
import { copyText } from '../platform/clipboard';
import { generateEmail, store } from '../services/api';
import { emptyInboxImageUrl, serviceMailDomain } from '../settings';
import { asText } from '../text/as_text';
import { isolateBidi } from '../text/bidi';
import { LogoAppBar } from '../ui/app_bar';
import { Icons as MaterialCommunityIcons } from '../ui/icons';
import { AddressCard, SmallFab, TextButton } from '../ui/inbox_controls';
import { NoticeBar, useNoticeQueue } from '../ui/notices';
import { useRebuild, useStartOnce } from '../ui/rebuild';
import { themeColor, white70 } from '../ui/theme';

const PLACEHOLDER = 'Click new to generate!';

/** The route to the message screen. */
export function _createRoute(): { name: 'EmailDetails' } {
  return { name: 'EmailDetails' };
}

/**
 * The row's name: its texts in the order they are read, so saying what is
 * shown reaches the row. The web names the row from those texts themselves
 * (the avatar's letter is hidden), which keeps the name word for word what
 * is shown; phones get the same words as a label.
 */
function rowLabel(sender: string, date: string, subject: string): string | undefined {
  return Platform.OS === 'web' ? undefined : `${sender}, ${date}, ${subject}`;
}

/** One inbox row: the message at position i; tapping it opens the message. */
function newEmailWidget(i: number, open: (i: number) => void) {
  const name = asText(store.emailSenderN[i]);
  const sender = isolateBidi(name);
  const subject = isolateBidi(asText(store.emailSubject[i]));
  const date = isolateBidi(asText(store.date[i]).substring(0, 6));
  return (
    <TouchableRipple
      onPress={() => open(i)}
      accessibilityRole="button"
      accessibilityLabel={rowLabel(sender, date, subject)}
      style={styles.row}
      testID={`row-${i}`}
    >
      <View style={styles.rowContent}>
        <Avatar.Text size={40} label={name.substring(0, 1)} aria-hidden />
        <View style={styles.rowText}>
          <View style={styles.rowLine}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.rowTitle, styles.white70]}>
              {sender}
            </Text>
            <Text style={styles.white70}>{date}</Text>
          </View>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.white70}>
            {subject}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/** The rows 0..n-1 of a list of n messages, shared between builds of the same length. */
let rowsCache: number[] = [];
function rowsOf(n: number): number[] {
  if (rowsCache.length !== n) rowsCache = Array.from({ length: n }, (_, r) => r);
  return rowsCache;
}

/** The inbox: the home page of the stack. */
export function HomePage() {
  // The change count tells the visible rows to read the store again.
  const [change, tick] = useRebuild();
  const navigation = useNavigation<Nav>();
  // Notices live outside the inbox's state: showing one does not rebuild the inbox.
  const notices = useNoticeQueue();
  const pushOnce = usePushOnce(navigation);
  const insets = useSafeAreaInsets();
  const keeper = useTileKeeper();

  // The browser build has no ads; it still gets its timer and first fetch.
  useStartOnce(loadFirstInterstitial);
  const { refresh: onRefresh, pull } = useRefreshCycle(change);

  const { host: bannerHost, banner } = useAnchoredBanner(AdHelper.request, change);

  const onNew = async () => {
    notices.show(generatingNotice, 2000);
    await generateEmail();
    change(() => {
      store.newEmailArrived = false;
      bumpInterstitialCounter();
    });
  };

  const onCopy = () => {
    void copyText(store.generatedEmail).catch(() => undefined);
    notices.show('Copied to Clipboard!');
  };

  // A second tap while the message slides up opens nothing.
  const open = (i: number) => {
    if (!pushOnce(() => navigation.push(_createRoute().name))) return;
    change(() => (store.currentMail = i));
  };

  const address = store.generatedEmail;
  const shownAddress =
    address.includes(serviceMailDomain) || address.includes(PLACEHOLDER)
      ? address
      : 'An error has occurred.';

  const count = store.numberOfMails;
  // A tile is kept while its place is in the list; the empty state has no list.
  const places = tilePlaces(store.newEmailArrived ? count : 0);
  useEffect(() => keeper.keepOnly(places), [keeper, places]);

  const renderRow = ({ item: r }: ListRenderItemInfo<number>) =>
    newEmailWidget(store.numberOfMails - 1 - r, open);

  return (
    <View style={styles.page} testID="inbox">
      <LogoAppBar />
      <View
        style={[
          styles.column,
          // The inbox runs edge to edge: its column and the banner stay clear of the
          // navigation bar, the home indicator and the side cut-outs.
          { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
        testID="inbox-column"
      >
        <Text style={styles.heading} role="heading">
          Your Temporary Email Address
        </Text>
        <AddressCard style={styles.card}>
          <View style={styles.cardRow}>
            <MaterialCommunityIcons name="email" size={24} color="white" aria-hidden />
            <Text style={styles.address} testID="address" selectable>
              {shownAddress}
            </Text>
            <SmallFab icon="content-copy" onPress={onCopy} label="Copy address" />
          </View>
        </AddressCard>
        <View style={styles.buttons}>
          <TextButton
            label="Refresh"
            onPress={onRefresh}
            labelSize={16}
            icon={({ color }) => (
              <MaterialCommunityIcons name="refresh" size={32} color={color} aria-hidden />
            )}
          />
          <TextButton
            label="New"
            onPress={() => void onNew()}
            labelSize={16}
            icon={({ color }) => (
              <MaterialCommunityIcons name="plus" size={32} color={color} aria-hidden />
            )}
          />
        </View>
        <SectionLabel />
        <View style={styles.content} testID="content">
          {store.newEmailArrived ? (
            <TileContext.Provider value={keeper}>
              <FlatList
                testID="message-list"
                data={rowsOf(count)}
                extraData={tick}
                keyExtractor={(r) => String(r)}
                renderItem={renderRow}
                ItemSeparatorComponent={TileSeparator}
                initialNumToRender={12}
                windowSize={5}
                refreshControl={<RefreshControl refreshing={false} onRefresh={() => void pull()} />}
              />
            </TileContext.Provider>
          ) : (
            <EmptyInbox />
          )}
        </View>
        <ads.BannerSlot host={bannerHost} shown={banner} />
      </View>
      <NoticeBar queue={notices} />
    </View>
  );
}

/**
 * "Inbox", and beside it the consent SDK's privacy options where it asks for a way to
 * change the choice (no such row elsewhere). It follows the SDK by itself, so the
 * inbox is not rebuilt when that changes.
 */
function SectionLabel() {
  const offered = useSyncExternalStore(
    ads.subscribePrivacyOptions,
    ads.privacyOptionsRequired,
    ads.privacyOptionsRequired,
  );
  const label = (
    <Text style={styles.section} role="heading">
      Inbox
    </Text>
  );
  if (!offered) return label;
  return (
    <View style={styles.sectionRow}>
      {label}
      <Pressable
        onPress={() => void ads.showPrivacyOptions()}
        accessibilityRole="button"
        accessibilityLabel="Privacy options"
        // A full-size target without a taller row.
        hitSlop={{ top: 14, bottom: 14, left: 8, right: 8 }}
        style={styles.privacy}
      >
        <Text style={styles.privacyText}>Privacy options</Text>
      </Pressable>
    </View>
  );
}

function EmptyInbox() {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.empty} testID="empty-inbox">
      {!failed && (
        <Image
          source={{ uri: emptyInboxImageUrl }}
          style={styles.emptyImage}
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
          // A picture beside the text that says it all.
          accessible={false}
          aria-hidden
        />
      )}
      <Text style={styles.emptyText}>Nothing in Inbox</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: themeColor },
  column: { flex: 1, flexDirection: 'column' },
  heading: {
    textAlign: 'center',
    color: 'white',
    fontSize: 20,
    fontWeight: 'bold',
    marginTop: 16,
    marginBottom: 8,
  },
  card: { marginHorizontal: 12, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  address: { flex: 1, color: 'white', fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 8 },
  section: { color: white70, fontSize: 16, marginLeft: 16, marginBottom: 4 },
  sectionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  privacy: { marginRight: 16 },
  privacyText: { color: white70, fontSize: 16, textDecorationLine: 'underline' },
  content: { flex: 1 },
  row: { paddingHorizontal: 12 },
  rowContent: { height: 50, flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, justifyContent: 'center' },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { flex: 1 },
  white70: { color: white70 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  emptyImage: { width: 200, height: 200 },
  emptyText: { color: 'white', fontSize: 20 },
  noticeRow: { flexDirection: 'row', alignItems: 'center' },
  noticeText: { color: 'white' },
});

// One element for every New: a spinner and the text, with its three leading spaces.
const generatingNotice = (
  <View style={styles.noticeRow}>
    <ActivityIndicator size={16} color="white" aria-hidden />
    <Text style={styles.noticeText}>{'   Generating new email...'}</Text>
  </View>
);
