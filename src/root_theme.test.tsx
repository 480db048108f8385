// The root has no theme of its own: the page stack takes the toolkit's default light
// theme, in either system mode, and each screen paints its own colours over it.
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, NativeModules, StatusBar } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { MyApp } from './main';
import {
  descendants,
  fillStore,
  files,
  mail,
  openMessage,
  pendingCalls,
  resetScreens,
  spyLog,
  styleOf,
} from '../test/screen_kit';
import { details } from './screens/email_details';
import { getAttachments, getEmails, store } from './services/api';
import { themeColor } from './ui/theme';

beforeEach(() => {
  resetScreens();
  pendingCalls(jest.mocked(getEmails));
  pendingCalls(jest.mocked(getAttachments));
  spyLog();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const all = () => {
  const root = screen.root;
  if (root === null) throw new Error('nothing rendered');
  return descendants(root);
};

test.each(['light', 'dark'] as const)(
  'in %s mode the stack shows the default light background; the screens paint the theme colour',
  async (mode) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
    fillStore([mail(0)]);
    await render(<MyApp />);
    expect(styleOf(screen.getByTestId('inbox')).backgroundColor).toBe(themeColor);
    const message = await openMessage(0);
    expect(styleOf(message).backgroundColor).toBe(themeColor);
    // The stack itself and its cards carry the toolkit's default, nothing of the app's.
    expect(all().map((node) => styleOf(node).backgroundColor)).toContain(
      DefaultTheme.colors.background,
    );
    const painted = all().filter((node) => styleOf(node).backgroundColor === themeColor);
    expect(painted.map((node) => node.props.testID)).toEqual(
      expect.arrayContaining(['inbox', 'email-details']),
    );
    expect(painted.filter((node) => node.props.testID === undefined)).toEqual([]);
  },
);

/** The props of every StatusBar element now mounted, in tree order. */
function statusBars(): { barStyle?: string }[] {
  let top = (screen.root as TestInstance).unstable_fiber;
  if (top === null) throw new Error('nothing rendered');
  while (top.return !== null) top = top.return;
  const found: { barStyle?: string }[] = [];
  const visit = (fiber: typeof top | null) => {
    for (let f = fiber; f !== null; f = f.sibling) {
      if (f.type === StatusBar) found.push(f.memoizedProps as { barStyle?: string });
      visit(f.child);
    }
  };
  visit(top);
  return found;
}

const nativeStyles = () =>
  (NativeModules.StatusBarManager.setStyle as jest.Mock).mock.calls.map((call) => call[0]);

test.each(['light', 'dark'] as const)(
  'in %s mode every screen, the inner roots too, asks for light status-bar icons',
  async (mode) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(mode);
    // Dark icons before the app shows, as the system's default gives them in light mode.
    const before = StatusBar.pushStackEntry({ barStyle: 'dark-content' });
    await act(async () => jest.runOnlyPendingTimers());
    expect(nativeStyles().slice(-1)).toEqual(['dark-content']);
    (NativeModules.StatusBarManager.setStyle as jest.Mock).mockClear();
    fillStore([mail(0, { attachments: files(1) })]);
    await render(<MyApp />);
    await act(async () => jest.runOnlyPendingTimers());
    expect(statusBars()).toEqual([expect.objectContaining({ barStyle: 'light-content' })]);
    await openMessage(0);
    // The message screen's own root has its own.
    expect(statusBars()).toHaveLength(2);
    store.attachmentsLoaded = true;
    details.emailIndex = 0;
    await fireEvent.press(screen.getByRole('button', { name: 'Show attachments' }));
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(screen.getByTestId('attachments')).toBeTruthy();
    expect(statusBars()).toHaveLength(3);
    for (const bar of statusBars()) expect(bar.barStyle).toBe('light-content');
    await act(async () => jest.runOnlyPendingTimers());
    // What reaches the system: light, and nothing else.
    expect(nativeStyles().length).toBeGreaterThan(0);
    expect(new Set(nativeStyles())).toEqual(new Set(['light-content']));
    StatusBar.popStackEntry(before);
  },
);
