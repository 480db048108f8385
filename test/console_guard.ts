// Test output shows failures, not noise: warnings that the stack's own libraries print
// are dropped here, by their exact text, and any other console.warn or console.error
// fails the test that printed it. A test that expects output spies on it and says so.
import { format } from 'util';

const LIBRARY_NOISE = new Set([
  // react-native 0.85, once per file, when @react-navigation/stack 7 reads InteractionManager.
  "InteractionManager has been deprecated and will be removed in a future release. Please refactor long tasks into smaller ones, and  use 'requestIdleCallback' instead.",
]);

let unexpected: string[] = [];

for (const method of ['warn', 'error'] as const) {
  const print = console[method];
  console[method] = (...args: unknown[]) => {
    const text = format(...args);
    if (LIBRARY_NOISE.has(text)) return;
    unexpected.push(`console.${method}: ${text}`);
    print(...args);
  };
}

afterEach(() => {
  const printed = unexpected;
  unexpected = [];
  if (printed.length > 0) {
    throw new Error(
      `printed while loading the file or in this test, unasked:\n${printed.join('\n')}`,
    );
  }
});
