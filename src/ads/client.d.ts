// Resolved per platform: ads.native.tsx on phones, ads.web.ts in the browser.
import type { AdClient } from './ads.types';

export declare const ads: AdClient;
export * from './ads.types';
