import type { AdNetwork } from './types';

export const NO_CONSENT_FORM_MESSAGE = 'No consent form in the browser';

/** A browser asks for no consent, so there are no privacy options to offer. */
export const noPrivacyOptions: Pick<
  AdNetwork,
  'privacyOptionsRequired' | 'watchPrivacyOptions' | 'showPrivacyOptions'
> = {
  privacyOptionsRequired: () => false,
  watchPrivacyOptions: () => () => undefined,
  showPrivacyOptions: async () => Promise.reject(new Error(NO_CONSENT_FORM_MESSAGE)),
};
