// The inbox's controls in the browser, drawn exactly as the toolkit's text Button,
// small FAB and contained card draw them there, from the toolkit's own pieces (ripple, text, icon) on
// plain views.
// The toolkit's widgets animate values nothing here ever changes (an elevation
// that stays 0, a show animation from 1 to 1, a cross-fade for an icon that never
// changes); their set-up is a good part of the first frame's cost in the browser.
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';

import type { AddressCardProps, SmallFabProps, TextButtonProps } from './inbox_controls.types';

/** A white-on-dark text button with an icon before its label (the toolkit's `mode="text"`). */
export function TextButton({ label, icon, onPress, labelSize }: TextButtonProps) {
  const theme = useTheme<MD3Theme>();
  return (
    <View style={[textStyles.container, { borderRadius: 5 * theme.roundness }]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        accessibilityLabel={label}
        accessibilityRole="button"
        accessibilityState={{ disabled: undefined }}
        rippleColor={WHITE_RIPPLE}
        style={{ borderRadius: 5 * theme.roundness }}
      >
        <View style={textStyles.content}>
          <View style={textStyles.icon}>{icon({ size: labelSize, color: 'white' })}</View>
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            style={[textStyles.label, theme.fonts.labelLarge, { fontSize: labelSize }]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The toolkit's small primary FAB with square corners. */
export function SmallFab({ icon, onPress, label }: SmallFabProps) {
  const theme = useTheme<MD3Theme>();
  const { primaryContainer, onPrimaryContainer } = theme.colors;
  return (
    <View style={[fabStyles.container, { backgroundColor: primaryContainer }]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        accessibilityLabel={label}
        accessibilityRole="button"
        accessibilityState={{ disabled: undefined }}
        rippleColor={rippleOf(onPrimaryContainer)}
        style={fabStyles.square}
      >
        <View
          style={[fabStyles.content, { borderRadius: 3 * theme.roundness }]}
          pointerEvents="none"
        >
          <Icon source={icon} size={24} color={onPrimaryContainer} />
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The toolkit's contained card, which takes no touch here. */
export function AddressCard({ style, children }: AddressCardProps) {
  const theme = useTheme<MD3Theme>();
  return (
    <View style={[{ borderRadius: 3 * theme.roundness }, style]}>
      <View style={cardStyles.inner}>{children}</View>
    </View>
  );
}

const cardStyles = StyleSheet.create({ inner: { flexShrink: 1 } });

const WHITE_RIPPLE = 'rgba(255, 255, 255, 0.12)';

/** The toolkit's ripple: the foreground at 12 %. */
export function rippleOf(foreground: string): string {
  const m = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/.exec(foreground);
  if (m) return `rgba(${m[1]}, ${m[2]}, ${m[3]}, 0.12)`;
  const hex = /^#([\da-f]{2})([\da-f]{2})([\da-f]{2})$/i.exec(foreground);
  if (hex)
    return `rgba(${hex
      .slice(1)
      .map((h) => parseInt(h, 16))
      .join(', ')}, 0.12)`;
  // A colour written otherwise is drawn as given rather than guessed at.
  return foreground;
}

const textStyles = StyleSheet.create({
  container: {
    minWidth: 64,
    borderStyle: 'solid',
    backgroundColor: 'transparent',
    borderColor: 'transparent',
    borderWidth: 0,
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 12, marginRight: -8 },
  label: { textAlign: 'center', marginVertical: 9, marginHorizontal: 16, color: 'white' },
});

const fabStyles = StyleSheet.create({
  // The toolkit's elevation 3 shadow.
  container: {
    borderRadius: 0,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 4 },
    shadowRadius: 8,
  },
  square: { borderRadius: 0 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 40,
    width: 40,
  },
});
