// What every ad format shares: the request each ad is loaded with and the error a
// failure reports. Each format's own types sit beside its client (x_client.types.ts).

/** Request options shared by every ad request. */
export interface AdRequest {
  readonly keywords: readonly string[];
  readonly contentUrl: string;
  readonly requestNonPersonalizedAdsOnly: boolean;
}

/** A load or show error as the ad client reports it. */
export interface AdError {
  readonly code: number | string;
  readonly message: string;
}
