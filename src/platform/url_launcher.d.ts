// Resolved per platform: url_launcher.native.ts on phones, url_launcher.web.ts in the browser.
import type { UrlLauncher } from './url_launcher.types';

export declare const urlLauncher: UrlLauncher;
export * from './url_launcher.types';
