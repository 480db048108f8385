// The browser build's message frame: made once the body is prepared, with the
// frame's own policy as a second wall, no Referer, and "about:blank" as the
// base of every address in the mail.
import { render, screen, waitFor } from '@testing-library/react';

import { MessageWebView } from './web_view';
import { MESSAGE_VIEW_OPTIONS } from '../../test/message_view_options';
import { framePolicy } from '../mail_html/policy';

// The preparer is loaded lazily in the browser; here it is at hand.
jest.mock('../platform/preparer', () => ({
  loadPreparer: async () => jest.requireActual('../mail_html'),
}));

const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="Message"]');

async function show(html: string) {
  render(
    <MessageWebView
      html={html}
      options={MESSAGE_VIEW_OPTIONS}
      onNavigation={() => 'cancel'}
      onPermission={(_origin, resources) => ({ resources, grant: false })}
    />,
  );
  expect(screen.getByRole('progressbar', { name: 'Preparing the message' })).toBeTruthy();
  await waitFor(() => expect(frame()).not.toBeNull());
  return frame() as HTMLIFrameElement;
}

test('the frame is made with the prepared body, its own policy and no Referer', async () => {
  const made = await show('<p>Hello</p><img src="relative.png">');
  const doc = made.getAttribute('srcdoc') ?? '';
  // First, ahead of the mail's doctype and any <base> of its own.
  expect(doc.startsWith('<base href="about:blank" data-tm-base>')).toBe(true);
  expect(doc).toContain('<p>Hello</p>');
  expect(made.getAttribute('csp')).toBe(framePolicy(false));
  expect(made.getAttribute('referrerpolicy')).toBe('no-referrer');
  expect(made.getAttribute('sandbox')).toBe('allow-same-origin');
  expect(document.querySelector('meta[name="referrer"]')?.getAttribute('content')).toBe(
    'no-referrer',
  );
  expect(screen.queryByRole('progressbar')).toBeNull();
});

test.each([
  [false, 'img-src data: cid:'],
  [true, 'img-src data: cid: https: http:'],
])(
  'the frame policy with remote pictures %s allows %s and nothing else remote',
  (remote, images) => {
    const policy = framePolicy(remote);
    expect(policy).toContain(`${images}`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain('font-src data:;');
    expect(policy).toContain('media-src data:;');
  },
);
