export interface Clipboard {
  /** Puts plain text on the system clipboard; true when the system took it. */
  copyText(text: string): Promise<boolean>;
}
