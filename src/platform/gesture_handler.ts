// The stack uses no gesture library in the browser: nothing to load (it would
// add its handlers to the web bundle).
export {};
