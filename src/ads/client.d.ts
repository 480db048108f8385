// Resolved per platform: client.native.tsx on phones, client.web.ts in the browser.
import type { AdClient } from './client.types';

export declare const ads: AdClient;
export * from './client.types';
