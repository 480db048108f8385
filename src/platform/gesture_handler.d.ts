// Resolved per platform: gesture_handler.native.ts on phones, gesture_handler.web.ts in the browser.
export {};
