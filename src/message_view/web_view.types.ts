/** The settings record of a message's web view. */
export interface WebViewOptions {
  /** Where the HTML paints no background, the screen shows through. */
  readonly transparentBackground: boolean;
  /** Every navigation the page starts goes to the navigation hook first. */
  readonly useNavigationHook: boolean;
  /** Mail is outside code: scripts in it never run. */
  readonly javaScriptEnabled: false;
  readonly android: {
    /** CSS pixels, for text whose size the HTML does not set. */
    readonly defaultFontSize: number;
    /** The native view sits in the screen's view hierarchy. */
    readonly inViewHierarchy: boolean;
  };
  readonly ios: {
    readonly allowsInlineMediaPlayback: boolean;
    readonly minimumZoomScale: number;
    readonly maximumZoomScale: number;
  };
}

/** Cancel keeps the view where it is; null lets it proceed by its default. */
export type NavigationDecision = 'cancel' | null;

/**
 * What the platform tells about a navigation besides its address. A field is
 * left out where the platform does not say (Android gives the address alone).
 */
export interface NavigationRequest {
  /** The user tapped or clicked a link (not a page-initiated load). */
  readonly userTap?: boolean;
  /** The navigation is of the message document itself, not of a frame in it. */
  readonly topFrame?: boolean;
}

export interface PermissionAnswer {
  readonly resources: readonly string[];
  readonly grant: boolean;
}

export interface MessageWebViewProps {
  /** The HTML document, loaded once when the view is created. */
  readonly html: string;
  readonly options: WebViewOptions;
  onNavigation(url: string, request?: NavigationRequest): NavigationDecision;
  onPermission(origin: string, resources: readonly string[]): PermissionAnswer;
}
