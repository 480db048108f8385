// Resolved per platform: rejection_tracker.native.ts on phones, rejection_tracker.web.ts in the browser.

/** Writes promise rejections that nobody handles to the debug log. */
export declare function installRejectionTracker(): boolean;
