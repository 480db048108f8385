// The settings record the message screen gives its web view: no scripts, a transparent
// page, Android's font at 40, iOS zoom from 3 to 5.
import type { WebViewOptions } from '../message_view/web_view.types';

export const MESSAGE_VIEW_OPTIONS: WebViewOptions = {
  transparentBackground: true,
  useNavigationHook: true,
  javaScriptEnabled: false,
  android: { defaultFontSize: 40, inViewHierarchy: true },
  ios: { allowsInlineMediaPlayback: true, minimumZoomScale: 3.0, maximumZoomScale: 5.0 },
};
