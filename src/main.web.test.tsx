import { act, render, screen } from '@testing-library/react';

import { catchUnhandledRejections } from '../test/unhandled';
import { MyApp } from './main';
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

test('the browser build starts the inbox and fetches, without ads', async () => {
  const unhandled = catchUnhandledRejections();
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  store.generatedEmail = 'web@mail.localhost';
  store.emailSubject = ['One', 'Two', 'Three', 'Four'];
  store.emailSenderN = ['A', 'B', 'C', 'D'];
  store.date = ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04'];
  store.numberOfMails = 4;
  store.newEmailArrived = true;

  render(<MyApp />);
  await act(async () => {});

  expect(getEmails).toHaveBeenCalledTimes(1);
  expect(screen.getByText('web@mail.localhost')).toBeTruthy();
  expect(screen.getByText('Four')).toBeTruthy();
  // One button per control: a button inside a button is not valid HTML.
  expect(document.querySelectorAll('button button')).toHaveLength(0);
  expect(screen.getAllByRole('button', { name: 'Copy address' })).toHaveLength(1);
  const lines = log.mock.calls.map((call) => String(call[0]));
  // The interstitial and the tile are refused before any ad is made.
  expect(lines).toEqual([
    'UnsupportedError: Unsupported platform',
    'UnsupportedError: Unsupported platform',
  ]);
  expect(screen.queryByTestId('banner-slot')).toBeNull();

  // The one tile slot holds an empty box of the tile's height, with no spinner.
  const slots = screen.getAllByTestId('tile-slot');
  expect(slots).toHaveLength(1);
  const box = screen.getByTestId('native-placeholder');
  expect(slots[0].contains(box)).toBe(true);
  expect(box.childNodes).toHaveLength(0);
  expect(getComputedStyle(box).height).toBe('72px');

  // The banner's unit id refuses the platform in a step that nobody waits for; Node
  // reports such a rejection after the current task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(unhandled.reasons().map(String)).toEqual(['UnsupportedError: Unsupported platform']);
  log.mockRestore();
});
