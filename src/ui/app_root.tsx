import type { ReactNode } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

/** The app's only locale. */
export const supportedLocales = ['en-US'] as const;

/**
 * An application root: the toolkit's default light theme whatever the system
 * mode (there is no dark theme), English (United States) only.
 */
export function AppRoot({ children }: { children: ReactNode }) {
  return <PaperProvider theme={MD3LightTheme}>{children}</PaperProvider>;
}
