// What a screen reader meets on a phone: every control by role and name, the
// pictures either named or hidden, and only the screen shown in the tree.
import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  elapse,
  fillStore,
  mail,
  openMessage,
  pendingCalls,
  spyLog,
  resetScreens,
} from '../../test/screen_kit';
import { MyApp } from '../main';
import { getAttachments, getEmails, store } from '../services/api';

let attachmentFetches: ReturnType<typeof pendingCalls>;

beforeEach(() => {
  resetScreens();
  // The screens' debug lines are not what these tests are about.
  spyLog();
  pendingCalls(jest.mocked(getEmails));
  attachmentFetches = pendingCalls(jest.mocked(getAttachments));
});

afterEach(() => {
  jest.restoreAllMocks();
});

const button = (name: string) => screen.queryByRole('button', { name });

test('each screen names its controls and pictures, and only the screen shown can be reached', async () => {
  fillStore([mail(0, { sender_name: 'Ada Lovelace', date: '21 Dec 2026', subject: 'Notes' })]);
  store.newEmailArrived = false;
  await render(<MyApp />);
  expect(screen.getByRole('heading', { name: 'Your Temporary Email Address' })).toBeOnTheScreen();
  expect(screen.getByRole('heading', { name: 'Inbox' })).toBeOnTheScreen();
  for (const name of ['Copy address', 'Refresh', 'New']) expect(button(name)).toBeOnTheScreen();
  // The logo is named once; the empty-inbox picture is decoration.
  expect(screen.getAllByRole('image').map((i) => i.props.accessibilityLabel)).toEqual([
    'Temp Mail',
  ]);
  expect(screen.getByText('Nothing in Inbox')).toBeOnTheScreen();

  store.newEmailArrived = true;
  await fireEvent.press(button('Refresh')!);
  // The row reads as it shows: sender, the date as cut, subject.
  const row = button('Ada Lovelace, 21 Dec, Notes');
  expect(row).toBeOnTheScreen();

  await fireEvent.press(row!);
  await elapse(1_000);
  expect(screen.getByRole('heading', { name: 'Notes' })).toBeOnTheScreen();
  expect(button('Back')).toBeOnTheScreen();
  expect(button('Show attachments')).toBeOnTheScreen();
  expect(screen.getAllByRole('image')).toHaveLength(1);
  // The inbox below is out of the tree.
  expect(button('Refresh')).toBeNull();
  expect(button('Ada Lovelace, 21 Dec, Notes')).toBeNull();

  store.attachmentsQuantity = [1];
  await attachmentFetches[0].complete(() => {
    store.attachmentName = ['plan.pdf'];
    store.attachmentUrl = ['https://files.example.com/plan.pdf'];
    store.attachmentsLoaded = true;
  });
  await fireEvent.press(button('Show attachments')!);
  await elapse(1_000);
  expect(screen.getByRole('heading', { name: 'Attachments:' })).toBeOnTheScreen();
  expect(button('plan.pdf')).toBeOnTheScreen();
  expect(button('Back')).toBeOnTheScreen();
  expect(button('Show attachments')).toBeNull();
  expect(screen.queryByRole('heading', { name: 'Notes' })).toBeNull();
  expect(screen.getAllByRole('image')).toHaveLength(1);
});

// FSI and PDI around the text; PDF closes an embedding or override left open.
const [FSI, PDI, PDF, RLO, RLI] = ['\u2068', '\u2069', '\u202c', '\u202e', '\u2067'];

test.each([
  ['an override left open', `${RLO}exe.doc`, `${FSI}${RLO}exe.doc${PDF}${PDI}`],
  ['a stray PDI before an override', `${PDI}${RLO}cod`, `${FSI}${RLO}cod${PDF}${PDI}`],
  ['an isolate left open', `${RLI}abc`, `${FSI}${RLI}abc${PDI}${PDI}`],
])('a sender with %s cannot reorder the row or the header', async (_, sender, isolated) => {
  fillStore([mail(0, { sender_name: sender, date: '21 Dec 2026', subject: 'Notes' })]);
  await render(<MyApp />);
  expect(button(`${isolated}, 21 Dec, Notes`)).toBeOnTheScreen();
  const page = await openMessage(0);
  expect(page).toBeOnTheScreen();
  expect(screen.getByText(isolated, { normalizer: (t) => t })).toBeOnTheScreen();
});
