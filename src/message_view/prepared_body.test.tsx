// The message body while it is prepared: spinner, the view made once with the
// prepared document, the remote-pictures line, the text fallback, and the work
// stopped when the screen goes. The real preparer runs; only its entry is watched.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, useEffect } from 'react';
import { Text } from 'react-native';

import { MESSAGE_VIEW_OPTIONS } from '../../test/message_view_options';
import { untilPrepared } from '../../test/prepared_body';
import * as preparer from '../mail_html';
import { PREPARING_LABEL, PreparedBody, SHOW_PICTURES } from './prepared_body';

jest.mock('../mail_html', () => {
  const actual = jest.requireActual('../mail_html');
  return { ...actual, prepareMessageSliced: jest.fn(actual.prepareMessageSliced) };
});
const sliced = jest.mocked(preparer.prepareMessageSliced);

let views: { document: string; remote: boolean }[];
let mounts: number;
let logged: jest.SpyInstance;

function RecordedView({ document, remote }: { document: string; remote: boolean }) {
  views.push({ document, remote });
  useEffect(() => {
    mounts += 1;
  }, []);
  return createElement(Text, { testID: 'view' }, 'view');
}

function show(html: string) {
  return (
    <PreparedBody html={html} target="android" options={MESSAGE_VIEW_OPTIONS}>
      {(document, remote) => <RecordedView document={document} remote={remote} />}
    </PreparedBody>
  );
}

beforeEach(() => {
  views = [];
  mounts = 0;
  sliced.mockClear();
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

const lines = () => logged.mock.calls.map((call) => String(call[0]));
const REMOTE = '<p>News</p><img src="https://pictures.example/a.png" alt="A">';

test('a spinner where the body will be, then the view, made once with the prepared document', async () => {
  const { rerender } = await render(show('<p>Hello</p>'));
  expect(screen.getByLabelText(PREPARING_LABEL)).toBeOnTheScreen();
  expect(screen.queryByTestId('view')).toBeNull();
  await untilPrepared();
  expect(screen.queryByLabelText(PREPARING_LABEL)).toBeNull();
  expect(views).toHaveLength(1);
  expect(views[0].document).toContain('<p>Hello</p>');
  // The document's own policy keeps every host out.
  expect(views[0].document).toContain('img-src data: cid:;');
  expect(sliced.mock.calls[0][1]).toMatchObject({ target: 'android', remoteContent: false });
  // Rebuilds of the screen neither prepare again nor remake the view.
  await rerender(show('<p>Hello</p>'));
  await untilPrepared();
  expect(sliced).toHaveBeenCalledTimes(1);
  expect(mounts).toBe(1);
  expect(screen.queryByRole('button', { name: SHOW_PICTURES })).toBeNull();
});

test('remote pictures: one line; a tap prepares again with them and makes the view afresh, once', async () => {
  await render(show(REMOTE));
  await untilPrepared();
  const line = screen.getByRole('button', { name: SHOW_PICTURES });
  expect(views.map((v) => v.remote)).toEqual([false]);
  await fireEvent.press(line);
  await untilPrepared();
  expect(sliced.mock.calls.map((call) => call[1].remoteContent)).toEqual([false, true]);
  expect(mounts).toBe(2);
  expect(views[views.length - 1].remote).toBe(true);
  expect(views[views.length - 1].document).toContain('img-src data: cid: https: http:');
  expect(screen.queryByRole('button', { name: SHOW_PICTURES })).toBeNull();
});

test('each opening starts without the pictures: nothing of the choice is kept', async () => {
  const first = await render(show(REMOTE));
  await untilPrepared();
  await fireEvent.press(screen.getByRole('button', { name: SHOW_PICTURES }));
  await untilPrepared();
  await first.unmount();
  sliced.mockClear();
  await render(show(REMOTE));
  await untilPrepared();
  expect(sliced.mock.calls.map((call) => call[1].remoteContent)).toEqual([false]);
  expect(screen.getByRole('button', { name: SHOW_PICTURES })).toBeOnTheScreen();
});

test('leaving the screen stops the preparation; nothing is shown or logged after', async () => {
  let finish: (value: preparer.PreparedMessage) => void = () => {};
  sliced.mockImplementationOnce(() => new Promise((done) => (finish = done)));
  const { unmount } = await render(show('<p>Long</p>'));
  expect(screen.getByLabelText(PREPARING_LABEL)).toBeOnTheScreen();
  const signal = sliced.mock.calls[0][2];
  expect(signal.aborted).toBe(false);
  await unmount();
  expect(signal.aborted).toBe(true);
  await act(async () => finish({ html: '<p>Late</p>', blockedRemote: false }));
  expect(views).toEqual([]);
  expect(lines()).toEqual([]);
});

test('the preparer stops at its next turn once told to, with an AbortError', async () => {
  const controller = new AbortController();
  const done = preparer.prepareMessageSliced(
    '<p>x</p>',
    { target: 'web', theme: '#012169', remoteContent: false },
    controller.signal,
  );
  controller.abort();
  await expect(done).rejects.toMatchObject({ name: 'AbortError' });
});

test('a failure inside the preparation shows the mail as text and says so in the log', async () => {
  sliced.mockRejectedValueOnce(new RangeError('Maximum call stack size exceeded'));
  await render(show('<style>p{color:red}</style><p>Dear <b>reader</b>, <i>friend</i></p>'));
  await untilPrepared();
  expect(views).toHaveLength(1);
  expect(views[0].document).toContain('Dear reader, friend');
  expect(views[0].document).not.toContain('<b>');
  expect(views[0].document).not.toContain('color:red');
  expect(lines()).toEqual(['Message shown as text: RangeError: Maximum call stack size exceeded']);
});
