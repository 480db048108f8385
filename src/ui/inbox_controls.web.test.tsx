import { fireEvent, render, screen } from '@testing-library/react';
import { Animated, Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { AddressCard, rippleOf, SmallFab, TextButton } from './inbox_controls';

// Under jest the icon fonts are no registered assets; the browser loads them from the bundle.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: jest.fn(async () => {}),
}));

function controls(onRefresh: () => void, onCopy: () => void) {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <AddressCard style={{ margin: 12 }}>
        <Text>Click new to generate!</Text>
      </AddressCard>
      <TextButton
        label="Refresh"
        onPress={onRefresh}
        labelSize={16}
        icon={({ color }) => <Text testID="refresh-icon">{color}</Text>}
      />
      <SmallFab icon="content-copy" onPress={onCopy} label="Copy address" />
    </PaperProvider>
  );
}

afterEach(() => jest.restoreAllMocks());

test('the controls are named buttons that answer a tap', () => {
  const onRefresh = jest.fn();
  const onCopy = jest.fn();
  render(controls(onRefresh, onCopy));
  fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
  fireEvent.click(screen.getByRole('button', { name: 'Copy address' }));
  expect(onRefresh).toHaveBeenCalledTimes(1);
  expect(onCopy).toHaveBeenCalledTimes(1);
  // The label's text is the button's, and its icon is drawn in the label's colour.
  expect(screen.getByText('Refresh')).toBeTruthy();
  expect(screen.getByTestId('refresh-icon').textContent).toBe('white');
  expect(screen.getByText('Click new to generate!')).toBeTruthy();
});

// The first frame in the browser carries no animation set-up for values that never change.
test('mounting them starts no animation', () => {
  const timing = jest.spyOn(Animated, 'timing');
  render(controls(jest.fn(), jest.fn()));
  expect(timing).not.toHaveBeenCalled();
});

// The toolkit tints a press with the control's foreground at 12 %, whatever way the theme writes it.
test.each([
  [MD3LightTheme.colors.onPrimaryContainer, 'rgba(33, 0, 93, 0.12)'],
  ['rgb(33, 0, 93)', 'rgba(33, 0, 93, 0.12)'],
  ['#21005D', 'rgba(33, 0, 93, 0.12)'],
  ['white', 'white'],
])('a press on %s is tinted %s', (foreground, tint) => {
  expect(rippleOf(foreground)).toBe(tint);
});
