// Resolved per platform: preparer.native.ts on phones, preparer.web.ts in the browser.
export declare const loadPreparer: () => Promise<typeof import('../mail_html')>;
