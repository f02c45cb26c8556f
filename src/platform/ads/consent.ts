import type { AdsConsentPrivacyOptionsRequirementStatus } from 'react-native-google-mobile-ads';

import { createStore } from '../store';

/**
 * How long start-up waits for the consent platform when no answer stored at an earlier launch allows ads.
 * Offline its update fails at once, but on a network that drops packets it takes about a minute to fail,
 * and a form on screen waits for the user. After this the app goes on with what it has; an answer that
 * comes later still counts.
 */
export const CONSENT_WAIT_MS = 5000;

/** Why a load fails while the consent platform does not allow ad requests. */
export const NO_CONSENT_MESSAGE = 'No ad requested: consent does not allow ad requests';

/** The part of the library's consent answer (`AdsConsentInfo`) the app reads. */
export interface ConsentAnswer {
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: `${AdsConsentPrivacyOptionsRequirementStatus}`;
}

/** The part of the library's `AdsConsent` the app uses. */
export interface ConsentDependencies {
  /** The update of the consent information, then the form if the platform requires one. */
  gatherConsent(): Promise<ConsentAnswer>;
  /** The answer stored on the device, from this launch or an earlier one. */
  getConsentInfo(): Promise<ConsentAnswer>;
  showPrivacyOptionsForm(): Promise<ConsentAnswer>;
}

export interface Consent {
  /**
   * Asks the platform, which shows its form where it requires one. Completes at once when the answer
   * stored at an earlier launch allows ads (the update goes on behind and its answer still counts), else
   * once the platform has answered or failed, or after `CONSENT_WAIT_MS`; never rejects.
   */
  gather(): Promise<void>;
  canRequestAds(): boolean;
  privacyOptionsRequired(): boolean;
  /** Calls `onChange` after either value has changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Shows the platform's privacy options and takes the answer they leave; rejects if they cannot open. */
  showPrivacyOptions(): Promise<void>;
}

/** The call's promise, also when the call throws instead of rejecting. */
const settle = <T>(call: () => Promise<T>) => new Promise<T>((resolve) => resolve(call()));

/** What the consent platform allows, as last answered; nothing until it has answered. */
export function createConsent(deps: ConsentDependencies): Consent {
  const allows = createStore({ canRequestAds: false, privacyOptionsRequired: false });

  function take(answer: ConsentAnswer): void {
    const canRequestAds = answer.canRequestAds === true;
    const privacyOptionsRequired = answer.privacyOptionsRequirementStatus === 'REQUIRED';
    const now = allows.snapshot();
    if (canRequestAds === now.canRequestAds && privacyOptionsRequired === now.privacyOptionsRequired) return;
    allows.set({ canRequestAds, privacyOptionsRequired });
  }

  return {
    gather() {
      let answered = false;
      const fresh = settle(() => deps.gatherConsent()).then((answer) => {
        answered = true;
        take(answer);
      });
      // Read alongside the update, as the platform's own guide does: consent given at an earlier launch
      // holds until this launch's update answers, and never overrides the fresh answer.
      const stored = settle(() => deps.getConsentInfo()).then(
        (answer) => {
          if (!answered) take(answer);
        },
        () => undefined,
      );
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, CONSENT_WAIT_MS);
        void stored.then(() => {
          if (allows.snapshot().canRequestAds) done();
        });
        fresh.then(done, () => stored.then(done));
      });
    },

    canRequestAds: () => allows.snapshot().canRequestAds,
    privacyOptionsRequired: () => allows.snapshot().privacyOptionsRequired,
    subscribe: allows.subscribe,

    async showPrivacyOptions() {
      take(await deps.showPrivacyOptionsForm());
    },
  };
}
