// The settings record the message screen gives its web view: no scripts, a transparent
// page, Android's font and iOS zoom at what the preparer's heads are written for.
import { HEAD_VIEW_OPTIONS } from '../mail_html/view_options';
import type { WebViewOptions } from '../message_view/web_view.types';

export const MESSAGE_VIEW_OPTIONS: WebViewOptions = {
  transparentBackground: true,
  useNavigationHook: true,
  javaScriptEnabled: false,
  android: { defaultFontSize: HEAD_VIEW_OPTIONS.android.defaultFontSize, inViewHierarchy: true },
  ios: { allowsInlineMediaPlayback: true, ...HEAD_VIEW_OPTIONS.ios },
};
