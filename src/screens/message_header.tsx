// The message header: subject, sender and date. However long the subject or the
// sender's name, it takes at most a fifth of the body and scrolls within it, so
// the message keeps its room; capped, it ends at the foot of a line, never
// through one, and a fade under it says that there is more.
import { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Avatar, Divider, Text } from 'react-native-paper';

// The header's line heights, set so that the foot of each line is known.
export const SUBJECT_LINE = 21.6;
export const SENDER_LINE = 19.2;
export const DATE_LINE = 16.8;
/** Layout on a pixel grid is off by up to a pixel. */
const SLACK = 0.5;

interface Span {
  y: number;
  height: number;
}

/** Where the header's parts stand, each as its own view reports it (relative to its parent). */
export interface HeaderParts {
  subject?: Span;
  row?: Span;
  avatar?: Span;
  column?: Span;
  sender?: Span;
  date?: Span;
}

// The feet of the lines of a text `height` high at `top`.
function lineFeet(top: number, height: number, line: number): number[] {
  const n = Math.max(1, Math.round(height / line));
  return Array.from({ length: n }, (_, k) => top + (height * (k + 1)) / n);
}

/**
 * The header's height under `cap`: the foot of the last line that fits whole
 * (a line of the subject, of the sender or the date, or the sender row's
 * foot), never through the avatar. Null while the parts have not all been laid out.
 */
export function wholeLinesHeight(cap: number, parts: HeaderParts): number | null {
  const { subject, row, avatar, column, sender, date } = parts;
  if (!subject || !row || !avatar || !column || !sender || !date) return null;
  const inColumn = row.y + column.y;
  const feet = [
    ...lineFeet(subject.y, subject.height, SUBJECT_LINE),
    ...lineFeet(inColumn + sender.y, sender.height, SENDER_LINE),
    ...lineFeet(inColumn + date.y, date.height, DATE_LINE),
    row.y + row.height,
  ];
  const avatarTop = row.y + avatar.y;
  const avatarFoot = avatarTop + avatar.height;
  let best = 0;
  for (const foot of feet) {
    if (foot > cap + SLACK) continue;
    if (foot > avatarTop + SLACK && foot < avatarFoot - SLACK) continue;
    best = Math.max(best, foot);
  }
  // A first line taller than the whole cap (never at these sizes): the cap itself.
  return best > 0 ? best : cap;
}

export function MessageHeader({
  subject,
  initial,
  sender,
  date,
}: {
  subject: string;
  initial: string;
  sender: string;
  date: string;
}) {
  const window = useWindowDimensions();
  const screen = `${window.width}x${window.height}`;
  const [parts, setParts] = useState<HeaderParts>({});
  const [sizes, setSizes] = useState({ box: 0, content: 0 });
  // The room the cap leaves (a fifth of the body), measured while no height is set, per screen size.
  const [cap, setCap] = useState({ screen, height: 0 });
  const [atEnd, setAtEnd] = useState(false);
  const room = cap.screen === screen ? cap.height : 0;
  const scrolls = sizes.content > sizes.box + SLACK;
  const capped = room > 0 && sizes.content > room + SLACK;
  const fit = capped ? wholeLinesHeight(room, parts) : null;

  const span = (name: keyof HeaderParts) => (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setParts((was) =>
      was[name]?.y === y && was[name]?.height === height ? was : { ...was, [name]: { y, height } },
    );
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    const end = contentOffset.y + layoutMeasurement.height >= contentSize.height - SLACK;
    setAtEnd((was) => (was === end ? was : end));
  };

  return (
    <>
      <ScrollView
        style={[styles.header, fit !== null && { height: fit }]}
        contentContainerStyle={styles.headerContent}
        persistentScrollbar
        // Only a header that scrolls is a keyboard stop: it can then be scrolled without a pointer.
        focusable={scrolls}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onLayout={(event) => {
          const box = event.nativeEvent.layout.height;
          setSizes((was) => (was.box === box ? was : { ...was, box }));
          // Without a height of its own the box is the cap; with one, a box that came out
          // lower says the cap shrank.
          if (fit === null || box < fit - SLACK) {
            setCap((was) =>
              was.screen === screen && was.height === box ? was : { screen, height: box },
            );
          }
        }}
        onContentSizeChange={(_, content) =>
          setSizes((was) => (was.content === content ? was : { ...was, content }))
        }
        testID="message-header"
      >
        <Text style={styles.subject} role="heading" onLayout={span('subject')}>
          {subject}
        </Text>
        <View style={styles.senderRow} onLayout={span('row')}>
          <Avatar.Text size={40} label={initial} aria-hidden onLayout={span('avatar')} />
          <View style={styles.senderColumn} onLayout={span('column')}>
            <Text style={styles.sender} onLayout={span('sender')}>
              {sender}
            </Text>
            <Divider style={styles.divider} />
            <Text style={styles.date} onLayout={span('date')}>
              {date}
            </Text>
          </View>
        </View>
      </ScrollView>
      {/* Under the header, in the gap above the body: a fade while more of it lies below. */}
      <View style={styles.foot} pointerEvents="none" aria-hidden>
        {scrolls && !atEnd ? (
          <View style={styles.fade} testID="message-header-more">
            {FADE.map((opacity) => (
              <View key={opacity} style={[styles.band, { opacity }]} />
            ))}
          </View>
        ) : null}
      </View>
    </>
  );
}

const FADE = [0.4, 0.32, 0.25, 0.19, 0.14, 0.1, 0.06, 0.03];

const styles = StyleSheet.create({
  header: { flexGrow: 0, maxHeight: '20%' },
  headerContent: { paddingHorizontal: 16, gap: 8 },
  subject: { color: 'white', fontWeight: 'bold', fontSize: 18, lineHeight: SUBJECT_LINE },
  senderRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  senderColumn: { flex: 1 },
  sender: { color: 'white', fontWeight: 'bold', fontSize: 16, lineHeight: SENDER_LINE },
  divider: { height: 5, backgroundColor: 'transparent' },
  date: { color: 'white', fontSize: 14, lineHeight: DATE_LINE },
  foot: { height: 8 },
  fade: { flex: 1 },
  band: { flex: 1, backgroundColor: 'white' },
});
