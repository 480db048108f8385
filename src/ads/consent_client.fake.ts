// Scripted fake of the start and consent step: a start settles when the test says so.
import { record } from './ad_log.fake';
import type { ConsentClient } from './consent_client.types';

export interface FakeStart {
  resolve(): void;
  reject(error: unknown): void;
}

export interface FakeConsent extends ConsentClient {
  /** True unless a test plays the browser build. */
  supported: boolean;
  readonly starts: readonly FakeStart[];
  /** What the consent SDK says about privacy options; tells the subscribers. */
  setPrivacyOptionsRequired(required: boolean): void;
}

let starts: FakeStart[] = [];
let privacyRequired = false;
const privacyListeners = new Set<() => void>();

export const fakeConsent: FakeConsent = {
  supported: true,
  start(): Promise<void> {
    record('start');
    return new Promise((resolve, reject) => {
      starts.push({ resolve, reject });
    });
  },
  privacyOptionsRequired: () => privacyRequired,
  subscribePrivacyOptions(onChange) {
    privacyListeners.add(onChange);
    return () => {
      privacyListeners.delete(onChange);
    };
  },
  showPrivacyOptions(): Promise<void> {
    record('showPrivacyOptions');
    return Promise.resolve();
  },
  setPrivacyOptionsRequired(required) {
    privacyRequired = required;
    privacyListeners.forEach((onChange) => onChange());
  },
  get starts() {
    return starts;
  },
};

export function resetFakeConsent(): void {
  starts = [];
  privacyRequired = false;
}
