import { copyText } from './clipboard';

// expo-clipboard's own JavaScript runs; only its native module is stood in.
const mockNativeClipboard = { setStringAsync: jest.fn<Promise<boolean>, [string, object]>() };
jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  return {
    ...core,
    requireNativeModule: (name: string) =>
      name === 'ExpoClipboard'
        ? {
            setStringAsync: (text: string, options: object) =>
              mockNativeClipboard.setStringAsync(text, options),
          }
        : core.requireNativeModule(name),
  };
});

test.each([
  ['the system takes the text', true],
  ['the system refuses it', false],
])('a copy hands plain text to the phone: %s', async (_name, answer) => {
  mockNativeClipboard.setStringAsync.mockResolvedValueOnce(answer);
  await expect(copyText('box@mail.localhost')).resolves.toBe(answer);
  expect(mockNativeClipboard.setStringAsync).toHaveBeenLastCalledWith('box@mail.localhost', {});
});
