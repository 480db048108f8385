// Stand-in for src/message_view/web_view under jest, where react-native-webview cannot load.
//
//   jest.mock('../message_view/web_view', () =>
//     jest.requireActual('../../test/fake_web_view').fakeWebViewModule);
//   import { webViews } from '../../test/fake_web_view';
//   beforeEach(() => webViews.reset());
//
// Every render's props are kept, and every mount counted, so a test can tell a rebuild
// from a reload and call the navigation and permission hooks itself.
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { MessageWebViewProps } from '../src/message_view/web_view.types';

let renders: MessageWebViewProps[] = [];
let mounts = 0;
let failure: Error | null = null;

export const webViews = {
  /** Props of every render, oldest first. */
  get renders(): readonly MessageWebViewProps[] {
    return renders;
  },
  get mounts(): number {
    return mounts;
  },
  /** Props of the newest render; throws when none has happened. */
  last(): MessageWebViewProps {
    const props = renders[renders.length - 1];
    if (props === undefined) throw new Error('fake web view: not rendered yet');
    return props;
  },
  /** The next renders throw this, as a view that breaks inside would. */
  failWith(error: Error | null): void {
    failure = error;
  },
  reset(): void {
    renders = [];
    mounts = 0;
    failure = null;
  },
};

function FakeMessageWebView(props: MessageWebViewProps) {
  renders.push(props);
  useEffect(() => {
    mounts += 1;
  }, []);
  if (failure) throw failure;
  return createElement(View, { testID: 'message-web-view' });
}

export const fakeWebViewModule = { MessageWebView: FakeMessageWebView };
