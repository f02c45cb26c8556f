import { noAdNetwork } from './no_ad_network';
import { NO_CONSENT_FORM_MESSAGE } from './no_privacy_options';
import { createTestAdNetwork, DEFAULT_TEST_AD_OPTIONS } from './test_ad_network';
import type { AdNetwork } from './types';

const testAds = createTestAdNetwork({
  readOptions: () => DEFAULT_TEST_AD_OPTIONS,
  presentInterstitial: jest.fn(),
});

describe.each<[string, AdNetwork]>([
  ['without ads', noAdNetwork],
  ['with test ads', testAds],
])('the browser build %s', (_, network) => {
  it('asks for no consent, so it never offers privacy options', async () => {
    const onChange = jest.fn();
    const unsubscribe = network.watchPrivacyOptions(onChange);
    await network.initialize();
    expect(network.privacyOptionsRequired()).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    expect(unsubscribe).not.toThrow();
  });

  it('refuses to show a privacy form, saying there is none', async () => {
    await expect(network.showPrivacyOptions()).rejects.toThrow(NO_CONSENT_FORM_MESSAGE);
  });
});
