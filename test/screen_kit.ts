// Shared helpers of the screen tests: the reset between tests, the mailbox store's fixtures
// (mail_rows.ts), fetches that the test completes by hand, the debug log, and a few reads of the rendered tree.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { resetStore } from './fresh_store';

export { fillStore, files, mail, mails, type Mail } from './mail_rows';
export { catchUnhandledRejections } from './unhandled';
export { resetStore };

/** A fresh start for each screen test: fake timers, no calls recorded, empty store, no ads. */
export function resetScreens(): void {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Read at the call, from the test's own module registry.
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('./fake_ads').fakeAds.reset();
  require('./fake_web_view').webViews.reset();
  resetStore(require('../src/services/api').store);
  require('../src/screens/attachments').forgetAttachments();
  const { adState } = require('../src/ads/interstitial');
  /* eslint-enable @typescript-eslint/no-require-imports */
  adState.myAdHelper = null;
  adState.interstitialAdCounter = 0;
}

/** One call of a mocked service operation, left pending until the test ends it. */
export interface PendingCall {
  readonly args: readonly unknown[];
  readonly settled: boolean;
  /** Runs `effect` (the store writes of the answer) and resolves, inside act. */
  complete(effect?: () => void): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/** Makes `fn` answer each call with a pending call kept in the returned list. */
export function pendingCalls(fn: jest.Mock): PendingCall[] {
  const calls: PendingCall[] = [];
  fn.mockImplementation(
    (...args: unknown[]) =>
      new Promise<void>((resolve, reject) => {
        const call = {
          args,
          settled: false,
          async complete(effect?: () => void) {
            await act(async () => {
              call.settled = true;
              effect?.();
              resolve();
            });
          },
          async fail(error: unknown) {
            await act(async () => {
              call.settled = true;
              reject(error);
            });
          },
        };
        calls.push(call);
      }),
  );
  return calls;
}

/** console.log, where debugLog writes, spied and silenced. */
export function spyLog(): { lines(): string[]; clear(): void } {
  const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
  return {
    lines: () => spy.mock.calls.map((call) => String(call[0])),
    clear: () => spy.mockClear(),
  };
}

/** Lets fake time pass, with React's updates flushed. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Host elements below `node`, depth first, in document order. */
export function descendants(node: TestInstance): TestInstance[] {
  const out: TestInstance[] = [];
  const walk = (n: TestInstance) => {
    for (const child of n.children) {
      if (typeof child === 'string') continue;
      out.push(child);
      walk(child);
    }
  };
  walk(node);
  return out;
}

export function styleOf(node: TestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
}

/** All text below `node`, joined. */
export function textOf(node: TestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** Taps the inbox row of `position` and waits out the slide-up; returns the message page. */
export async function openMessage(position: number): Promise<TestInstance> {
  await fireEvent.press(screen.getByTestId(`row-${position}`));
  await elapse(1_000);
  return screen.getByTestId('email-details');
}

/** Presses the back arrow of the page on top and waits out the slide-down. */
export async function pressBack(page: TestInstance): Promise<void> {
  await fireEvent.press(within(page).getByRole('button', { name: 'Back' }));
  await elapse(1_000);
}

/** Text matching that keeps leading and trailing spaces. */
export const keepSpaces = { normalizer: (text: string) => text };
