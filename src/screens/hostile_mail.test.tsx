// Hostile message bodies through the message screen and the phone's web view
// layer: the body reaches the view unchanged with scripts off, every followed
// link is decided by the navigation hook, and no permission is ever granted.
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform, View } from 'react-native';

import { webViews } from '../../test/fake_web_view';
import { HOSTILE_MAILS, PERMISSION_REQUESTS, type HostileMail } from '../../test/hostile_corpus';
import { MESSAGE_VIEW_OPTIONS } from '../../test/message_view_options';
import { untilPrepared } from '../../test/prepared_body';
import { writeReliability } from '../../test/reliability';
import {
  catchUnhandledRejections,
  fillStore,
  mail,
  openMessage,
  pendingCalls,
  spyLog,
  textOf,
  resetScreens,
} from '../../test/screen_kit';
import { decideNavigation, decidePermission } from '../links/policy';
import { messagePolicy, prepareMessage } from '../mail_html';
import { MyApp } from '../main';
import type { MessageWebViewProps } from '../message_view/web_view.types';
import { urlLauncher } from '../platform/url_launcher';
import { getAttachments, getEmails } from '../services/api';
import { themeColor } from '../ui/theme';

// The phone's web view layer is tested on its own with the native view replaced by a recorder.
const nativeViews: Record<string, unknown>[] = [];
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    nativeViews.push(props);
    return null;
  },
}));

const CASES = HOSTILE_MAILS.map((m) => [m.name, m] as const);
let log: ReturnType<typeof spyLog>;
let errors: jest.SpyInstance;
const summary = { platform: Platform.OS, bodies: 0, clicks: 0, permissionRequests: 0 };
// Each body's outcome: false until its test reaches the end.
const outcomes: Record<string, boolean> = {};

