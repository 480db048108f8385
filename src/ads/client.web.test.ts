// The browser build's ad client: the same text forms as the phone client and the fake
// (client.native.test.tsx).
import { ads } from './client';
import * as adText from '../text/ad_text';

test('the browser build shares the one source of text forms', () => {
  expect(ads.describeAd).toBe(adText.describeAd);
  expect(ads.describeError).toBe(adText.describeError);
});
