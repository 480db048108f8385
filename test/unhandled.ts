// Kept apart from the screen helpers so that the web project can use it too.
import { runInThisContext } from 'vm';

/**
 * Collects the rejections that nobody handles (the app starts most operations without
 * waiting and leaves their errors to the platform's report), instead of letting jest fail
 * the test with them. Ends with the test.
 */
export function catchUnhandledRejections(): { reasons(): unknown[] } {
  // The test's `process` is a copy; jest listens on the real one, outside the sandbox.
  const realProcess = runInThisContext('process') as NodeJS.Process;
  const saved = realProcess.listeners('unhandledRejection');
  const reasons: unknown[] = [];
  const collect = (reason: unknown) => reasons.push(reason);
  realProcess.removeAllListeners('unhandledRejection');
  realProcess.on('unhandledRejection', collect);
  cleanups.push(() => {
    realProcess.off('unhandledRejection', collect);
    saved.forEach((listener) => realProcess.on('unhandledRejection', listener));
  });
  return { reasons: () => reasons };
}

let cleanups: (() => void)[] = [];
afterEach(() => {
  cleanups.forEach((cleanup) => cleanup());
  cleanups = [];
});
