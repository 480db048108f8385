import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LogoAppBar } from './app_bar';
import { AppRoot } from './app_root';
import { themeColor } from './theme';

/**
 * The frame of the two inner screens: an application root of their own, the
 * logo bar without a back arrow, and a back arrow as the body's first row.
 */
export function InnerPage({
  testID,
  onBack,
  children,
}: {
  testID: string;
  onBack: () => void;
  children: ReactNode;
}) {
  // Edge to edge: the body, its banner included, keeps clear of the bars and cut-outs
  // (the logo bar takes the top inset itself).
  const { bottom, left, right } = useSafeAreaInsets();
  return (
    <AppRoot>
      <View style={styles.page} testID={testID}>
        <LogoAppBar />
        <View
          style={[styles.body, { paddingBottom: bottom, paddingLeft: left, paddingRight: right }]}
          testID={`${testID}-body`}
        >
          <View style={styles.backRow}>
            <IconButton
              icon="arrow-left"
              iconColor="white"
              size={25}
              onPress={onBack}
              accessibilityRole="button"
              accessibilityLabel="Back"
            />
          </View>
          {children}
        </View>
      </View>
    </AppRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: themeColor },
  body: { flex: 1, flexDirection: 'column' },
  backRow: { flexDirection: 'row' },
});
