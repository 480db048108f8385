// The stack uses no gesture library in the browser: nothing to load (it would
// add ~210 KB of handlers and hammer.js to the web bundle).
export {};
