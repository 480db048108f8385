import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { IconName } from './icons';

export interface TextButtonProps {
  label: string;
  /** Drawn before the label in the label's colour. */
  icon: (props: { size: number; color: string }) => ReactNode;
  onPress: () => void;
  labelSize: number;
}

export interface SmallFabProps {
  icon: IconName;
  onPress: () => void;
  /** The control's accessible name. */
  label: string;
}

export interface AddressCardProps {
  /** Margins and background over the toolkit's contained card. */
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}
