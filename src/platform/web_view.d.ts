// Resolved per platform: web_view.native.tsx on phones, web_view.web.tsx in the browser.
import type { ComponentType } from 'react';

import type { MessageWebViewProps } from './web_view.types';

export declare const MessageWebView: ComponentType<MessageWebViewProps>;
export * from './web_view.types';
