// The loopback geocoder of a test file: a fake service with a certificate of a fresh test CA
// that this process trusts, started once for the file; after each test the lookup chain has
// settled and the lookup timings are back to their own values.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createTestCa, type TestCa } from '../../../tests/kit/test-ca.ts';
import { geocodeChainIdle, geocoderTiming } from '../geo/geocoder.ts';
import { startFakeGeocoder, type FakeGeocoder } from './fake-geocoder.ts';

export function useTrustedGeocoder(): { readonly ca: TestCa; readonly fake: FakeGeocoder } {
  const timing = { ...geocoderTiming };
  const suite = {} as { ca: TestCa; fake: FakeGeocoder };
  beforeAll(async () => {
    suite.ca = createTestCa();
    suite.ca.trustInThisProcess();
    suite.fake = await startFakeGeocoder(suite.ca);
  });
  afterEach(async () => {
    await geocodeChainIdle();
    Object.assign(geocoderTiming, timing);
  });
  afterAll(async () => {
    await suite.fake.close();
    suite.ca.dispose();
  });
  return suite;
}
