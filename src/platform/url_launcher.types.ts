interface OpenRequests {
  /** iOS: open in the system's in-app browser view above the app. */
  readonly inAppBrowserView: boolean;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string, requests: OpenRequests): Promise<boolean>;
}
