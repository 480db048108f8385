import * as Clipboard from 'expo-clipboard';

/** Puts plain text on the system clipboard. */
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}
