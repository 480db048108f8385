import { copyText } from './clipboard';

// jsdom has neither a clipboard nor the copy command; each case installs what
// the browser it stands for would have.
type Write = ((text: string) => Promise<void>) | undefined;
type Command = (() => boolean) | undefined;

function browser(writeText: Write, execCommand: Command) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText: jest.fn(writeText) } : undefined,
  });
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: execCommand
      ? jest.fn(() => {
          // The copy command copies the selection: all of the helper field's text.
          const field = document.querySelector('textarea');
          if (field && field.selectionStart === 0 && field.selectionEnd === field.value.length) {
            selectedFields.push(field.value);
          }
          return execCommand();
        })
      : undefined,
  });
}

let selectedFields: string[] = [];
beforeEach(() => {
  selectedFields = [];
});

test.each<[string, Write, Command, boolean, 'clipboard' | 'selection' | 'none']>([
  ['the clipboard takes the text', async () => undefined, () => true, true, 'clipboard'],
  [
    'the clipboard refuses, the copy command works',
    async () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    () => true,
    true,
    'selection',
  ],
  ['no clipboard (plain http), the copy command works', undefined, () => true, true, 'selection'],
  ['no clipboard, the copy command declines', undefined, () => false, false, 'selection'],
  [
    'no clipboard, the copy command throws',
    undefined,
    () => {
      throw new Error('not supported');
    },
    false,
    'selection',
  ],
  ['neither exists', undefined, undefined, false, 'none'],
])('%s', async (_name, writeText, execCommand, copied, via) => {
  browser(writeText, execCommand);
  const before = document.body.innerHTML;
  await expect(copyText('box@mail.localhost')).resolves.toBe(copied);
  const clipboard = navigator.clipboard as unknown as { writeText?: jest.Mock } | undefined;
  if (writeText) expect(clipboard?.writeText).toHaveBeenCalledWith('box@mail.localhost');
  expect(selectedFields).toEqual(via === 'selection' ? ['box@mail.localhost'] : []);
  // The helper field is gone again whatever happened.
  expect(document.body.innerHTML).toBe(before);
});
