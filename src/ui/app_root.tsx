import type { ComponentProps, ReactNode } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { Icons as MaterialCommunityIcons, type IconName } from './icons';

type IconProps = Parameters<
  NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon'] & {}
>[0];

/**
 * The toolkit's icons, drawn as its own default draws them, but hidden from
 * assistive technology: every icon stands in a control that carries the name.
 */
function DecorativeIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: IconProps) {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as IconName}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
    />
  );
}

const settings = { icon: DecorativeIcon };

/**
 * An application root: the toolkit's default light theme whatever the system
 * mode (there is no dark theme), and light status-bar icons over the navy app
 * bar. English (United States) is the only locale, declared per platform in
 * app.config.ts.
 */
export function AppRoot({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={MD3LightTheme} settings={settings}>
      <StatusBar barStyle="light-content" />
      {children}
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
