// The root has no theme of its own: the page stack takes the toolkit's default light
// theme, in either system mode, and each screen paints its own colours over it.
import { DefaultTheme } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import {
  descendants,
  fillStore,
  mail,
  openMessage,
  pendingCalls,
  resetScreens,
  spyLog,
  styleOf,
} from '../test/screen_kit';
import { MyApp } from './main';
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
    fillStore(store, [mail(0)]);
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
