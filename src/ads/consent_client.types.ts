// The ad SDK's start and its consent step, one for the three formats: each format's
// requests wait on the same gate.

export interface ConsentClient {
  /** False where there is no ad SDK (the browser build). */
  readonly supported: boolean;
  /**
   * Consent first, then the SDK: updates the consent information, shows the consent
   * form where it is required, and starts the SDK once ads may be requested. Until
   * then every ad request waits. Rejects only with the SDK's own start error.
   */
  start(): Promise<void>;
  /** Whether the user must be offered the consent SDK's privacy options. */
  privacyOptionsRequired(): boolean;
  subscribePrivacyOptions(onChange: () => void): () => void;
  /** Opens the consent SDK's privacy options form. */
  showPrivacyOptions(): Promise<void>;
}

/** What a format's client asks of the consent gate. */
export interface AdGate {
  /** Runs the request once ads may be requested: at once where they may already. */
  whenAllowed(request: () => void): void;
}

/** A consent client and the gate its formats share. */
export interface Consent {
  readonly client: ConsentClient;
  readonly gate: AdGate;
}
