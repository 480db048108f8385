// The inbox's controls on phones: the toolkit's text Button and small FAB.
import { StyleSheet } from 'react-native';
import { Button, Card, FAB } from 'react-native-paper';

import type { AddressCardProps, SmallFabProps, TextButtonProps } from './inbox_controls.types';

/** A white text button with an icon before its label. */
export function TextButton({ label, icon, onPress, labelSize }: TextButtonProps) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      accessibilityLabel={label}
      icon={icon}
      labelStyle={{ fontSize: labelSize }}
      textColor="white"
    >
      {label}
    </Button>
  );
}

/** The small primary FAB with square corners. */
export function SmallFab({ icon, onPress, label }: SmallFabProps) {
  return (
    <FAB
      icon={icon}
      size="small"
      style={styles.copy}
      onPress={onPress}
      accessibilityLabel={label}
    />
  );
}

/** The toolkit's contained card. */
export function AddressCard({ style, children }: AddressCardProps) {
  return (
    <Card style={style} mode="contained">
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({
  copy: { borderRadius: 0 },
});
