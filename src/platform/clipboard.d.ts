// Resolved per platform: clipboard.native.ts on phones, clipboard.web.ts in the browser.
import type { Clipboard } from './clipboard.types';

export declare const copyText: Clipboard['copyText'];
export * from './clipboard.types';
