import { Image, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { APP_BAR_HEIGHT, LOGO_SIZE } from '../tokens';
import { themeColor } from './theme';

const logo = require('../../assets/images/logo.png');

/** The app bar of every screen: the logo, centred in a box 56 high, and nothing else. */
export function LogoAppBar() {
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={undefined} mode="center-aligned">
      <View style={styles.box}>
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessible
          accessibilityRole="image"
          accessibilityLabel="Temp Mail"
        />
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: themeColor, justifyContent: 'center' },
  box: { height: APP_BAR_HEIGHT, flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: LOGO_SIZE,
});
