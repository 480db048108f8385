import type { ReactNode } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

/**
 * An application root: the toolkit's default light theme whatever the system
 * mode (there is no dark theme). English (United States) is the only locale,
 * declared per platform in app.config.ts.
 */
export function AppRoot({ children }: { children: ReactNode }) {
  return <PaperProvider theme={MD3LightTheme}>{children}</PaperProvider>;
}
