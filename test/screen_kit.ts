// Shared helpers of the screen tests: the reset between tests, the mailbox store's fixtures, fetches that the test
// completes by hand, the debug log, and a few reads of the rendered tree.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { formatAge, formatDate } from '../service/format';
import type { JsonValue, refillMessages } from '../src/services/api';
import { resetStore } from './fresh_store';

export { catchUnhandledRejections } from './unhandled';
export { resetStore };

/**
 * One message of a list answer, as the service writes it. Any member may hold any JSON
 * value, as a broken or hostile service could send.
 */
export interface Mail {
  subject?: JsonValue;
  sender_name?: JsonValue;
  sender_email?: JsonValue;
  date?: JsonValue;
  id?: JsonValue;
  datediff?: JsonValue;
  content?: JsonValue;
  attachments?: JsonValue;
}

// The fixtures' mail arrives a minute apart, mail 0 last at 21:06, read a minute later.
const ARRIVED = Date.UTC(2026, 11, 5, 21, 6);
const READ = ARRIVED + 60_000;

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

/** A mail at position i with texts that name it, its dates written as the service writes them. */
export function mail(i: number, extra: Mail = {}): Mail {
  const arrived = ARRIVED - i * 60_000;
  return {
    subject: `Subject ${i}`,
    sender_name: `Sender ${i}`,
    sender_email: `sender${i}@example.com`,
    date: formatDate(arrived),
    id: String(i),
    datediff: formatAge(arrived, READ),
    content: `<p>Body ${i}</p>`,
    attachments: [],
    ...extra,
  };
}

export function mails(n: number): Mail[] {
  return Array.from({ length: n }, (_, i) => mail(i));
}

/** `n` attachments as the service lists them. */
export function files(n: number): { file: string; url: string }[] {
  return Array.from({ length: n }, (_, k) => ({
    file: `file-${k}.txt`,
    url: `http://127.0.0.1:8787/attachments/${k}/file-${k}.txt`,
  }));
}

/** Refills the message lists as a completed list fetch does: the service's answer, read by the client. */
export function fillStore(list: Mail[]): void {
  // Read at the call, from the test's own module registry.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const refill: typeof refillMessages = require('../src/services/api').refillMessages;
  refill(JSON.stringify(list));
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
