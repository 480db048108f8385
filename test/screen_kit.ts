// Shared helpers of the screen tests: the reset between tests, the mailbox store's fixtures, fetches that the test
// completes by hand, the debug log, and a few reads of the rendered tree.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import type { JsonValue, store as Store } from '../src/services/api';
import { resetStore } from './fresh_store';

export { catchUnhandledRejections } from './unhandled';
export { resetStore };

type MailStore = typeof Store;

export interface Mail {
  subject?: JsonValue;
  sender?: JsonValue;
  senderEmail?: JsonValue;
  date?: JsonValue;
  content?: JsonValue;
  attachments?: number;
}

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

/** A mail at position i with texts that name it. */
export function mail(i: number, extra: Mail = {}): Mail {
  return {
    subject: `Subject ${i}`,
    sender: `Sender ${i}`,
    senderEmail: `sender${i}@example.com`,
    date: `2024-05-0${i % 10} 10:00:00`,
    content: `<p>Body ${i}</p>`,
    attachments: 0,
    ...extra,
  };
}

export function mails(n: number): Mail[] {
  return Array.from({ length: n }, (_, i) => mail(i));
}

/** Refills the message lists as a completed list fetch does. */
export function fillStore(store: MailStore, list: Mail[]): void {
  store.emailSubject = list.map((m) => m.subject ?? null);
  store.emailSenderN = list.map((m) => m.sender ?? null);
  store.emailSenderE = list.map((m) => m.senderEmail ?? null);
  store.date = list.map((m) => m.date ?? null);
  store.id = list.map((_, i) => String(i));
  store.dateDiff = list.map(() => '1 min');
  store.content = list.map((m) => m.content ?? null);
  store.attachmentsQuantity = list.map((m) => m.attachments ?? 0);
  store.numberOfMails = list.length;
  if (list.length > 0) store.newEmailArrived = true;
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
