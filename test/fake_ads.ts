// The scripted fake of the ad client, for jest; it lives beside the clients, one part per
// format (src/ads/x_client.fake.ts), put together in src/ads/client.fake.ts.
//
// In a test file (the paths are relative to the test file; this one sits in src/services/):
//
//   jest.mock('../ads/client', () => jest.requireActual('../../test/fake_ads').fakeAdsModule);
//   import { fakeAds } from '../../test/fake_ads';
//   beforeEach(() => fakeAds.reset());
export * from '../src/ads/client.fake';
