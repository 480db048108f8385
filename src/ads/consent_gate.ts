// The consent gate in front of every ad request. The ad network wants consent
// from users where the law asks for it before any ad is requested, gathered by
// its consent SDK; the SDK also says when nothing needs asking. Until the SDK
// says ads may be requested, requests wait here; where it says no, or the
// consent step fails, they keep waiting (fail closed).
import type { AdError } from './client.types';
import { debugLog } from '../platform/debug_log';
import { describeError } from '../text/ad_text';

/** What the consent SDK says after a step. */
export interface ConsentInfo {
  readonly canRequestAds: boolean;
  /** The SDK asks for a way for the user to change the choice. */
  readonly privacyOptionsRequired: boolean;
}

/** The consent SDK and the ad SDK's start, as the gate uses them. */
export interface ConsentSdk {
  /** Updates the consent information, then shows the consent form where it is required. */
  gather(): Promise<ConsentInfo>;
  showPrivacyOptions(): Promise<ConsentInfo>;
  /** Starts the ad SDK; called once, when ads may first be requested. */
  initialize(): Promise<unknown>;
  /** Calls back each time the app comes back to the foreground. */
  onForeground(listener: () => void): void;
  toAdError(error: unknown): AdError;
}

export const CONSENT_NOT_GIVEN = 'Ads are off: consent was not given.';

type State = 'unasked' | 'asking' | 'open' | 'off' | 'failed';

export class ConsentGate {
  private state: State = 'unasked';
  private waiting: (() => void)[] = [];
  private running: Promise<void> | null = null;
  private initialized: Promise<unknown> | null = null;
  private watching = false;
  private privacyRequired = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly sdk: ConsentSdk) {}

  /**
   * One consent step, in the background of the app: the SDK's information and form,
   * then the ad SDK's start if ads may be requested. Settles when the ad SDK has
   * started; rejects only with the ad SDK's own start error. A step that fails is
   * logged and leaves the gate shut; the next one runs when the app comes back to
   * the foreground or the next ad request arrives.
   */
  start(): Promise<void> {
    if (!this.watching) {
      this.watching = true;
      this.sdk.onForeground(() => this.retry());
    }
    if (this.state === 'open') return Promise.resolve();
    this.running ??= this.step().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Runs the request once ads may be requested: at once where they may already. */
  whenAllowed(request: () => void): void {
    if (this.state === 'open') {
      request();
      return;
    }
    this.waiting.push(request);
    this.retry();
  }

  privacyOptionsRequired(): boolean {
    return this.privacyRequired;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  };

  /** The SDK's privacy options form; the choice made there opens or shuts the gate. */
  async showPrivacyOptions(): Promise<void> {
    let info: ConsentInfo;
    try {
      info = await this.sdk.showPrivacyOptions();
    } catch (error) {
      debugLog(`Privacy options form failed: ${describeError(this.sdk.toAdError(error))}`);
      return;
    }
    const wasOpen = this.state === 'open';
    this.take(info);
    if (!wasOpen && this.isOpen()) await this.initialized;
  }

  // Only a failed step is tried again by itself; a refusal stands until the user
  // changes it in the privacy options or the app starts again.
  private retry(): void {
    if (this.state === 'failed') void this.start();
  }

  private async step(): Promise<void> {
    this.state = 'asking';
    let info: ConsentInfo;
    try {
      info = await this.sdk.gather();
    } catch (error) {
      this.state = 'failed';
      debugLog(`Ads are off: the consent step failed: ${describeError(this.sdk.toAdError(error))}`);
      return;
    }
    this.take(info);
    if (this.isOpen()) await this.initialized;
  }

  private isOpen(): boolean {
    return this.state === 'open';
  }

  private take(info: ConsentInfo): void {
    if (this.privacyRequired !== info.privacyOptionsRequired) {
      this.privacyRequired = info.privacyOptionsRequired;
      this.listeners.forEach((onChange) => onChange());
    }
    if (!info.canRequestAds) {
      // Requests already made cannot be taken back; later ones wait.
      if (this.state !== 'off') debugLog(CONSENT_NOT_GIVEN);
      this.state = 'off';
      return;
    }
    if (this.state === 'open') return;
    this.state = 'open';
    // The SDK's start comes first; the requests do not wait for it to finish.
    this.initialized ??= this.sdk.initialize();
    const queued = this.waiting;
    this.waiting = [];
    queued.forEach((request) => request());
  }
}