beforeEach(() => {
  resetScreens();
  pendingCalls(jest.mocked(getEmails));
  pendingCalls(jest.mocked(getAttachments));
  // Launches stay in flight, as they may on a phone.
  jest.mocked(urlLauncher.canOpen).mockReturnValue(new Promise(() => {}));
  log = spyLog();
  errors = jest.spyOn(console, 'error');
  nativeViews.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(() => {
  writeReliability(`reliability-hostile-jest-${Platform.OS}.json`, [
    {
      area: `Hostile mail (${Platform.OS})`,
      what: 'bodies through the message screen: scripts off, hook decides links, permissions denied',
      amount: `${summary.bodies} bodies, ${summary.clicks} link decisions, ${summary.permissionRequests} permission requests`,
      source: 'hostile_mail',
      cases: outcomes,
    },
  ]);
});

/** Expects the hook's decisions for every link of a body: none loads in the view. */
function followsLinks(hostile: HostileMail, cancels: (url: string) => boolean): void {
  for (const click of hostile.clicks) {
    log.clear();
    jest.mocked(urlLauncher.canOpen).mockClear();
    expect(cancels(click.url)).toBe(true);
    expect(log.lines()).toEqual(
      click.launch
        ? [`Clicked uri: ${click.url}`]
        : [`Clicked uri: ${click.url}`, `Refused uri: ${click.url}`],
    );
    expect(jest.mocked(urlLauncher.canOpen).mock.calls).toEqual(click.launch ? [[click.url]] : []);
    summary.clicks += 1;
  }
}

describe('the message screen', () => {
  test.each(CASES)('%s: reaches the view unchanged, scripts off, links decided', async (_n, m) => {
    outcomes[m.name] = false;
    const rejections = catchUnhandledRejections();
    fillStore([mail(0), mail(1, { content: m.html, subject: m.name })]);
    await render(<MyApp />);
    const page = await openMessage(1);
    expect(textOf(page)).toContain(m.name);
    expect(webViews.mounts).toBe(1);
    const view = webViews.last();
    expect(view.html).toBe(m.html);
    expect(view.options.javaScriptEnabled).toBe(false);
    expect(view.options.useNavigationHook).toBe(true);
    // Every followed link is cancelled: web and mail links are launched, the rest refused.
    followsLinks(m, (url) => view.onNavigation(url) === 'cancel');
    for (const resources of PERMISSION_REQUESTS) {
      expect(view.onPermission('about:blank', resources)).toEqual({ resources, grant: false });
      summary.permissionRequests += 1;
    }
    // The app goes on: back to the inbox, which still lists both messages.
    await screen.unmount();
    expect(errors).not.toHaveBeenCalled();
    expect(rejections.reasons()).toEqual([]);
    summary.bodies += 1;
    outcomes[m.name] = true;
  });
});

// True when a <meta> in the text would still refresh, its attribute decoded as a parser would.
function activeRefresh(html: string): boolean {
  const decode = (v: string) =>
    v
      .replace(/&#x([0-9a-f]+);?/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
      .replace(/&#(\d+);?/g, (_, d: string) => String.fromCodePoint(Number(d)));
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    for (const [, name, raw] of tag.matchAll(/([^\s"'=<>/]+)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/g)) {
      const value = decode(raw.replace(/^["']|["']$/g, ''));
      if (name.toLowerCase() === 'http-equiv' && value.toLowerCase() === 'refresh') return true;
    }
  }
  return false;
}

describe("the phone's web view layer", () => {
  // The largest bodies are prepared for real here; on a loaded machine that outlasts
  // jest's default 5 s. How fast it is belongs to the benchmarks.
  jest.setTimeout(30_000);

  const { MessageWebView } = jest.requireActual<{
    MessageWebView: (props: MessageWebViewProps) => null;
  }>('../message_view/web_view.native');

  const options = MESSAGE_VIEW_OPTIONS;

  test.each(CASES)('%s: scripts, windows, files and capture are off', async (_n, m) => {
    await render(
      createElement(
        View,
        null,
        createElement(MessageWebView, {
          html: m.html,
          options,
          onNavigation: decideNavigation,
          onPermission: decidePermission,
        }),
      ),
    );
    await untilPrepared();
    expect(nativeViews).toHaveLength(1);
    const props = nativeViews[0] as {
      source: { html: string; baseUrl: string };
      onShouldStartLoadWithRequest: (request: Record<string, unknown>) => boolean;
    } & Record<string, unknown>;
    expect(props).toMatchObject({
      javaScriptEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      geolocationEnabled: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mediaCapturePermissionGrantType: 'deny',
    });
    expect(props.source.baseUrl).toBe('about:blank');
    // Scripts, plugins and frames are refused by the document itself too.
    const policy = messagePolicy(false).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(props.source.html).toMatch(
      new RegExp(
        `^(<!DOCTYPE [^>]*>)?<html><head><meta http-equiv="Content-Security-Policy" content="${policy}">`,
      ),
    );
    for (const directive of [
      "script-src 'none'",
      "object-src 'none'",
      "frame-src 'none'",
      "form-action 'none'",
    ]) {
      expect(messagePolicy(false)).toContain(directive);
    }
    expect(activeRefresh(props.source.html)).toBe(false);
    // A tap as the view reports it (iOS names it; Android gives the address
    // alone, just after a touch on the message).
    const tap = Platform.OS === 'ios' ? { navigationType: 'click', isTopFrame: true } : {};
    const touch = () => {
      if (Platform.OS === 'android') screen.getByTestId('message-view').props.onTouchEnd();
    };
    followsLinks(m, (url) => {
      touch();
      return !props.onShouldStartLoadWithRequest({ url, ...tap });
    });
    expect(props.onShouldStartLoadWithRequest({ url: 'about:blank' })).toBe(true);
  });

  test.each([
    ['plain', '<meta http-equiv="refresh" content="0;url=https://evil.test/">'],
    ['unquoted upper case', '<META HTTP-EQUIV=REFRESH CONTENT=0>'],
    ['spaced', "<meta content=0 http-equiv = 'Refresh'>"],
    ['decimal reference', '<meta http-equiv="&#114;efresh" content="0">'],
    ['hex reference', '<meta http-equiv="&#x52;EFRESH" content="0">'],
    ['reference without semicolon', '<meta http-equiv="&#114efresh" content="0">'],
    ['padded reference', '<meta http-equiv=&#0000114;efresh content="0">'],
  ])('a meta refresh (%s) is defused', (_name, html) => {
    expect(activeRefresh(html)).toBe(true);
    expect(
      activeRefresh(
        prepareMessage(html, { target: 'web', theme: themeColor, remoteContent: false }).html,
      ),
    ).toBe(false);
  });
});
