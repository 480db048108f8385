// The settings record the message screen gives its web view, for tests that
// drive a web view layer directly.
import type { WebViewOptions } from '../src/platform/web_view.types';

export const MESSAGE_VIEW_OPTIONS: WebViewOptions = {
  transparentBackground: true,
  useNavigationHook: true,
  javaScriptEnabled: false,
  android: { defaultFontSize: 40, inViewHierarchy: true },
  ios: { allowsInlineMediaPlayback: true, minimumZoomScale: 3, maximumZoomScale: 5 },
};
