// Start-up: the rejection tracker first, then the ad client is asked to start and never
// waited on, then the root is registered; whatever the start does, the inbox shows, and
// a failed start reaches the platform's report of rejections nobody handles.
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { main } from './main';
import { fakeAds } from '../test/fake_ads';
import { catchUnhandledRejections, resetScreens } from '../test/screen_kit';
import { installRejectionTracker } from './platform/rejection_tracker';
import { getEmails, store } from './services/api';

jest.mock('./platform/rejection_tracker', () => ({ installRejectionTracker: jest.fn() }));

// The fake timers hold the global one back.
const { setImmediate: realSetImmediate } = jest.requireActual('timers') as typeof import('timers');

let order: string[];
let registered: { name: string; component: ComponentType }[];

beforeEach(() => {
  resetScreens();
  jest.mocked(getEmails).mockImplementation(() => new Promise(() => {}));
  order = [];
  registered = [];
  jest.mocked(installRejectionTracker).mockImplementation(() => {
    order.push('rejection tracker');
    return true;
  });
  const start = fakeAds.start;
  jest.spyOn(fakeAds, 'start').mockImplementation(() => {
    order.push('ad client start');
    return start();
  });
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
    order.push('root registered');
    registered.push({ name, component: provider() });
    return name;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

// The registered root is MyApp, wrapped by Expo's development tools outside production.
async function showRegisteredRoot(): Promise<void> {
  const Root = registered[0].component;
  await render(<Root />);
}

test('installs the rejection tracker, starts the ad client, registers MyApp as "main", and settles without waiting', async () => {
  await main();
  expect(order).toEqual(['rejection tracker', 'ad client start', 'root registered']);
  expect(registered.map((r) => r.name)).toEqual(['main']);
  expect(fakeAds.starts).toHaveLength(1);
  // The start is still pending: main did not wait for it.
  await showRegisteredRoot();
  expect(screen.getByText(store.generatedEmail)).toBeTruthy();
  expect(screen.getByText('Click new to generate!')).toBeTruthy();
  expect(screen.getByText('New')).toBeTruthy();
  // No mail was fetched and nothing was read from the store by start-up itself.
  expect(order).toEqual(['rejection tracker', 'ad client start', 'root registered']);
});

const SDK_FAILED = new Error('SDK failed to start');

test.each([
  ['succeeds', () => fakeAds.starts[0].resolve(), []],
  ['fails', () => fakeAds.starts[0].reject(SDK_FAILED), [SDK_FAILED]],
  ['never settles', () => {}, []],
])(
  'an ad client start that %s changes nothing; its error is left to the report of unhandled rejections',
  async (_name, settle, reasons) => {
    const unhandled = catchUnhandledRejections();
    await main();
    await act(async () => settle());
    await showRegisteredRoot();
    // Let a rejection that nobody handled reach the process.
    await act(() => new Promise((resolve) => realSetImmediate(resolve)));
    expect(unhandled.reasons()).toEqual(reasons);
    expect(screen.getByText('Click new to generate!')).toBeTruthy();
    expect(order).toEqual(['rejection tracker', 'ad client start', 'root registered']);
  },
);

test('an ad client that throws at once still lets the root be registered, and its error is reported', async () => {
  const unhandled = catchUnhandledRejections();
  jest.mocked(fakeAds.start).mockImplementation(() => {
    order.push('ad client start');
    throw SDK_FAILED;
  });
  await expect(main()).resolves.toBeUndefined();
  expect(order).toEqual(['rejection tracker', 'ad client start', 'root registered']);
  await act(() => new Promise((resolve) => realSetImmediate(resolve)));
  expect(unhandled.reasons()).toEqual([SDK_FAILED]);
});

test('index.ts runs main at load', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
  expect(order).toEqual(['rejection tracker', 'ad client start', 'root registered']);
  expect(registered).toHaveLength(1);
});
