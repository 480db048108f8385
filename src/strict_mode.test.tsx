// The screens under React's StrictMode, which mounts, unmounts and mounts again in
// development: every start survives that, and nothing is started twice.
import { format } from 'util';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { MyApp } from './main';
import { fakeAds } from '../test/fake_ads';
import {
  elapse,
  fillStore,
  files,
  mail,
  mails,
  openMessage,
  pendingCalls,
  resetScreens,
  spyLog,
  type PendingCall,
} from '../test/screen_kit';
import { REFRESH_EVERY_MS } from './screens/refresh_period';
import { generateEmail, getAttachments, getEmails, store } from './services/api';

let fetches: PendingCall[];
let attachmentFetches: PendingCall[];

beforeEach(() => {
  resetScreens();
  fetches = pendingCalls(jest.mocked(getEmails));
  pendingCalls(jest.mocked(generateEmail));
  attachmentFetches = pendingCalls(jest.mocked(getAttachments));
  spyLog();
  // The stack's card asks for a node handle, which StrictMode reports; nothing else may print.
  const error = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (format(...args).startsWith('findNodeHandle is deprecated in StrictMode.')) return;
    error(...args);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showStrict(n: number): Promise<void> {
  store.generatedEmail = 'strict@mail.localhost';
  fillStore(mails(n));
  await render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

test('the inbox: a first fetch and one every 20 s, one interstitial load, one banner request', async () => {
  await showStrict(0);
  expect(fetches).toHaveLength(1);
  await elapse(REFRESH_EVERY_MS);
  expect(fetches).toHaveLength(2);
  await elapse(REFRESH_EVERY_MS);
  expect(fetches).toHaveLength(3);
  expect(fakeAds.interstitialLoads).toHaveLength(1);
  expect(fakeAds.sizeRequests).toHaveLength(1);
});

test('the inbox: its tiles load once each and are not released by the double mount', async () => {
  await showStrict(7);
  expect(fakeAds.nativeAds).toHaveLength(2);
  await act(async () => fakeAds.nativeAds.forEach((native) => native.load()));
  expect(fakeAds.released).toEqual([]);
  expect(screen.getAllByTestId('native-ad')).toHaveLength(2);
  // Rebuilds keep them too.
  await elapse(REFRESH_EVERY_MS);
  expect(fakeAds.nativeAds).toHaveLength(2);
  expect(fakeAds.released).toEqual([]);
  expect(screen.getAllByTestId('native-ad')).toHaveLength(2);
});

test('the message screen: one attachments fetch and one banner request per opening', async () => {
  await showStrict(1);
  store.emailSubject = ['Strict'];
  await openMessage(0);
  expect(attachmentFetches).toHaveLength(1);
  expect(fakeAds.sizeRequests).toHaveLength(2);
});

test('the attachments screen: one fetch of its own', async () => {
  await showStrict(0);
  fillStore([mail(0, { attachments: files(1) })]);
  await elapse(REFRESH_EVERY_MS);
  const message = await openMessage(0);
  await attachmentFetches[0].complete(() => {
    store.attachmentName = ['a.pdf'];
    store.attachmentUrl = ['https://files.example/a.pdf'];
    store.attachmentsLoaded = true;
  });
  await fireEvent.press(within(message).getByRole('button', { name: 'Show attachments' }));
  await elapse(1_000);
  expect(attachmentFetches).toHaveLength(2);
  await attachmentFetches[1].complete();
  expect(within(screen.getByTestId('attachments')).getByText(' a.pdf')).toBeOnTheScreen();
});
