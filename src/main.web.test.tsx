import { act, render, screen } from '@testing-library/react';

import { MyApp } from './main';
import { fillStore, mail } from '../test/mail_rows';
import { catchUnhandledRejections } from '../test/unhandled';
import { ads } from './ads/client';
import { getEmails, store } from './services/api';

jest.mock('./services/api', () => ({
  ...jest.requireActual('./services/api'),
  generateEmail: jest.fn(() => new Promise(() => {})),
  getEmails: jest.fn(() => new Promise(() => {})),
  getAttachments: jest.fn(() => new Promise(() => {})),
}));
// Under jest the icon fonts are no registered assets; the browser loads them from the bundle.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: jest.fn(async () => {}),
}));
jest.mock('./platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));

// jsdom has no ResizeObserver; the navigation library measures frames with it.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

beforeAll(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= NoResizeObserver;
  // jsdom lays nothing out, so its window is 0 wide; give it a phone's width.
  const root = document.documentElement;
  Object.defineProperty(root, 'clientWidth', { configurable: true, value: 411 });
  Object.defineProperty(root, 'clientHeight', { configurable: true, value: 860 });
  window.dispatchEvent(new Event('resize'));
});

test('the browser build starts the inbox and fetches, without ads, quietly', async () => {
  const unhandled = catchUnhandledRejections();
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  store.generatedEmail = 'web@mail.localhost';
  fillStore(
    ['One', 'Two', 'Three', 'Four'].map((subject, i) =>
      mail(i, { subject, sender_name: 'ABCD'[i] }),
    ),
  );

  render(<MyApp />);
  await act(async () => {});

  expect(getEmails).toHaveBeenCalledTimes(1);
  expect(screen.getByText('web@mail.localhost')).toBeTruthy();
  expect(screen.getByText('Four')).toBeTruthy();
  // One button per control: a button inside a button is not valid HTML.
  expect(document.querySelectorAll('button button')).toHaveLength(0);
  expect(screen.getAllByRole('button', { name: 'Copy address' })).toHaveLength(1);

  // No ad is asked for: no banner slot, no tile band after the third row, nothing logged.
  expect(screen.queryByTestId('banner-slot')).toBeNull();
  expect(screen.queryByTestId('tile-slot')).toBeNull();
  expect(screen.queryByTestId('native-placeholder')).toBeNull();
  expect(screen.getAllByTestId(/^row-/)).toHaveLength(4);

  // Nothing is left to fail after the current task either.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(unhandled.reasons()).toEqual([]);
  expect(log.mock.calls).toEqual([]);
  log.mockRestore();
});

test('the ad client says once, at start, that the browser build has none', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await ads.start();
  expect(log.mock.calls).toEqual([['Ads are not available in the browser build.']]);
  expect(ads.supported).toBe(false);
  expect(await ads.anchoredAdaptiveBannerSize(411)).toBeNull();
  log.mockRestore();
});
